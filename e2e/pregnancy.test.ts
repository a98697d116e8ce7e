// An owner follows a female dog through heat and mating on the tracker, in Chromium against
// the real server, from the menu's section page. Screenshots land in var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  callApi,
  launchBrowser,
  startServer,
  PHONE,
  type TestServer,
  animationsDone,
  appIdle,
  shotsDir,
} from './harness';

const SHOTS = shotsDir('pregnancy');
const EMAIL = 'proprietaria@example.com';
const PASSWORD = 'gravidanza-segreta-9';
/**
 * The length of a plain 24-hour day. Adding multiples of it to a midnight in UTC lands on another
 * midnight in UTC, because UTC has no clock changes.
 */
const DAY = 86_400_000;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Empty until `beforeAll` stores the token from the registration reply. `api` reads it at the
 * moment of the call, so the registration goes out with an empty token and later calls carry the
 * real one.
 */
let token = '';
/**
 * Set by the second test and read by later ones, so the tests of this file depend on running in
 * their written order.
 */
let lunaId = '';
/**
 * Collects page errors across the whole file; the last test checks that it is still empty.
 */
const errors: string[] = [];

// The expected texts count from today's date where the page runs (Europe/Rome), held as that
// date's midnight UTC so the day arithmetic below stays free of summer-time shifts.
const pageToday = () =>
  Date.parse(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date()) + 'T00:00:00Z',
  );
/**
 * Cuts the date from the UTC form, so the argument has to be a midnight in UTC, as `pageToday`
 * gives. 1714521600000 becomes "2024-05-01".
 */
const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Turns the same date round for texts shown day first: "2024-05-01" becomes "01-05-2024". Taking
 * its first two characters therefore gives the day of the month.
 */
const dmy = (ms: number) => ymd(ms).split('-').reverse().join('-');

const api = (path: string, fields: Record<string, string>) =>
  callApi(server, path, fields, { token });

/**
 * Adds the dog through the API, without telling the open page. The id comes back as a string,
 * because the tests compare it with input values and build links from it.
 */
async function addDog(name: string, gender: string): Promise<string> {
  const reply = await api('pet', {
    'pet[type]': 'dog',
    'pet[name]': name,
    'pet[breed]': 'Segugio',
    'pet[gender]': gender,
    'upload[photo]': '',
  });
  return String((reply.pet as Record<string, unknown>).id);
}

/** Restarts the app and waits until its start-up refresh of the copies has completed. */
async function restartWithFreshCopies(): Promise<void> {
  // The wait is set up before the reload; started afterwards, it could miss a fast reply and hang.
  // The calendar reply stands for the end of the refresh.
  const chainDone = page.waitForResponse((r) => r.url().includes('/wp-json/app/v1/user/calendar'));
  await page.reload();
  await chainDone;
}

async function openFromMenu(): Promise<void> {
  // Leaves the section first. If the page were already at `#pages/gravidanza`, clicking a link to
  // the same hash would cause no hash change, and the section would not open afresh.
  await page.evaluate(() => (location.hash = 'start'));
  await page.click('#top-nav .tog_menu');
  await page.waitForSelector('#main-menu.show');
  await page.click('#main-menu a[href="#pages/gravidanza"]');
}

async function shot(name: string): Promise<void> {
  await animationsDone(page); // the picture shows the settled screen
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Names the panels by their second class, so the order of classes in the markup matters: "phase
 * day1" gives "day1". The check looks at the panel's own display value, not at that of its
 * ancestors.
 */
const visiblePanels = () =>
  page.$$eval('.pregnancy-screen .phases .phase', (els) =>
    els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.classList[1]),
  );

/**
 * A property on `window` lives as long as its document: a change of hash keeps it, a reload drops
 * it. Set it before the action that should reload the page.
 */
async function markDocument(): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
}
/**
 * Waits for the mark to vanish, which tells a new document from the old one. Without
 * `markDocument` beforehand it would return at once and prove nothing.
 */
