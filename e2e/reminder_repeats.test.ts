// A repeating reminder in Chromium against the real server: made monthly in the dialog, listed
// at its next date with "si ripete ogni mese", ticked off (the next one shows), put off, and one
// occurrence deleted; one due today put off for an hour after the question "solo questa / tutte le prossime".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';

const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // One after the other: if the server does not start, no browser is launched.
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A private owner made through the API; gives its token. */
async function owner(email: string): Promise<string> {
  const me = await callApi(server, 'user/register', {
    first_name: 'Rita',
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(me.authtoken);
  // The role is set with the token that the registration just returned. Tests use that token for
  // direct API calls, while the browser signs in separately through the form.
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  return token;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url + '#user/login');
  // The sign-in view is drawn by script after the page has loaded, so the fields are touched once
  // it is there.
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', PASSWORD);
  await page.click('button:has-text("ACCEDI")');
  await page.waitForFunction(() => location.hash === '#pet/switcher');
}

/**
 * A locator searches again at each use. After the list is redrawn it finds the new first item, not
 * the old element.
 */
const item = (page: Page) => page.locator('.memo .list > .item').first();
/**
 * Joins day and month into one text such as "31 gen", so both are compared together.
 */
const shownDay = async (page: Page) =>
  `${await item(page).locator('.day').textContent()} ${await item(page).locator('.month').textContent()}`;

describe('a monthly reminder', () => {
  it('is made in the dialog, ticked off, put off, and one occurrence deleted', async () => {
    const token = await owner('ripeti@example.test');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Pulce' }, { token })
    ).pet as { id: number };
    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'ripeti@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), pet.id);
    await page.waitForSelector('.memo .memo-bar');

    await page.click('.memo-bar .edit');
    await page.waitForSelector('.modal.add_event.show');
    await page.fill('.add_event [name="event[title]"]', 'Antipulci');
    // The 31st makes the monthly rule meet shorter months, which the steps below rely on. The date
    // lies ahead of today, which is why the list offers no putting off later on.
    await page.fill('.add_event [name="event[when][0]"]', '2031-01-31');
    await page.fill('.add_event [name="event[when][1]"]', '09:00');
    await page.selectOption('.add_event .repeat-freq', 'monthly');
    // The interval field becomes visible after a frequency is chosen; with an interval of one the
    // unit is the singular "mese".
    await page.waitForSelector('.add_event .repeat-interval', { state: 'visible' });
    expect(await page.textContent('.add_event .repeat-unit')).toBe('mese');
    await page.screenshot({ path: `${SHOTS}/reminder-repeat-dialog.png` });
    await page.click('.add_event button[type=submit]');
    await page.waitForSelector('.memo .list .item .repeats');
    expect(await item(page).locator('.repeats').textContent()).toBe('si ripete ogni mese');
    expect(await shownDay(page)).toBe('31 gen');
    await page.screenshot({ path: `${SHOTS}/reminder-repeat-list.png` });

    // "Fatto": the next occurrence shows, the last day of February.
    await item(page).locator('.mark-done').click();
    // February 2031 has 28 days, so the occurrence meant for the 31st falls on the 28th. Polled
    // because the list redraws after the click.
    await expect.poll(() => shownDay(page)).toBe('28 feb');
    expect(await item(page).locator('.done-at').textContent()).toMatch(/^Fatto una volta/);
    expect(await item(page).locator('.fulldate').textContent()).toContain('2031-02-28 09:00:00');

    // Not come yet: it can only be ticked off.
    expect(await item(page).locator('.snooze-day').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/reminder-repeat-done.png` });

    // Deleting asks "solo questa / tutte le prossime"; Annulla keeps everything.
    await page.click('.memo-bar .remove');
    // The item's own remove button is used after the bar's remove button has been clicked.
    await item(page).locator('.date .remove').click();
    await page.waitForSelector('.modal.repeat_scope.show');
    expect(await page.textContent('.repeat_scope .scope-question')).toBe(
      'Vuoi eliminare solo questa volta o tutte le prossime?',
    );
    await page.screenshot({ path: `${SHOTS}/reminder-repeat-scope.png` });
    await page.click('.repeat_scope .scope-cancel');
    await page.waitForSelector('.modal.repeat_scope', { state: 'hidden' });
    // The bar's button is not clicked again: cancelling the question leaves the list ready for
    // another deletion.
    await item(page).locator('.date .remove').click();
    await page.click('.repeat_scope .scope-this');
    // The month is counted from the original 31st. Counting on from the shortened 28 February
    // would give 28 March here.
    await expect.poll(() => shownDay(page)).toBe('31 mar');

    const stored = (
      await callApi(server, 'user/calendar', { pet_id: String(pet.id) }, { token, method: 'GET' })
    ).calendar as Record<string, { marks: { occurrence: string; state: string }[] }[]>;
    // The series stays one stored reminder; ticking off or deleting a single occurrence adds a
    // mark to it and makes no second record.
    expect(stored[pet.id].length).toBe(1);
    // Each mark names its occurrence by the original due time. The cancelled question left no
    // mark, and March has none because nothing was done to it yet.
    expect(stored[pet.id][0].marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2031-01-31 09:00:00', 'done'],
      ['2031-02-28 09:00:00', 'skipped'],
    ]);

    // A daily one due today is put off for an hour: it says until when.
    const today = await page.evaluate(() => {
      // Builds the date from local parts in the browser, because `toISOString` would give the UTC
      // day, which differs from the local one near midnight. The padding turns 5 March into
      // "03-05".
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await page.click('.memo-bar .edit');
    await page.waitForSelector('.modal.add_event.show');
    await page.fill('.add_event [name="event[title]"]', 'Pastiglia');
    await page.fill('.add_event [name="event[when][0]"]', today);
    await page.fill('.add_event [name="event[when][1]"]', '23:59');
    await page.selectOption('.add_event .repeat-freq', 'daily');
    await page.click('.add_event button[type=submit]');
    // Two reminders are in the list now, so this one is found by its title and not by its place.
    const pill = page.locator('.memo .list > .item', { hasText: 'Pastiglia' });
    await pill.locator('.snooze-hour').click();
    await pill.locator('.snoozed').waitFor();
    // The time depends on when the test runs, so the check covers its form and not its value.
    expect(await pill.locator('.snoozed').textContent()).toMatch(
      /^Rimandato a \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    // Putting off changes when the reminder comes up, not which occurrence it is: the key keeps
    // the original 23:59.
    expect(await pill.getAttribute('data-occurrence')).toBe(`${today} 23:59:00`);
    await page.screenshot({ path: `${SHOTS}/reminder-repeat-snoozed.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the pregnancy tracker's dates", () => {
  it("show with the reminders, read-only, marked as the tracker's", async () => {
    const token = await owner('gravidanza@example.test');
    const pet = (
      await callApi(
        server,
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Bella', 'pet[gender]': 'female' },
        { token },
      )
    ).pet as { id: number };
    // The id together with `_method` set to put makes this a change to the existing dog. The empty
    // dates are steps not done yet, so the tracker has to work them out.
    await callApi(
      server,
      'pet',
      {
        id: String(pet.id),
        _method: 'put',
        'pet[meta][pregnancy][heat]': '2031-01-10',
        'pet[meta][pregnancy][mated]': '2031-01-20',
        'pet[meta][pregnancy][first_visit]': '',
        'pet[meta][pregnancy][second_visit]': '',
        'pet[meta][pregnancy][delivered]': '',
      },
      { token },
    );
    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'gravidanza@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), pet.id);
    await page.waitForSelector('.memo .tracker-list .item');
    const tracker = page.locator('.memo .tracker-list .item');
    expect(await tracker.locator('.title').allTextContents()).toEqual([
      'Prima visita dal veterinario',
      'Seconda visita dal veterinario',
      'Parto previsto',
      'Prossimo calore previsto',
    ]);
    // Index 2 is the third entry, the expected birth. Sixty days from the mating on 2031-01-20 are
    // 11 to the end of January, 28 in February and 21 in March, hence 2031-03-21.
    expect(await tracker.nth(2).locator('.fulldate').textContent()).toBe(
      'Data 2031-03-21, tutto il giorno',
    );
    // Reminders of the owner carry buttons to tick off, put off or remove; these entries must have
    // none.
    expect(await tracker.locator('button').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/reminder-tracker.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
