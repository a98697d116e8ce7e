// The owner of a dog renames an ancestor on the pedigree screen and saves it, in Chromium
// against the real server. Screenshots land in var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  animationsDone,
  shotsDir,
} from './harness';

const SHOTS = shotsDir('pedigree');
const EMAIL = 'allevatrice@example.com';
const PASSWORD = 'pedigree-segreta-7';
/**
 * Places 0 to 14 are the father's side and 15 to 29 the mother's, each made of 1 + 2 + 4 + 8
 * ancestors. The number at the end makes every name different, so two names that changed places
 * would show in a comparison.
 */
const NAMES = Array.from({ length: 30 }, (_, i) => (i < 15 ? 'Paterno ' : 'Materno ') + i);

let server: TestServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;
/**
 * Empty until the registration has answered. The api helper reads it at each call, so calls after
 * that carry the real token without being passed one.
 */
let token = '';
let dogId = '';
const prompts: string[] = [];
/**
 * What the next prompt is answered with; null makes the listener cancel it. A test sets this
 * before it taps a circle.
 */
let nextAnswer: string | null = null;

const api = (path: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST') =>
  callApi(server, path, fields, { token, method });

/**
 * Reads the list back from the server rather than from the page. When it comes as text, escaped
 * quotes are undone first: [\"Anna\"] becomes ["Anna"], which JSON.parse accepts. Any other value
 * is returned as it is.
 */
async function storedPedigree(): Promise<unknown> {
  const reply = await api('user/pets', {}, 'GET');
  const pet = (reply.pets as Record<string, Record<string, unknown>>)[dogId];
  const value = pet.pedigree;
  return typeof value === 'string' ? JSON.parse(value.replace(/\\"/g, '"')) : value;
}

/**
 * textContent also reads circles that are not displayed, so both sides are returned, in document
 * order, whichever one is open.
 */
const circleTexts = () =>
  page.$$eval('.pedigree-screen .circle', (els) => els.map((e) => e.textContent));
/**
 * The form field that holds the whole list as JSON and carries it when the form is saved.
 */
const hiddenList = async () =>
  JSON.parse(await page.inputValue('.pedigree-screen [name="pet[pedigree]"]')) as string[];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const reg = await api('user/register', {
    first_name: 'Giulia',
    last_name: 'Bianchi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  token = String(reg.authtoken);
  await api('profile', { 'role[set]': 'private' });
  const created = await api('pet', {
    'pet[type]': 'dog',
    'pet[name]': 'Luna',
    'pet[breed]': 'Bracco italiano',
    'pet[gender]': 'female',
    'upload[photo]': '',
  });
  dogId = String((created.pet as Record<string, unknown>).id);
  // The names are stored before the browser opens, so the first test finds a filled pedigree.
  await api('pet', { _method: 'put', id: dogId, 'pet[pedigree]': JSON.stringify(NAMES) });

  phone = await openPhone(browser);
  page = phone.page;
  // Registered once for the whole file. Only a prompt with an answer ready is accepted, and any
  // other dialog is dismissed.
  page.on('dialog', (d) => {
    prompts.push(d.type() + ':' + d.message());
    if (d.type() === 'prompt' && nextAnswer !== null) void d.accept(nextAnswer);
    else void d.dismiss();
  });
  await page.goto(server.url + '#user/login');
  await page.fill('[name=user_email]', EMAIL);
  await page.fill('[name=user_pass]', PASSWORD);
  await page.click('form[action*="user/login"] [type=submit]');
  await page.waitForFunction(() => location.hash === '#pet/switcher');
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

// The tests share one page and build on each other: the mother's side opened by the second is the
// one the later two tap on.
describe('the pedigree editor in Chromium', () => {
  it('opens from the dog main screen with the stored names in their circles', async () => {
    await page.evaluate((id) => (location.hash = `pet/${id}/`), dogId);
    await page.waitForSelector('.pet-main .pet-cards');
    await page.click(`a[href="#pet/${dogId}/pedigree"]`);
    await page.waitForSelector('.pedigree-screen .circle');
    expect(await circleTexts()).toEqual(NAMES);
    expect(await hiddenList()).toEqual(NAMES);
    expect(await page.inputValue('.pedigree-screen [name=id]')).toBe(dogId);
    expect(await page.isVisible('.father-side')).toBe(true);
    expect(await page.isVisible('.mother-side')).toBe(false);
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/pedigree-father.png`, fullPage: true });
  });

  it('"Madre" shows the mother side without touching the list', async () => {
    await page.click('.sides-switch >> text=Madre');
    expect(await page.isVisible('.father-side')).toBe(false);
    expect(await page.isVisible('.mother-side')).toBe(true);
    expect(await hiddenList()).toEqual(NAMES);
  });

  it('a cancelled prompt changes nothing', async () => {
    nextAnswer = null;
    await page.locator('.mother-side .lvl-3 .circle').nth(0).click();
    expect(prompts.at(-1)).toBe('prompt:Indica il nome corretto');
    expect(await circleTexts()).toEqual(NAMES);
  });

  it('renames a great-great-grandparent of the mother, saves, and finds it after the reload', async () => {
    nextAnswer = 'Stella di Valtellina';
    // Place 27 is 15 for the father's side, plus 7 for the mother's first three levels (1 + 2 +
    // 4), plus 5 for the sixth circle of the last level.
    await page.locator('.mother-side .lvl-3 .circle').nth(5).click();
    const expected = [...NAMES];
    expected[27] = 'Stella di Valtellina';
    expect(await hiddenList()).toEqual(expected);
    await page.screenshot({ path: `${SHOTS}/pedigree-mother-renamed.png`, fullPage: true });

    // A mark on window lasts only as long as the document. Its absence after the save proves a
    // real reload, where waiting for the circles alone could be met by the old screen.
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    await page.click('.pedigree-screen button[type=submit]');
    await page.waitForFunction(
      () => (window as unknown as { __mark?: number }).__mark === undefined,
    );
    await page.waitForSelector('.pedigree-screen .circle');
    expect(page.url()).toContain(`#pet/${dogId}/pedigree`);
    expect(await circleTexts()).toEqual(expected);
    // The screen and the server are both compared, so a name that lived only in the app's own copy
    // would not be enough.
    expect(await storedPedigree()).toEqual(expected);
    // Console lines about resources that failed to load are left out; any other collected error
    // fails the test.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