async function documentReloaded(): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __mark?: number }).__mark === undefined);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Registration comes first because the profile and dog calls below need the token from its
  // reply.
  const reg = await api('user/register', {
    first_name: 'Marta',
    last_name: 'Verdi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  token = String(reg.authtoken);
  await api('profile', { 'role[set]': 'private' });
  // With a male dog on the account, the first test shows that the notice depends on the dog's sex
  // and not on an empty list of pets.
  await addDog('Bruno', 'male');

  // The time zone must match the one in `pageToday`, or expected dates could be a day off around
  // midnight. Service workers are blocked so that requests go from the page itself, where the
  // listeners see them.
  context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'block',
  });
  page = await context.newPage();
  // Uncaught exceptions and console errors land in the same list. Messages about resources that
  // failed to load are left out, so a missing picture does not fail the run.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(server.url + '#user/login');
  await page.fill('[name=user_email]', EMAIL);
  await page.fill('[name=user_pass]', PASSWORD);
  await page.click('form[action*="user/login"] [type=submit]');
  await page.waitForFunction(() => location.hash === '#pet/switcher');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // page's side closes before the server it talks to.
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('the pregnancy section and tracker in Chromium', () => {
  it('without a female dog the section shows its notice', async () => {
    await openFromMenu();
    await page.waitForSelector('.gravidanza .none:not(.hide)');
    expect(await page.textContent('.gravidanza .none .highlight')).toContain(
      'Questa sezione è disponibile solo quando al tuo account è associato almeno un cane femmina.',
    );
    expect(await page.isVisible('.gravidanza .choice')).toBe(false);
  });

  it('with one female dog the menu opens the tracker at once, the hash unchanged', async () => {
    lunaId = await addDog('Luna', 'female');
    // Luna was added behind the app's back, so its stored copies have to be refreshed before the
    // menu can lead to her tracker.
    await restartWithFreshCopies();
    await openFromMenu();
    await page.waitForSelector('.pregnancy-screen .phases');
    expect(new URL(page.url()).hash).toBe('#pages/gravidanza');
    expect(await visiblePanels()).toEqual(['intro']);
    expect(await page.inputValue('.pregnancy-screen .config [name=id]')).toBe(lunaId);
    // The two spaces before "calore" belong to the expected text: `textContent` does not collapse
    // white space and `toBe` compares exactly.
    expect(await page.textContent('.pregnancy-screen .intro .nextheat')).toBe(
      'Indica almeno una data di calore per visualizzare il countdown per la prossima data di  calore',
    );
    await shot('tracker-intro');
  });

  it('"ANNULLA OPERAZIONE" and the backdrop close the settings without sending them', async () => {
    const sent: string[] = [];
    const onRequest = (r: { method(): string; url(): string }) => {
      // Matching the end of the address counts posts to the pet route itself and ignores longer
      // paths such as `/pet/switcher`.
      if (r.method() === 'POST' && r.url().endsWith('/wp-json/app/v1/pet')) sent.push(r.url());
    };
    page.on('request', onRequest);
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    await page.fill('.config [name="pet[meta][pregnancy][delivered]"]', '2024-05-01');
    await page.click('.config .cancel');
    await page.waitForSelector('.config.modal', { state: 'hidden' });
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    await page.mouse.click(187, 790); // below the dialog's content: the backdrop
    await page.waitForSelector('.config.modal', { state: 'hidden' });
    // Lets the network settle before the list is compared, so that a save sent late by either way
    // of closing would still be counted.
    await appIdle(page);
    // Removing the listener needs the same function object that was registered, which is why it
    // has a name.
    page.off('request', onRequest);
    expect(sent).toEqual([]);
    // Leave the form as it was for the next step.
    await page.click('.pregnancy-screen .update-btn');
    await page.fill('.config [name="pet[meta][pregnancy][delivered]"]', '');
    await page.click('.config .cancel');
    await page.waitForSelector('.config.modal', { state: 'hidden' });
  });

  it('a heat date shows the notes before saving; the save brings the heat panel', async () => {
    // Twelve days puts today inside the mating window, days 9 to 14 after the heat, and so the
    // save below leads to the heat panel. With today as 2024-05-13 the heat is 2024-05-01 and the
    // window reads "dal 10 al 15-05-2024".
    const heat = pageToday() - 12 * DAY;
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    expect(await page.isVisible('.config .field .note')).toBe(false);
    await page.fill('.config [name="pet[meta][pregnancy][heat]"]', ymd(heat));
    // Finds the note through the end of the input's name, because the part before the key changes
    // once the entry is stored.
    const note = (key: string) =>
      page.textContent(`.config label:has([name$="[${key}]"]) .note em`);
    // The note gives just the day for the start of the window and the full date for its end. The
    // leading space is part of the text.
    expect(await note('mated')).toBe(
      ` dal ${dmy(heat + 9 * DAY).slice(0, 2)} al ${dmy(heat + 14 * DAY)}`,
    );
    expect(await note('first_visit')).toBe(dmy(heat + 30 * DAY));
    expect(await note('second_visit')).toBe(dmy(heat + 50 * DAY));
    expect(await note('delivered')).toBe(dmy(heat + 70 * DAY));
    await shot('tracker-settings');

    // The form saves and reloads the page. Without the mark, the wait for the phases could match
    // the old document and the old panel would be read.
    await markDocument();
    await page.click('.config button[type=submit]');
    await documentReloaded();
    await page.waitForSelector('.pregnancy-screen .phases');
    expect(await visiblePanels()).toEqual(['day-heat']);
    expect(await page.textContent('.day-heat .heat_date')).toBe(
      `dal ${dmy(heat + 9 * DAY).slice(0, 2)} al ${dmy(heat + 14 * DAY)}`,
    );
    await shot('tracker-heat');
  });

  it('a mating date 10 days ago brings phase day1 at 17 %', async () => {
    // Ten days ago is two days after the heat saved by the previous test, so the two dates are in
    // a valid order.
    const mated = pageToday() - 10 * DAY;
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    // The form now updates the stored entry, not a new one.
    const names = await page.$$eval('.config input[type=date]', (els) =>
      els.map((e) => (e as HTMLInputElement).name),
    );
    // Names now look like `pet[meta][57][heat]`, with the number of the stored entry in place of
    // `pregnancy`. From here on the selectors match by the end of the name.
    expect(names.every((n) => /^pet\[meta\]\[\d+\]\[\w+\]$/.test(n))).toBe(true);
    await page.fill('.config [name$="[mated]"]', ymd(mated));
    // A filled date needs no suggestion, so its own note goes. The first visit now counts 20 days
    // from the mating instead of 30 from the heat, which moves it from heat + 30 to heat + 22.
    expect(await page.isVisible('.config label:has([name$="[mated]"]) .note')).toBe(false);
    expect(await page.textContent('.config label:has([name$="[first_visit]"]) .note em')).toBe(
      dmy(mated + 20 * DAY),
    );

    await markDocument();
    await page.click('.config button[type=submit]');
    await documentReloaded();
    await page.waitForSelector('.pregnancy-screen .phases');
    expect(await visiblePanels()).toEqual(['day1']);
    const rows = await page.$$eval('.phase.day1 .info .row', (els) =>
      els.map((e) => e.textContent),
    );
    // The figures rest on a term of 60 days from the mating: 10 have passed and 50 remain. The bar
    // below shows 10 / 60 = 16.7 %, rounded to 17 %.
    expect(rows).toEqual([
      'Gravida da 10 giorni',
      `Data presunta del parto ${dmy(mated + 60 * DAY)}`,
      'Alla nascita mancano circa 50 giorni',
    ]);
    expect(
      await page.$eval('.phase.day1 .progress .value', (e) => (e as HTMLElement).style.width),
    ).toBe('17%');
    await shot('tracker-pregnant');
  });

  it('refuses a delivery before the mating with a clear message, changing nothing', async () => {
    const mated = pageToday() - 10 * DAY;
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    await page.fill('.config [name$="[delivered]"]', ymd(mated - DAY));
    await page.click('.config button[type=submit]');
    // A refusal leaves the page in place, so this step waits for the notice and not for a new
    // document.
    await page.waitForSelector('#notifator .notify.error');
    expect(await page.textContent('#notifator .notify.error')).toBe(
      "La data del parto non può essere precedente a quella dell'accoppiamento.",
    );
    // Asks the server and not the screen, since the form still shows the refused date. The last
    // entry must keep the mating and an empty delivery.
    const stored = await callApi(server, 'user/pets', {}, { token, method: 'GET' });
    const meta = (stored.pets as Record<string, { meta: { pregnancy: Array<{ value: object }> } }>)[
      lunaId
    ].meta.pregnancy;
    expect(meta.at(-1)!.value).toMatchObject({ mated: ymd(mated), delivered: '' });
    await page.fill('.config [name$="[delivered]"]', '');
    await page.click('.config .cancel');
    await page.waitForSelector('.config.modal', { state: 'hidden' });
  });

  it('after the delivery: the completed cycle and the countdown; "Nuovo calore" starts a new cycle', async () => {
    // The same offsets as in the earlier tests, because the completed cycle must show the heat and
    // mating saved there.
    const heat = pageToday() - 12 * DAY;
    const mated = pageToday() - 10 * DAY;
    const delivered = pageToday();
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    await page.fill('.config [name$="[delivered]"]', ymd(delivered));
    await markDocument();
    await page.click('.config button[type=submit]');
    await documentReloaded();
    // Waits for the countdown's cells and not just for the panel, so the checks run after the
    // timer has been drawn.
    await page.waitForSelector('.pregnancy-screen .intro .timer .cell');
    expect(await visiblePanels()).toEqual(['intro']);
    // A selector list gives its matches in document order, so the comparison also fixes the order
    // of the lines. It is a function because the same lines are read again after the reload below.
    const rows = () =>
      page.$$eval('.intro .prev_delivery .row, .intro .prev_delivery p', (els) =>
        els.map((e) => e.textContent),
      );
    expect(await page.textContent('.intro .prev_delivery h3')).toBe('Ciclo completato');
    expect(await rows()).toEqual([
      `Data del calore: ${ymd(heat)}`,
      `Data accoppiamento: ${ymd(mated)}`,
      `Data del parto: ${ymd(delivered)}`,
    ]);
    expect(await page.textContent('.intro .nextheat')).toMatch(/^Per il prossimo calore mancano/);
    await shot('tracker-completed');

    await markDocument();
    await page.click('.intro .new-heat');
    await documentReloaded();
    await page.waitForSelector('.pregnancy-screen .intro .timer .cell');
    // The finished cycle is now the previous one: heat and delivery stay, the mating line goes.
    expect(await rows()).toEqual([
      `Data calore precedente: ${ymd(heat)}`,
      `Data del parto precedente: ${ymd(delivered)}`,
    ]);
    // Empty inputs show that the form now belongs to the new cycle and no longer holds the
    // finished one's dates.
    expect(await page.inputValue('.config [name$="[heat]"]')).toBe('');
    expect(await page.inputValue('.config [name$="[mated]"]')).toBe('');
    await shot('tracker-new-heat');
  });

  it('with two female dogs the section lists them in id order and leads to each tracker', async () => {
    const second = await addDog('Bianca', 'female');
    await restartWithFreshCopies();
    await openFromMenu();
    await page.waitForSelector('.gravidanza .choice:not(.hide) .pet.card');
    const cards = await page.$$eval('.gravidanza .pet.card', (els) =>
      els.map((e) => [e.getAttribute('href'), e.querySelector('.name')!.textContent]),
    );
    // Alphabetical order would put Bianca first, so this list tells order by id from order by
    // name.
    expect(cards).toEqual([
      [`#pet/${lunaId}/pregnancy`, 'Luna'],
      [`#pet/${second}/pregnancy`, 'Bianca'],
    ]);
    await shot('section-choice');
    await page.click(`.gravidanza a[href="#pet/${second}/pregnancy"]`);
    await page.waitForSelector('.pregnancy-screen .phases');
    expect(await visiblePanels()).toEqual(['intro']);
    expect(await page.inputValue('.pregnancy-screen .config [name=id]')).toBe(second);
  });

  it('a heat 30 days ago without mating counts down to the next heat every second', async () => {
    // The page is still on Bianca's tracker, which has no dates yet. Thirty days lies past the
    // mating window, so the intro with its countdown shows instead of the heat panel.
    const heat = pageToday() - 30 * DAY;
    await page.click('.pregnancy-screen .update-btn');
    await page.waitForSelector('.config.modal.show');
    await page.fill('.config [name$="[heat]"]', ymd(heat));
    await markDocument();
    await page.click('.config button[type=submit]');
    await documentReloaded();
    await page.waitForSelector('.pregnancy-screen .intro .timer .cell');
    const cells = () => page.$$eval('.intro .timer .cell', (els) => els.map((e) => e.textContent));
    // Read once, so the four units belong to the same moment; the words are checked against these
    // texts, not against a later tick.
    const first = await cells();
    // The word is singular exactly when one is left ("1 Ora" for a whole hour of the day).
    const words = [
      ['Giorno', 'Giorni'],
      ['Ora', 'Ore'],
      ['Minuto', 'Minuti'],
      ['Secondo', 'Secondi'],
    ];
    first.forEach((cell, i) => {
      // A cell such as "149 Giorni" splits into number and word; the index picks the pair of words
      // for its unit.
      const [n, word] = cell!.split(' ');
      expect(word).toBe(words[i][Number(n) === 1 ? 0 : 1]);
    });
    // 180 days from the heat, counted to local midnight of that day in the page's zone: 149
    // whole days and some hours left, or 148 in the hours of the day past that midnight's
    // offset from UTC (after 22:00 UTC in Rome's summer).
    const [y, m, d] = ymd(heat + 180 * DAY)
      .split('-')
      .map(Number);
    // Runs in the page so that `new Date(y, m - 1, d)` means midnight in the browser's zone,
    // whatever zone the test process uses. Months count from 0, hence `m - 1`.
    const whole = await page.evaluate(
      ([y, m, d]) => Math.floor((new Date(y, m - 1, d).getTime() - Date.now()) / 86_400_000),
      [y, m, d],
    );
    expect([148, 149]).toContain(whole);
    expect(first[0]).toBe(`${whole} Giorni`);
    // Passing the earlier text in lets the page compare against it until a tick changes the timer.
    await page.waitForFunction(
      (before) => document.querySelector('.intro .timer')!.textContent !== before,
      first.join(''),
    );
    await shot('tracker-countdown');
    // The list was never emptied, so this covers the page's errors from the first test onwards.
    expect(errors).toEqual([]);
  });
});
