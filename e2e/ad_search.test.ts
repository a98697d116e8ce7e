// Searching the ads as a person does, in Chromium against the real server: words, kind, a
// price range, "Vicino a me" from the phone's position and the order narrow the grid; the
// choices survive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { PASSWORD, SHOTS, newEmail } from './account_flows';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Without seed data the grid holds just the five ads posted below, which the two counts of 5
  // rely on.
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before a variable was set.
  await browser?.close();
  await server?.close();
});

/**
 * Titles come back in page order, so one comparison checks both the filter and the sort. The read
 * does not wait for new results, hence the polling after a search.
 */
const titles = (page: Page) => page.locator('#puppies .results .item .title').allTextContents();

describe('ad search', () => {
  it('narrows and orders the grid by words, kind, price and place, and keeps the choices', async () => {
    const me = await callApi(server, 'user/register', {
      first_name: 'Ugo',
      last_name: 'Test',
      user_email: newEmail('ads'),
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    });
    const token = String(me.authtoken);
    // Each row is title, type, price, latitude and longitude. The cat fails on the word, the 250
    // dog is both too cheap and far away, and the last ad has neither price nor place.
    const ads: Array<[string, string, string, string, string]> = [
      ['Labrador nero', 'dog', '400', '41.90', '12.49'],
      ['Labrador miele', 'dog', '250', '45.46', '9.19'],
      ['Labrador cioccolato', 'dog', '300', '41.89', '12.50'],
      ['Gattino persiano', 'cat', '150', '41.90', '12.49'],
      ['Cucciolo di labrador regalo', 'dog', '', '', ''],
    ];
    for (const [title, type, price, lat, lng] of ads)
      expect(
        (
          await callApi(
            server,
            'puppies',
            {
              'pup[title]': title,
              'pup[type]': type,
              'pup[price]': price,
              'pup[lat]': lat,
              'pup[lng]': lng,
            },
            { token },
          )
        ).errors,
      ).toBeUndefined();

    const { page, errors, context } = await openPhone(browser);
    // Permission and position are set before the page loads, so the "near me" box finds them ready
    // and no prompt appears.
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: 41.9028, longitude: 12.4964 });
    await page.goto(server.url + '#puppies/index');
    await page.waitForSelector('#puppies .results .item');
    expect(await titles(page)).toHaveLength(5);

    await page.fill('.pup-search input[name=string]', 'labrador');
    await page.selectOption('.pup-search select[name=sort]', 'price_asc');
    await page.click('.pup-search button:text("Cerca")');
    // The cheapest comes first and the ad without a price sorts before 250, 300 and 400. The match
    // ignores case: "labrador" also finds "Labrador".
    await expect
      .poll(() => titles(page))
      .toEqual([
        'Cucciolo di labrador regalo',
        'Labrador miele',
        'Labrador cioccolato',
        'Labrador nero',
      ]);

    await page.fill('.pup-search input[name=min_price]', '260');
    await page.check('.pup-search input[name=near_me]');
    // The position arrives asynchronously. Searching before this text shows could send the form
    // without it.
    await page.waitForSelector('.pup-search-near:text("Annunci vicino alla tua posizione")');
    await page.click('.pup-search button:text("Cerca")');
    // A minimum of 260 drops the 250 ad and the one without a price; 300 still precedes 400
    // because the sort choice stays.
    await expect.poll(() => titles(page)).toEqual(['Labrador cioccolato', 'Labrador nero']);
    await page.screenshot({ path: `${SHOTS}/ad-search.png` });

    // A reload keeps the search and shows its results again.
    await page.reload();
    await page.waitForSelector('#puppies .results .item');
    expect(await page.inputValue('.pup-search input[name=string]')).toBe('labrador');
    expect(await page.isChecked('.pup-search input[name=near_me]')).toBe(true);
    await expect.poll(() => titles(page)).toEqual(['Labrador cioccolato', 'Labrador nero']);

    // The type is changed but not submitted, so the reset must also discard a pending choice to
    // get back to five ads.
    await page.selectOption('.pup-search select[name=type]', 'cat');
    await page.click('.pup-search button:text("Azzera")');
    await expect.poll(() => titles(page).then((t) => t.length)).toBe(5);
    expect(await page.inputValue('.pup-search input[name=string]')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
