// The messages that a reply carries, or that a new screen raises, stay on the screen that
// follows for their usual time; those from before the user's last action go with a screen change.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  appIdle,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
} from './harness';
import { SHOTS, fillRegistration, newEmail, register, waitHash } from './account_flows';
import { png } from './png';

/**
 * The offline test below checks that this text is absent. A wording that no longer matched the app
 * would let that check pass whatever is on screen, so it has to stay equal to the text spelled out
 * in the last test.
 */
const NO_INTERNET = 'Errore: connessione internet assente e dati non disponibili!';

/**
 * One server and one browser serve the whole suite. The tests stay apart because each opens its
 * own phone and registers its accounts with addresses from newEmail.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are set only once both
  // have succeeded, which is why the closing code uses "?.".
  [server, browser] = await Promise.all([startServer({ seed: false }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the texts present at this instant and gives an empty array when there are none. It does
 * not wait, so checks that a message appears go through expect.poll.
 */
const shown = (page: import('playwright-core').Page) =>
  page.$$eval('#notifator .notify', (els) => els.map((e) => e.textContent));

describe('messages across the screen change they caused', () => {
  it('"Benvenuto!" after a registration and "Profilo salvato" on the home the save leads to', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#user/register');
    await fillRegistration(page, newEmail('notice'));
    await page.click('button:has-text("REGISTRAMI")');
    await waitHash(page, '#user/role_switcher');
    await page.waitForSelector('#app .role-screen');
    // On an array, toContain wants one element equal to the whole text, so a notice with anything
    // added to it would not match.
    await expect.poll(() => shown(page)).toContain('Benvenuto! Il tuo account è pronto.');

    await page.click('.role-card:has-text("Sono un allevatore")');
    await waitHash(page, '#user/type_breeder/index');
    // Setting the hash changes the screen without loading the page again, so the browser itself
    // wipes nothing from #notifator.
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen');
    // A tap on a link: what was showing before it goes with the next screen.
    expect(await shown(page)).not.toContain('Benvenuto! Il tuo account è pronto.');
    await page.fill('[name="meta[billing_city]"]', 'Mantova');
    await page.click('button:has-text("Salva impostazioni")');
    await waitHash(page, '#user/type_breeder/index');
    await page.waitForSelector('#app .role-home-pro');
    await expect.poll(() => shown(page)).toContain('Profilo salvato');
    await page.screenshot({ path: `${SHOTS}/notice-profile-saved.png` });
    await page.context().close();
  });

  it('offline, the ads screen shows the first page it stored, without the offline notice', async () => {
    // The ad belongs to a second account made through the API, so the phone opened below looks at
    // somebody else's ad.
    const seller = await callApi(server, 'user/register', {
      first_name: 'Sara',
      last_name: 'Galli',
      user_email: newEmail('seller'),
      user_pass_1: 'gatti-in-regalo-1',
      user_pass_2: 'gatti-in-regalo-1',
      terms_and_condition: 'on',
    });
    const token = String(seller.authtoken);
    await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
    // A plain 40 by 40 picture built in memory and sent as a data URL, so the test needs no image
    // file.
    const photo = `data:image/png;base64,${png(40, 40, [250, 200, 120]).toString('base64')}`;
    const fields = { 'pup[price]': '0', 'pup[type]': 'cat', 'upload[]': photo };
    await callApi(server, 'puppies', { ...fields, 'pup[title]': 'Micio' }, { token });
    const { page, context } = await openPhone(browser);
    await register(page, server.url, newEmail('offline-ads'));
    await page.evaluate(() => (location.hash = 'puppies/index'));
    // An item on screen means the list has arrived while online. That visit is what gives the app
    // something to show later without a network.
    await page.waitForSelector('#puppies .results .item');
    // Leaving for another screen matters: setting the hash to the value it already has fires no
    // hashchange, and the ads screen would not be opened again.
    await page.evaluate(() => (location.hash = 'pages/contatti'));
    await page.waitForSelector('#app .contact-screen, #app form');
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = 'puppies/index'));
    await page.waitForSelector('#puppies .results .item');
    // The stored items can be drawn before a failing request has ended, so the check for a missing
    // notice has to come after this wait.
    await appIdle(page);
    await page.screenshot({ path: `${SHOTS}/ads-offline-stored.png` });
    expect(await shown(page)).not.toContain(NO_INTERNET);
    await context.setOffline(false);
    await context.close();
  });

  it('a private profile save and a food note say so on the screen they lead to, for at least 3 s', async () => {
    const { page, context } = await openPhone(browser);
    await register(page, server.url, newEmail('private'));
    await page.click('.role-card.role-private');
    await page.waitForSelector('#app .pet-switcher');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen');
    await page.fill('[name="meta[billing_city]"]', 'Lodi');
    await page.click('button:has-text("Salva impostazioni")');
    await page.waitForSelector('#app .pet-switcher');
    await expect.poll(() => shown(page)).toContain('Profilo salvato');
    // Shown for at least 3 s from when it appeared, whatever reload follows.
    const stay = await page.$eval(
      '#notifator .notify',
      (b) => Number((b as HTMLElement).dataset.until) - Date.now(),
    );
    // dataset.until is a time in milliseconds, compared with the page's own clock. A notice that
    // appears at 10000 with until at 13000 and is read at 10400 gives 2600. The limit is 2000
    // rather than 3000 to allow for the time the steps above take.
    expect(stay).toBeGreaterThan(2000);

    // The app keeps its session in localStorage. With nothing stored the fallback object gives
    // undefined, which the type check below turns into a clear failure.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken,
    );
    expect(typeof token).toBe('string');
    // The pet is made from the test process, so the open page knows nothing of it until it loads
    // its data again.
    const res = await fetch(server.url + 'wp-json/app/v1/pet', {
      method: 'POST',
      headers: { AUTHTOKEN: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ 'pet[type]': 'dog', 'pet[name]': 'Fido' }),
    });
    const pet = ((await res.json()) as { pet: { id: number } }).pet.id;
    // Started again, so the app's copies hold the new pet.
    const refreshed = page.waitForResponse((r) =>
      r.url().includes('/wp-json/app/v1/user/calendar'),
    );
    // The wait for the calendar reply was set up before this reload, so a quick answer cannot slip
    // past it.
    await page.reload();
    await refreshed;
    await page.reload();
    await page.waitForSelector(`#app .pet.card[data-id="${pet}"]`);
    await page.click(`#app .pet.card[data-id="${pet}"]`);
    await page.click('#app .card-alimentation');
    await page.waitForSelector('#app .care-log form');
    await page.fill('[name="event[title]"]', 'Crocchette');
    await page.click('.care-log button[type=submit]');
    await expect.poll(() => shown(page)).toContain('Nota salvata');
    // The form is waited for a second time and the notice checked again, so that a message lost
    // when the screen is drawn anew after the save would be noticed.
    await page.waitForSelector('#app .care-log form');
    await expect.poll(() => shown(page)).toContain('Nota salvata');
    await page.screenshot({ path: `${SHOTS}/notice-note-saved.png` });
    await context.close();
  });

  it('the offline notice of the ads screen stays on it', async () => {
    const { page, context } = await openPhone(browser);
    await register(page, server.url, newEmail('offads'));
    // Seen once online, so the screen itself is at hand (a phone has the app's files locally).
    await page.evaluate(() => (location.hash = 'puppies/index'));
    await page.waitForSelector('#puppies .results', { state: 'attached' });
    await page.evaluate(() => (location.hash = 'pages/contatti'));
    await page.waitForSelector('#app .contact-screen, #app form');
    // Nothing of the list stored: offline, the screen has nothing to show.
    await page.evaluate(() => localStorage.removeItem('REST:GET->puppies'));
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = 'puppies/index'));
    // Attached is enough here: an empty results element has no size, and Playwright would count it
    // as hidden and wait until the timeout.
    await page.waitForSelector('#puppies .results', { state: 'attached' });
    await expect
      .poll(() => shown(page))
      .toContain('Errore: connessione internet assente e dati non disponibili!');
    await page.screenshot({ path: `${SHOTS}/notice-ads-offline.png` });
    await context.setOffline(false);
    await context.close();
  });
});
