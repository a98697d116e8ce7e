// A pet's family sees each other's changes while the app is open, in two Chromium contexts
// against the real server: a reminder added by one shows in the other's open list without a
// reload, a form being typed in keeps its text, and a revoked share takes the pet away at once;
// another screen of the pet draws itself again with the change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';

const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function owner(email: string): Promise<{ token: string; id: number }> {
  const me = await callApi(server, 'user/register', {
    first_name: email.split('@')[0],
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(me.authtoken);
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  return { token, id: Number(me.ID) };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', PASSWORD);
  await page.click('button:has-text("ACCEDI")');
  await page.waitForSelector('#app .pet-switcher');
}

/** Adds a reminder through the open list's form. */
async function addReminder(page: Page, title: string): Promise<void> {
  await page.click('.memo-bar .edit');
  await page.fill('.add_event [name="event[title]"]', title);
  await page.fill('.add_event [name="event[when][0]"]', '2027-03-01');
  await page.fill('.add_event [name="event[when][1]"]', '09:30');
  await page.click('.add_event button[type=submit]');
  await page.waitForSelector(`.memo .item .title:has-text("${title}")`);
}

/** Marks the document, so that a reload (which makes a new one) is seen. */
const mark = (page: Page) =>
  page.evaluate(() => ((window as unknown as { liveMark: number }).liveMark = 1));
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveMark?: number }).liveMark === 1);

describe('a family that sees its changes live', () => {
  it("shows one member's reminder in the other's open list, keeps what the other types, and takes a revoked pet away", async () => {
    const anna = await owner('anna.live@example.test');
    const bruno = await owner('bruno.live@example.test');
    const pet = (
      (await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Brina' }, anna)) as {
        pet: { id: number };
      }
    ).pet;
    const code = String(
      (await callApi(server, 'pet/share', { id: String(pet.id) }, anna)).code ?? '',
    );
    await callApi(server, 'pet/share', { code }, bruno);

    const a = await openPhone(browser);
    const b = await openPhone(browser);
    await signIn(a.page, 'anna.live@example.test');
    await signIn(b.page, 'bruno.live@example.test');
    // Anna renames the pet: Bruno's open screen of it says the new name, without a reload.
    await b.page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await b.page.waitForSelector('.pet-main .name:text-is("Brina")');
    await mark(b.page);
    await callApi(
      server,
      'pet',
      { _method: 'put', id: String(pet.id), 'pet[name]': 'Brina II' },
      anna,
    );
    await b.page.waitForSelector('.pet-main .name:text-is("Brina II")', { timeout: 2000 });
    expect(await sameDocument(b.page)).toBe(true);

    for (const { page } of [a, b]) {
      await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), pet.id);
      await page.waitForSelector('.memo .list');
    }
    await mark(b.page);

    // Anna adds a reminder: Bruno's open list shows it, without a reload.
    await addReminder(a.page, 'Vaccino di Anna');
    await b.page.waitForSelector('.memo .item .title:has-text("Vaccino di Anna")', {
      timeout: 2000,
    });
    expect(await sameDocument(b.page)).toBe(true);
    await b.page.screenshot({ path: `${SHOTS}/live-family-reminder.png` });

    // Bruno is typing a reminder of his own when Anna adds another: his text stays.
    await b.page.click('.memo-bar .edit');
    await b.page.fill('.add_event [name="event[title]"]', 'Pipetta di Bruno');
    await addReminder(a.page, 'Sverminazione');
    await b.page.waitForSelector('.memo .item .title:has-text("Sverminazione")', {
      timeout: 2000,
    });
    expect(await b.page.inputValue('.add_event [name="event[title]"]')).toBe('Pipetta di Bruno');
    expect(await b.page.isVisible('.add_event [name="event[title]"]')).toBe(true);
    expect(await sameDocument(b.page)).toBe(true);
    await b.page.screenshot({ path: `${SHOTS}/live-family-typing.png` });

    // Anna stops sharing the pet: it leaves Bruno's copies and his screen goes to the list.
    await callApi(
      server,
      'pet/share',
      { _method: 'delete', id: String(pet.id), user_id: String(bruno.id) },
      anna,
    );
    await b.page.waitForFunction(() => location.hash === '#pet/switcher', null, {
      timeout: 2000,
    });
    await b.page.waitForSelector('#notifator :text("Questo animale non è più condiviso con te.")');
    const left = await b.page.evaluate(
      () =>
        (window as unknown as { Quibo: { data: { pets: object; calendar: object } } }).Quibo.data,
    );
    expect(Object.keys(left.pets)).not.toContain(String(pet.id));
    expect(Object.keys(left.calendar)).not.toContain(String(pet.id));
    await b.page.screenshot({ path: `${SHOTS}/live-family-revoked.png` });
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
