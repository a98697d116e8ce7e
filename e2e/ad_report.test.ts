// "Segnala annuncio" and "Salva annuncio" as a person sees them, in Chromium against the real
// server: someone else's ad offers a report (the owner's does not), the reasons open in the
// detail, and once sent the detail says so and the report is in; a saved ad is what "Solo
// salvati" lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { PASSWORD, SHOTS, newEmail, signIn } from './account_flows';

/**
 * A seller and a buyer, both made over the API, share this server. The buyer reports and saves the
 * seller's ad in one browser context, then the seller opens the same ad in another, so the two
 * sessions do not mix.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Started in turn, so if the browser fails to launch, the server is already assigned and
  // afterAll can close it.
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function account(): Promise<{ email: string; token: string }> {
  const email = newEmail('report');
  const me = await callApi(server, 'user/register', {
    first_name: 'Lia',
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(me.authtoken);
  // With a role set, signing in leads to the pet switcher, the hash the test waits for, and not to
  // the role choice.
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  return { email, token };
}

describe('ad report', () => {
  it('reports another person’s ad with a reason from its detail', async () => {
    const seller = await account();
    const ad = await callApi(
      server,
      'puppies',
      { 'pup[title]': 'Cuccioli a 50 euro', 'pup[price]': '50', 'pup[type]': 'dog' },
      { token: seller.token },
    );
    const buyer = await account();
    const { page, errors, context } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await signIn(page, buyer.email);
    // The sign-in's own move has to finish first, or it could override the hash set next.
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    await page.evaluate(() => (location.hash = 'puppies/index'));
    await page.click(`#puppies .results .item.pid_${String(ad.id)}`);
    await page.waitForSelector('.puppy_store .pup-report-open');
    await page.click('.puppy_store .pup-report-open');
    await page.check('.puppy_store input[name=reason][value=scam]');
    await page.fill('.puppy_store textarea[name=note]', 'Chiede un anticipo');
    await page.locator('.puppy_store .pup-report-form').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/ad-report-form.png` });
    await page.click('.puppy_store button:text("Invia segnalazione")');
    await page.waitForSelector('.puppy_store .pup-report-sent');
    await page.waitForSelector('#notifator .notify.ridad_reported');
    await page.screenshot({ path: `${SHOTS}/ad-report-sent.png` });
    // A second report by the same buyer, sent over the API, must be refused as a repeat, which
    // shows that the one from the form was stored under that account.
    const again = await callApi(
      server,
      'puppies/report',
      { id: String(ad.id), reason: 'scam' },
      { token: buyer.token },
    );
    expect(Object.keys(again.errors as object)).toEqual(['already_reported']);

    // Saved from the same detail, it is what "Solo salvati" lists.
    await callApi(server, 'puppies', { 'pup[title]': 'Altro annuncio' }, { token: seller.token });
    await page.click('.puppy_store .pup-save:text("Salva annuncio")');
    await page.waitForSelector(
      '.puppy_store .pup-save.is-saved:text("Salvato: togli dai salvati")',
    );
    await page.locator('.puppy_store .modal_closer').last().click();
    // The closed detail has to leave the DOM before the page goes on.
    await page.waitForSelector('.modal.puppy_store', { state: 'detached' });
    // The reload drops what the page held in memory, so the saved mark must have outlived it for
    // the filter to find the ad.
    await page.reload();
    await page.waitForSelector('#puppies .results .item');
    await page.check('.pup-search input[name=saved]');
    await page.click('.pup-search button:text("Cerca")');
    // The unfiltered list may still be showing right after the click, with the second ad in it, so
    // the titles are read again until they match.
    await expect
      .poll(() => page.locator('#puppies .results .item .title').allTextContents())
      .toEqual(['Cuccioli a 50 euro']);
    // Unlike the password reset test, this one filters nothing out: a single collected error fails
    // it.
    expect(errors).toEqual([]);
    await context.close();

    // The owner's own ad offers no report.
    const mine = await openPhone(browser);
    await mine.page.goto(server.url + '#user/login');
    await signIn(mine.page, seller.email);
    await mine.page.waitForFunction(() => location.hash === '#pet/switcher');
    await mine.page.evaluate(() => (location.hash = 'puppies/index'));
    await mine.page.click(`#puppies .results .item.pid_${String(ad.id)}`);
    // The delete control marks the owner's detail as drawn. count() does not wait, so without this
    // step a zero could just mean that nothing was there yet.
    await mine.page.waitForSelector('.puppy_store .delete');
    expect(await mine.page.locator('.puppy_store .pup-report-open').count()).toBe(0);
    // Its owner sees when it ends and renews it.
    expect(await mine.page.locator('.puppy_store .pup-expiry').textContent()).toMatch(
      /^Visibile fino al \d{2}\/\d{2}\/\d{4}\.$/,
    );
    await mine.page.click('.puppy_store .pup-renew:text("Rinnova")');
    await mine.page.waitForSelector('#notifator .notify.ridad_renewed');
    // The pattern has no end anchor because the date follows the fixed words.
    expect(await mine.page.textContent('#notifator .notify.ridad_renewed')).toMatch(
      /^Annuncio rinnovato: resta visibile fino al/,
    );
    await mine.page.locator('.puppy_store .pup-renewal').scrollIntoViewIfNeeded();
    await mine.page.screenshot({ path: `${SHOTS}/ad-renewal.png` });
    expect(mine.errors).toEqual([]);
    await mine.context.close();
  });
});
