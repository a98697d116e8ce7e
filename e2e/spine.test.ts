/*
 * Checks in Chromium how the hash picks the view to show, and what happens when it names none. The
 * first test walks through two known views to a missing one and back. The second feeds in hashes
 * that try to climb out of the views folder and inspects the requests recorded by openPhone.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
  animationsDone,
  shotsDir,
} from './harness';

const SHOTS = shotsDir('spine');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the spine in Chromium', () => {
  it('a hash change loads the view it names; an unknown view ends on 404', async () => {
    const { page, errors } = await openPhone(browser);
    await page.goto(server.url + '#pages/quibocam');
    await page.waitForSelector('#app .promo-page');
    await page.evaluate(() => (location.hash = 'credits'));
    await page.waitForSelector('#app .credits-page');
    await page.evaluate(() => (location.hash = 'pet/12'));
    await page.waitForFunction(() => document.querySelector('#app h1')?.textContent === '404');
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/spine-404.png` });
    // The heading is large and centred in the content area.
    const box = (await page.locator('#app h1').boundingBox())!;
    expect(box.height).toBeGreaterThan(80);
    // The window is 375 px wide, so the heading's centre must lie within 10 px of 187.5.
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(10);
    // Tapping it goes back one step in the history.
    await page.click('#app h1');
    await page.waitForSelector('#app .credits-page');
    expect(new URL(page.url()).hash).toBe('#credits');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The climbing steps come plain, percent-encoded, and hidden behind a harmless first folder.
  it.each(['../../package.json', '%2e%2e/x', '..%2F..%2Fpackage.json', 'views/../index'])(
    '#%s fetches nothing outside views/ and shows 404',
    async (hash) => {
      const { page, requests } = await openPhone(browser);
      await page.goto(server.url + '#' + hash);
      await page.waitForSelector('#app .view-404');
      const paths = requests.map((r) => new URL(r.url()).pathname);
      const own = ['/assets/', '/views/', '/data/', '/media/', '/wp-json/app/v1/'];
      expect(paths.filter((p) => p !== '/' && !own.some((prefix) => p.startsWith(prefix)))).toEqual(
        [],
      );
      // The prefix check alone is not enough: new URL resolves plain dot segments but keeps %2F,
      // so /views/..%2F..%2Fpackage.json would still start with an allowed prefix.
      expect(paths.filter((p) => /package\.json|\.\.|%2e/i.test(p))).toEqual([]);
      // The not-found view and the menu travel with the code: no template is read at all.
      expect(paths.filter((p) => p.startsWith('/views/'))).toEqual([]);
      await page.context().close();
    },
  );
});
