// "Importa dati" as an owner sees it, in Chromium against the real server: the archive of one
// account, chosen on another account's screen, is sent with progress, the card says what came
// in, and the pets are on that account's list with their photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';
import { png } from './png';
import { until } from '../test_kit/until';

const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;
/**
 * Holds the downloaded archive on disk, because the file chooser is given a path.
 */
let folder: string;

beforeAll(async () => {
  server = await startServer({ seed: false });
  browser = await launchBrowser();
  folder = mkdtempSync(join(tmpdir(), 'quibo-import-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers an owner, sets the role and gives back the token. The importing account ignores that
 * token, as it logs in through the form with the shared password.
 */
async function account(email: string): Promise<string> {
  const me = await callApi(server, 'user/register', {
    first_name: 'Prova',
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(me.authtoken);
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  return token;
}

describe('data import', () => {
  it("brings one account's archive into another, whose list then shows the pets and photos", async () => {
    // The photo goes to the API as a base64 data URL inside an ordinary form field, so no
    // multipart request is needed.
    const photo = png(40, 30, [200, 60, 0], [20, 90, 200]);
    const anna = await account('archivio@example.test');
    await callApi(
      server,
      'pet',
      {
        'pet[type]': 'dog',
        'pet[name]': 'Luna',
        'pet[breed]': 'Bracco',
        'upload[photo]': `data:image/png;base64,${photo.toString('base64')}`,
      },
      { token: anna },
    );
    // This pet has no photo, which is why the report further down must say 2 animali but only 1
    // foto.
    await callApi(server, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' }, { token: anna });
    // The POST asks for the export; the GET in the loop below only reads how far it has come.
    await callApi(server, 'user/export', {}, { token: anna });
    // The callback gives null until the state is "done" and then the job itself, so the wait ends
    // with the id that the file's address needs. A build longer than 20 seconds fails the test.
    const job = await until(
      async () => {
        const e = (await callApi(server, 'user/export', {}, { token: anna, method: 'GET' }))
          .export as { id: number; state: string } | null;
        return e?.state === 'done' ? e : null;
      },
      { timeout: 20_000, what: 'the export to be built' },
    );
    // A plain fetch is used because callApi parses each reply as JSON, and this one is a ZIP. The
    // token header therefore has to be set by hand.
    const zip = await fetch(`${server.url}wp-json/app/v1/user/export/file?id=${job.id}`, {
      headers: { AUTHTOKEN: anna },
    });
    const path = join(folder, 'quibo-dati.zip');
    writeFileSync(path, Buffer.from(await zip.arrayBuffer()));

    await account('nuovo@example.test');
    const { page, errors, context } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await page.fill('input[name=user_email]', 'nuovo@example.test');
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('.account-import .import-start:text("Importa dati")');
    // The chooser is awaited before the click that opens it. Playwright then catches the event and
    // hands over the file without a system dialog.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('.account-import .import-start'),
    ]);
    await chooser.setFiles(path);
    // The report's first line shows that the import has ended. allTextContents does not wait, so
    // without this it could read an empty list.
    await page.waitForSelector('.account-import .import-report li');
    expect(await page.locator('.account-import .import-status').textContent()).toBe('Importati:');
    expect(await page.locator('.account-import .import-report li').allTextContents()).toEqual([
      '2 animali',
      '1 foto',
    ]);
    await page.locator('.account-import').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/data-import.png` });

    await page.evaluate(() => (location.hash = 'pet/switcher'));
    // Waiting for Luna's card first matters for the same reason: the list of names is read at
    // once, as it stands.
    await page.waitForSelector('.pet.card .name:text("Luna")');
    expect(await page.locator('.pet.card .name').allTextContents()).toEqual(['Luna', 'Micia']);
    // The photo is a CSS background, not an img element, so its address is taken from the computed
    // style, which has the form url("...").
    const background = await page
      .locator('.pet.card:has(.name:text("Luna")) .picture')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The group takes what lies between the brackets, with or without quotes. A card with no
    // picture has the value "none", which does not match, and the test stops here.
    const address = /url\("?([^")]+)"?\)/.exec(background)![1];
    expect(address).toContain('/media/uploads/');
    // An address that is already absolute stays as it is; a relative one is resolved against the
    // test server.
    const shown = Buffer.from(await (await fetch(new URL(address, server.url))).arrayBuffer());
    const kept = (await callApi(server, 'user/pets', {}, { token: anna, method: 'GET' }))
      .pets as Record<string, { name: string; images: string }>;
    // images is a comma-separated list, and its first entry is the one compared with the card's
    // picture.
    const original = Object.values(kept)
      .find((p) => p.name === 'Luna')!
      .images.split(',')[0];
    const sent = Buffer.from(await (await fetch(new URL(original, server.url))).arrayBuffer());
    // Compares the files served for the two accounts, not the PNG made above, so the check holds
    // even if the server stores uploads in another form. Equal means the same length and the same
    // bytes.
    expect(shown.equals(sent)).toBe(true);

    // The Spanish account screen has both cards, in Spanish.
    await page.evaluate(() =>
      localStorage.setItem('preferences', JSON.stringify({ locale: { value: 'es' } })),
    );
    // The stored preference outlives the reload, and the app starts again with it although the
    // browser context itself is Italian.
    await page.reload();
    await page.waitForSelector('.pet.card .name:text("Luna")');
    await page.evaluate(() => (location.hash = 'user/account'));
    // The Spanish title shows that the account screen is drawn in the new language before its
    // texts are read.
    await page.waitForSelector('.account-title:text("Tu cuenta")');
    expect(await page.locator('#export-title').textContent()).toBe('Tus datos');
    expect(await page.locator('.account-export .export-start').textContent()).toBe(
      'Descargar mis datos',
    );
    // Only the start of the sentence is fixed by the pattern; the wording after it may change
    // freely.
    expect(await page.locator('.account-export .export-status').textContent()).toMatch(
      /^Un archivo ZIP con todos tus datos/,
    );
    expect(await page.locator('#import-title').textContent()).toBe('Importar datos');
    expect(await page.locator('.account-import .import-start').textContent()).toBe(
      'Importar datos',
    );
    expect(await page.locator('.account-import .import-note').textContent()).toMatch(
      /^¿Tienes un archivo ZIP/,
    );
    await page.locator('.account-export').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/data-cards-es.png` });
    // Checked at the end so that it covers the whole path, from the login to the Spanish screen.
    expect(errors).toEqual([]);
    await context.close();
  });
});
