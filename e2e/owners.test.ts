// What owners follow and share, in Chromium against the real server: a weight added on the
// details screen shows on its chart, and a pet shared through an invitation code is seen and
// kept by a second account whose reminder the first one then sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';

/**
 * Shared by owner, which registers with it, and signIn, which types it, so any account made by the
 * first can be used by the second.
 */
const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;

/** A private owner made through the API; gives its token. */
async function owner(email: string, first: string): Promise<string> {
  const me = await callApi(server, 'user/register', {
    first_name: first,
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  // The profile call and the tests' later API calls act as this account through the token, without
  // any browser session.
  const token = String(me.authtoken);
  // The role is set before any login because signIn expects to land on the pet list.
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  return token;
}

/** Signs in through the login form and waits for the pet list. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', PASSWORD);
  await page.click('button:has-text("ACCEDI")');
  // The hash can change before the screen is drawn. Waiting for both lets callers set another hash
  // straight away without racing the login's own move.
  await page.waitForFunction(() => location.hash === '#pet/switcher');
  await page.waitForSelector('#app .pet-switcher');
}

/** Share of the chart's pixels in its right-hand fifth drawn in the accent colour. */
const accentOnTheRight = (page: Page) =>
  page.evaluate(() => {
    // The canvas has to exist already: callers first wait for .weight-chart.drawn, otherwise the
    // query gives null and the next line throws.
    const canvas = document.querySelector<HTMLCanvasElement>('.weight-chart canvas')!;
    const ctx = canvas.getContext('2d')!;
    // A canvas 300 pixels wide gives x0 = 240, so the 60 columns from 240 to 299 are read at full
    // height.
    const x0 = Math.floor(canvas.width * 0.8);
    const { data } = ctx.getImageData(x0, 0, canvas.width - x0, canvas.height);
    // The result is a number of pixels, which the callers compare with 0 and with 20.
    let hits = 0;
    // Image data holds four bytes for each pixel: red, green, blue and alpha. A pixel of 200, 80,
    // 30, 255 counts, while white fails on green and a half-transparent edge pixel fails on alpha.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] > 150 && data[i + 1] < 110 && data[i + 2] < 60 && data[i + 3] > 200) hits += 1;
    return hits;
  });

/** Dark pixels in the chart's two leftmost columns: a label cut at the edge leaves some. */
const inkAtTheLeftEdge = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.weight-chart canvas')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, 2, canvas.height);
    let hits = 0;
    // The three colours are added up: a grey of 100, 100, 100 makes 300 and counts, white makes
    // 765 and does not. The alpha test is needed because an untouched canvas pixel is all zeros
    // and would otherwise pass as black.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] + data[i + 1] + data[i + 2] < 450 && data[i + 3] > 100) hits += 1;
    return hits;
  });

beforeAll(async () => {
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The "?." covers a start that failed and left one of the two unset.
  await browser?.close();
  await server?.close();
});

