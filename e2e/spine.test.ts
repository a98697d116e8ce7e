import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type TestServer } from './harness';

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
    await page.goto(server.url + '#404');
    await page.waitForSelector('#app .view-404');
    await page.evaluate(() => (location.hash = 'pet/12'));
    await page.waitForFunction(() => document.querySelector('#app h1')?.textContent === '404');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['../../package.json', '%2e%2e/x', '..%2F..%2Fpackage.json', 'views/../index'])(
    '#%s fetches nothing outside views/ and shows 404',
    async (hash) => {
      const { page, requests } = await openPhone(browser);
      await page.goto(server.url + '#' + hash);
      await page.waitForSelector('#app .view-404');
      const paths = requests.map((r) => new URL(r.url()).pathname);
      const outside = paths.filter((p) => p !== '/' && !p.startsWith('/assets/') && !p.startsWith('/views/'));
      expect(outside).toEqual([]);
      expect(paths.filter((p) => p.startsWith('/views/'))).toEqual(['/views/404.html']);
      await page.context().close();
    },
  );
});
