// "Scarica i miei dati" as the owner sees it, in Chromium against the real server: the account
// screen follows the build and then downloads the ZIP, which holds the account's pet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';
import { unzip } from '../test_kit/zip_read';

const PASSWORD = 'cane-gatto-42';
/**
 * Both are set in beforeAll and closed in afterAll, so a test added here would share the account
 * data already on this server.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, and whatever was
  // never started is still undefined.
  await browser?.close();
  await server?.close();
});

describe('data download', () => {
  it('builds the ZIP with progress and downloads it from the account screen', async () => {
    const me = await callApi(server, 'user/register', {
      first_name: 'Dario',
      last_name: 'Test',
      user_email: 'dati@example.test',
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    });
    const token = String(me.authtoken);
    await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
    await callApi(server, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' }, { token });

    const { page, errors, context } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await page.fill('input[name=user_email]', 'dati@example.test');
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    // The hash change marks the end of the login. Going to the account screen earlier could be
    // undone by the login's own move to the switcher.
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.click('.account-export .export-start');
    // The build runs after the click, so the download button is used only once the status reads
    // "Pronto".
    await page.waitForSelector('.account-export .export-status:text("Pronto")');
    await page.locator('.account-export').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/data-export.png` });
    // The wait for the event starts before the click, since a download that began first would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.account-export .export-download'),
    ]);
    // path() resolves once the download has finished. The file belongs to the browser context, so
    // it is read before context.close() removes it.
    const files = await unzip(readFileSync((await download.path())!));
    const pets = JSON.parse(files.get('pets.json')!.toString('utf8'));
    // The array must hold exactly one pet, while objectContaining leaves its other fields free.
    expect(pets).toEqual([expect.objectContaining({ name: 'Micia', type: 'cat' })]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