describe('weight over time', () => {
  it('shows a weight added on the details screen on the chart, and in words', async () => {
    // The server is shared by the whole file, so each test registers addresses of its own. A
    // repeated one would collide with an account made earlier.
    const token = await owner('peso@example.test', 'Paola');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Birba' }, { token })
    ).pet as { id: number };
    await callApi(
      server,
      'pet/weight',
      { id: String(pet.id), 'weight[date]': '2026-01-10', 'weight[kg]': '12' },
      { token },
    );
    const { page, errors, context } = await openPhone(browser);
    // The pet and its first weight are stored before the login, so the app can load them with the
    // account and no later refresh has to be awaited.
    await signIn(page, 'peso@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/info`), pet.id);
    // data-points tells how many measurements the drawn chart holds. Waiting for the number as
    // well as for the class keeps the pixel checks from reading an earlier drawing.
    await page.waitForSelector('.weight-chart.drawn[data-points="1"] canvas');
    // With a single measurement there is nothing to compare with, so the summary is the weight
    // alone.
    expect(await page.textContent('.weight-summary')).toBe('12 kg');
    // One measurement, alone in the middle: nothing at the right edge yet.
    expect(await accentOnTheRight(page)).toBe(0);
    // Its one day, with the year, rather than days around it.
    expect(await page.getAttribute('.weight-chart', 'data-days')).toBe('10/01/2026');
    await page.locator('.weights').screenshot({ path: `${SHOTS}/owners-weight-one.png` });

    await page.click('.weights > .btn');
    await page.waitForSelector('.modal.add_weight.show');
    // Only the kilograms are typed, with a decimal comma as in the texts the app shows. The date
    // stays as the form offers it.
    await page.fill('[name="weight[kg]"]', '12,6');
    await page.screenshot({ path: `${SHOTS}/owners-weight-form.png` });
    await page.click('.weight-form button[type=submit]');
    await page.waitForSelector('.weight-chart.drawn[data-points="2"] canvas');
    // Today's measurement is the newest: it is drawn at the right-hand end.
    expect(await accentOnTheRight(page)).toBeGreaterThan(20);
    // 12,6 less the 12 of January gives +0,6, and 10/01 is the day and month of 2026-01-10.
    expect(await page.textContent('.weight-summary')).toBe('12,6 kg, +0,6 kg dal 10/01');
    expect(await page.locator('.weight-list .weight-item').count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/owners-weight-chart.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits the longest kilogram label inside the chart', async () => {
    const token = await owner('peso.lungo@example.test', 'Piero');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Tobia' }, { token })
    ).pet as { id: number };
    // Two weights only 0,1 kg apart are the case used here for the longest labels. They are sent
    // one after the other, in date order.
    for (const [date, kg] of [
      ['2026-01-10', '28,6'],
      ['2026-02-10', '28,7'],
    ])
      await callApi(
        server,
        'pet/weight',
        { id: String(pet.id), 'weight[date]': date, 'weight[kg]': kg },
        { token },
      );
    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'peso.lungo@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/info`), pet.id);
    await page.waitForSelector('.weight-chart.drawn[data-points="2"] canvas');
    // A label that ran over the left edge would leave dark pixels in columns 0 and 1, so the count
    // has to be exactly zero.
    expect(await inkAtTheLeftEdge(page)).toBe(0);
    await page.locator('.weights').screenshot({ path: `${SHOTS}/owners-weight-labels.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a weight corrected in the details form', () => {
  it("replaces that day's measurement: the summary still compares with the day before", async () => {
    const token = await owner('peso.corretto@example.test', 'Carlo');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Zeus' }, { token })
    ).pet as { id: number };
    await callApi(
      server,
      'pet/weight',
      { id: String(pet.id), 'weight[date]': '2026-01-10', 'weight[kg]': '12' },
      { token },
    );
    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'peso.corretto@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/info`), pet.id);
    await page.waitForSelector('.weight-chart.drawn[data-points="1"] canvas');
    // Both rounds save on the same day. The first adds a measurement to January's 12, the second
    // has to replace it: 12,4 less 12 gives +0,4. Had both been kept, the comparison would be with
    // 12,6 and the summary would show a loss of 0,2.
    for (const [typed, summary] of [
      ['12,6', '12,6 kg, +0,6 kg dal 10/01'],
      ['12,4', '12,4 kg, +0,4 kg dal 10/01'],
    ]) {
      await page.fill('.pet-form [name="pet[weight]"]', typed);
      await page.click('.pet-form button[type=submit]');
      // The new summary is the sign that the save has reached the screen. The two expected texts
      // differ, so the second round cannot be satisfied by what the first one left.
      await page.waitForFunction(
        (text) => document.querySelector('.weight-summary')?.textContent === text,
        summary,
      );
      // January's measurement and today's, in both rounds: a third item would mean the correction
      // was added instead of replacing.
      expect(await page.locator('.weight-list .weight-item').count()).toBe(2);
    }
    await page.waitForSelector('.weight-chart.drawn[data-points="2"] canvas');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a pet shared with the family', () => {
  it('is seen by the account that enters the code, whose reminder the owner then sees', async () => {
    // Anna's token is kept for the pet and for the last check on the server. Bruno's is dropped
    // because he does everything through the app.
    const annaToken = await owner('anna.famiglia@example.test', 'Anna');
    await owner('bruno.famiglia@example.test', 'Bruno');
    const pet = (
      await callApi(
        server,
        'pet',
        { 'pet[type]': 'cat', 'pet[name]': 'Nuvola' },
        { token: annaToken },
      )
    ).pet as { id: number };

    // Each account gets a phone of its own, so both stay signed in at the same time and their
    // stored data do not mix.
    const anna = await openPhone(browser);
    await signIn(anna.page, 'anna.famiglia@example.test');
    await anna.page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await anna.page.click('.share-open');
    // The code is read only once the dialog is ready. Without that class the field can hold dots
    // in place of a code, as the withdrawal test shows.
    await anna.page.waitForSelector('.modal.share_pet.ready');
    const code = (await anna.page.textContent('.share-code'))!.trim();
    // Eight characters, capitals or digits from 2 to 9: a 0 or a 1 in the code would fail here.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await anna.page.screenshot({ path: `${SHOTS}/owners-share-code.png` });

    const bruno = await openPhone(browser);
    await signIn(bruno.page, 'bruno.famiglia@example.test');
    await bruno.page.click('.invite-row .btn');
    // Typed in small letters on purpose: the code was shown in capitals and has to be accepted
    // either way.
    await bruno.page.fill('.invite-form [name=code]', code.toLowerCase());
    await bruno.page.click('.invite-form button[type=submit]');
    await bruno.page.waitForFunction((id) => location.hash === `#pet/${id}/`, pet.id);
    await bruno.page.waitForSelector('.pet-main .shared-by');
    expect(await bruno.page.textContent('.pet-main .name')).toBe('Nuvola');
    expect(await bruno.page.textContent('.shared-by')).toBe('Condiviso con te da Anna Test');
    await bruno.page.screenshot({ path: `${SHOTS}/owners-shared-pet.png` });

    await bruno.page.click('.card-calendar');
    await bruno.page.waitForSelector('.memo');
    await bruno.page.click('.memo-bar .edit');
    await bruno.page.fill('.add_event [name="event[title]"]', 'Vaccino di Bruno');
    // The first part of "when" is the date and the second the time, each with its own field.
    await bruno.page.fill('.add_event [name="event[when][0]"]', '2027-03-01');
    await bruno.page.fill('.add_event [name="event[when][1]"]', '09:30');
    await bruno.page.click('.add_event button[type=submit]');
    await bruno.page.waitForSelector('.memo .item .title:has-text("Vaccino di Bruno")');

    // The owner opens the app again: its refresh at start brings the reminder, which the
    // pet's reminder list then shows.
    await anna.page.goto('about:blank');
    // The blank page in between makes this a real start of the app. Going straight to an address
    // that differs only after the "#" would keep the same document and skip the refresh.
    await anna.page.goto(server.url + `#pet/${pet.id}/`);
    await anna.page.waitForFunction(() =>
      JSON.stringify(
        (window as unknown as { Quibo?: { data: { calendar: unknown } } }).Quibo?.data.calendar,
      ).includes('Vaccino di Bruno'),
    );
    await anna.page.click('.card-calendar');
    await anna.page.waitForSelector('.memo .item .title:has-text("Vaccino di Bruno")');
    await anna.page.screenshot({ path: `${SHOTS}/owners-owner-sees-reminder.png` });

    // The second account stops sharing it: the pet leaves its list, and stays the owner's.
    bruno.page.on('dialog', (d) => void d.accept());
    await bruno.page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await bruno.page.click('.share-leave');
    await bruno.page.waitForFunction(() => location.hash === '#pet/switcher');
    await bruno.page.waitForSelector('.pet-switcher .welcome');
    // Asked of the server with Anna's token. If the pet had gone with the share, the lookup by its
    // id would give undefined and the next line would throw, so this checks both that it stays and
    // that nobody shares it.
    const left = (await callApi(server, 'user/pets', {}, { token: annaToken, method: 'GET' }))
      .pets as Record<string, { shares: unknown[] }>;
    expect(left[pet.id].shares).toEqual([]);
    expect([...anna.errors, ...bruno.errors]).toEqual([]);
    await anna.context.close();
    await bruno.context.close();
  });
});

describe('the calendar feed', () => {
  it('is turned off after a question: its address stops answering and the app says so', async () => {
    const token = await owner('feed.off@example.test', 'Fede');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Orso' }, { token })
    ).pet as { id: number };
    const { page, errors, context } = await openPhone(browser);
    const asked: string[] = [];
    // The listener below reads this variable when a dialog opens, so changing it later changes the
    // answer without registering a second listener.
    let yes = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
    await signIn(page, 'feed.off@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), pet.id);
    await page.click('.feed-open');
    await page.waitForSelector('.modal.calendar_feed.ready');
    const feed = await page.inputValue('.feed-address');
    // Each call makes a new request from the test process with no token or cookie: the address
    // alone has to be enough, as it is for a phone's calendar.
    const status = async () => (await fetch(feed)).status;
    expect(await status()).toBe(200);
    await page.screenshot({ path: `${SHOTS}/owners-feed.png` });

    // A no leaves it on.
    await page.click('.feed-off');
    // The click and the listener run apart, so the question is polled for before its text is
    // compared.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      'Il calendario del telefono non mostrerà più i promemoria e il suo indirizzo smetterà di funzionare. Vuoi disattivarlo?',
    );
    expect(await status()).toBe(200);
    yes = true;
    await page.click('.feed-off');
    // The class in the selector picks out this one message, whatever other notices are on screen.
    await page.waitForSelector('#notifator .notify.ridfeed_off');
    expect(await page.textContent('#notifator .notify.ridfeed_off')).toBe(
      'Calendario disattivato: il suo indirizzo non funziona più.',
    );
    // The hidden state is also met when the element is removed, so either way of closing the
    // dialog will do.
    await page.waitForSelector('.modal.calendar_feed', { state: 'hidden' });
    expect(await status()).toBe(404);
    await page.screenshot({ path: `${SHOTS}/owners-feed-off.png` });
    // Opening it again asks for a new address, which answers.
    await page.click('.feed-open');
    await page.waitForSelector('.modal.calendar_feed.ready');
    const fresh = await page.inputValue('.feed-address');
    expect(fresh).not.toBe(feed);
    expect((await fetch(fresh)).status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a pet's history", () => {
  it('shows the owner what a sharer removed, by whom, and "Ripristina" puts it back', async () => {
    // Both tokens are needed here: the sharing, the reminder and its removal are all done through
    // the API, and only Anna's view of them is tested in the browser.
    const annaToken = await owner('anna.storia@example.test', 'Anna');
    const brunoToken = await owner('bruno.storia@example.test', 'Bruno');
    const pet = (
      await callApi(
        server,
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Luna', 'pet[gender]': 'female' },
        { token: annaToken },
      )
    ).pet as { id: number };
    // One path serves both sides of a share: with a pet's id it gives a code, and on the next
    // line, with a code, it lets the other account in.
    const code = (await callApi(server, 'pet/share', { id: String(pet.id) }, { token: annaToken }))
      .code as string;
    await callApi(server, 'pet/share', { code }, { token: brunoToken });
    const made = await callApi(
      server,
      'user/calendar',
      {
        'event[pet_id]': String(pet.id),
        'event[title]': 'Vaccino',
        'event[when][0]': '2027-02-01',
      },
      { token: brunoToken },
    );
    // The removal goes to the same path as the creation, told apart by the _method field, and uses
    // the id from the creation's reply. Bruno's token is what puts his name in the history.
    await callApi(
      server,
      'user/calendar',
      { _method: 'delete', event_id: String(made.id) },
      { token: brunoToken },
    );

    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'anna.storia@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await page.waitForSelector('.pet-main .pet-history-link');
    await page.screenshot({ path: `${SHOTS}/owners-history-link.png` });
    await page.click('.pet-history-link');
    await page.waitForFunction((id) => location.hash === `#pet/${id}/history`, pet.id);
    // A locator is looked up again at each use, so this one still works after the restore has
    // redrawn the list.
    const deleted = page.locator('.history-item', {
      hasText: 'Promemoria eliminato: «Vaccino»',
    });
    await deleted.waitFor();
    expect(await deleted.locator('.history-when').textContent()).toContain('Bruno Test');
    await page.screenshot({ path: `${SHOTS}/owners-history.png` });
    page.on('dialog', (d) => void d.accept());
    await deleted.locator('.history-restore').click();
    // Restoring is itself written into the history, as an entry of its own beside the removal.
    await page.waitForSelector('.history-item:has-text("Ripristino: Promemoria eliminato")');
    await page.waitForSelector('#notifator .notify:has-text("Ripristinato")');
    // Counted over every item with the removal's text: the entry stays in the history but can no
    // longer be restored a second time.
    expect(await deleted.locator('.history-restore').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/owners-history-restored.png` });
    const calendar = (
      await callApi(
        server,
        `user/calendar?pet_id=${pet.id}`,
        {},
        { token: annaToken, method: 'GET' },
      )
    ).calendar as Record<string, Array<{ title: string }>>;
    // The calendar is grouped by pet id. Comparing the whole list of titles also shows that the
    // reminder came back once and not twice.
    expect(calendar[pet.id].map((e) => e.title)).toEqual(['Vaccino']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('withdrawing invitation codes', () => {
  it('asks first, then the code given out stops working and a new one can be made', async () => {
    const token = await owner('ritira.famiglia@example.test', 'Rita');
    // Bruno never opens the app in this test; his token is used only to try the codes.
    const brunoToken = await owner('ritira.bruno@example.test', 'Bruno');
    const pet = (
      await callApi(server, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Pepe' }, { token })
    ).pet as { id: number };
    const { page, errors, context } = await openPhone(browser);
    await signIn(page, 'ritira.famiglia@example.test');
    await page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await page.click('.share-open');
    await page.waitForSelector('.modal.share_pet.ready');
    const code = (await page.textContent('.share-code'))!.trim();

    // Declining the question changes nothing.
    const asked: string[] = [];
    // The listener is set for one dialog only, because the next question has to get the other
    // answer. The comma expression notes the text first and then declines.
    page.once('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
    await page.click('.share-withdraw');
    expect(asked).toEqual([
      'I codici di invito di Pepe non ancora usati smetteranno di funzionare. Vuoi continuare?',
    ]);
    // Still ready means the code is still on offer after the no.
    expect(await page.locator('.modal.share_pet.ready').count()).toBe(1);

    page.once('dialog', (d) => void d.accept());
    await page.click('.share-withdraw');
    await page.waitForSelector('.modal.share_pet:not(.ready)');
    await page.waitForSelector(
      '#notifator .notify:has-text("Codici di invito ritirati: non funzionano più.")',
    );
    // Eight dots stand where the eight characters of the code were.
    expect((await page.textContent('.share-code'))!.trim()).toBe('········');
    await page.screenshot({ path: `${SHOTS}/owners-share-withdrawn.png` });
    const tried = await callApi(server, 'pet/share', { code }, { token: brunoToken });
    // The refusal comes back as a reply with its reasons as keys, and the old code must be the one
    // and only reason.
    expect(Object.keys(tried.errors as object)).toEqual(['bad_code']);

    // Closed and opened again: a new code, which works.
    await page.click('.share_pet .tog');
    await page.click('.share-open');
    await page.waitForSelector('.modal.share_pet.ready');
    const fresh = (await page.textContent('.share-code'))!.trim();
    expect(fresh).not.toBe(code);
    // The same account that was refused now gets in, so the earlier refusal was due to the
    // withdrawn code and not to Bruno.
    const joined = await callApi(server, 'pet/share', { code: fresh }, { token: brunoToken });
    expect((joined.pet as { id: number }).id).toBe(pet.id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
