// The web build as an installable web app: its manifest, the service worker that keeps the
// app's own files, the app opening offline from them, and a new build taking over whole at the
// next start. Screenshots land in var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import {
  appIdle,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  shotsDir,
} from './harness';
import { launchChromiumProfile } from '../scripts/chromium';

const SHOTS = shotsDir('web_app');
const EMAIL = 'offline@example.com';
const PASSWORD = 'cane-gatto-42';

/**
 * The tests below share this state and must run in order: the first visit installs the worker, a
 * later test signs in, and the last two replace the files in appDir. page is a variable because
 * one test closes it and opens another.
 */
let appDir: string;
let server: TestServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;

/** The width and height a PNG's header gives. */
function pngSize(bytes: ArrayBuffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
  // chunk, so the width is at byte 16 and the height at byte 20. Both are big-endian, the default
  // of getUint32.
  const view = new DataView(bytes);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * A page loaded before a worker took charge has no controller. The function reads page when
 * called, so it follows the variable to a newly opened page.
 */
const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** The built files the document loaded from assets/, by name. */
const loadedAssets = () =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/'))
      .map((p) => p.slice('/assets/'.length)),
  );

beforeAll(async () => {
  // A copy of the build of its own: the last test puts a new build in its place.
  appDir = mkdtempSync(join(tmpdir(), 'quibo-e2e-webapp-'));
  cpSync(inject('appDir'), appDir, { recursive: true });
  [server, browser] = await Promise.all([startServer({ appDir }), launchBrowser()]);
  // The account, its role and the pet are made through the API before any page opens, so the
  // browser tests start from known data and need only the sign-in form. The token from the
  // registration authorises the two calls after it.
  const reg = await callApi(server, 'user/register', {
    first_name: 'Lia',
    last_name: 'Bassi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(reg.authtoken);
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  await callApi(server, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' }, { token });
  // The undefined keeps the default viewport; the option asks the harness for a context with
  // service workers, on which nearly every test here depends.
  phone = await openPhone(browser, undefined, { serviceWorkers: true });
  page = phone.page;
}, 120_000);

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
  // Removed last, after the server that serves from this directory has closed.
  rmSync(appDir, { recursive: true, force: true });
});

describe('the installable web app', () => {
  it('links a valid manifest with its id and the brand icons at 192 and 512 px, one maskable', async () => {
    await page.goto(server.url);
    await page.waitForSelector('#app .login-screen');
    const href = await page.getAttribute('link[rel=manifest]', 'href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the server. The icons' addresses are in
    // turn resolved against the manifest, as a browser does.
    const manifestUrl = new URL(href!, server.url).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Quibo',
      short_name: 'Quibo',
      lang: 'it',
      theme_color: '#ff7a3d',
      display: 'standalone',
      start_url: './',
      id: './',
    });
    expect(manifest.description).toMatch(/animali/);
    const sizes: string[] = [];
    for (const icon of manifest.icons as {
      src: string;
      sizes: string;
      type: string;
      purpose: string;
    }[]) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.headers.get('content-type')).toBe(icon.type);
      // The size is read from the image itself and compared with the declared one, so a manifest
      // that promises 512x512 for a smaller picture fails here.
      const [w, h] = pngSize(await res.arrayBuffer());
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // The tab's icon and the home-screen icon of iOS, linked from the start page.
    for (const [rel, size] of [
      ['icon', '32x32'],
      ['apple-touch-icon', '180x180'],
    ]) {
      const link = await page.getAttribute(`link[rel="${rel}"]`, 'href');
      const res = await fetch(new URL(link!, server.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(pngSize(await res.arrayBuffer()).join('x')).toBe(size);
    }
    const cdp = await page.context().newCDPSession(page);
    // Chromium reads the manifest with its own parser, which reports errors that plain JSON
    // parsing lets through. The address check makes sure it found the same manifest as the link.
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(manifestUrl);
    await cdp.detach();
  });

  it('controls the page after the first visit', async () => {
    // The page was loaded by the first test before any worker was active, and a worker that
    // becomes active later does not take over an open page by itself. Waiting for ready and then
    // reloading gives the page its controller.
    expect(await controlled()).toBe(false);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForSelector('#app .login-screen');
    expect(await controlled()).toBe(true);
  });

  it('passes the installability check of a browser profile', async () => {
    // Installing needs a kept profile: a fresh test context counts as incognito.
    const profile = mkdtempSync(join(tmpdir(), 'quibo-e2e-profile-'));
    const context = await launchChromiumProfile(profile);
    try {
      // A context with a kept profile normally starts with a tab already open; a new one is made
      // only if there is none.
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(server.url);
      await tab.waitForSelector('#app .login-screen');
      // The worker must be active before the check, so that the answer does not depend on how far
      // its installation has got.
      await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps the app files and never a reply of the API', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, so an API reply kept in a
      // separate cache would be found as well. Comparing path names leaves out host and query.
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls.map((u) => new URL(u).pathname);
    });
    for (const kept of ['/index.html', '/data/translation.json', '/views/user/login.html'])
      expect(cached).toContain(kept);
    expect(cached.some((p) => p.startsWith('/media/ui/'))).toBe(true);
    expect(cached.filter((p) => p.startsWith('/wp-json/'))).toEqual([]);
  });

  it('opens offline at the sign-in view when signed out', async () => {
    // Offline mode belongs to the context and not to the page, so it has to be switched off again
    // at the end for the tests that follow.
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('#app .login-screen');
    // The API is not answered from the worker: offline, a call fails.
    const api = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => r.status,
          () => 'failed',
        ),
      server.url + 'wp-json/app/v1/shop/categories',
    );
    // A reply of any kind would give a number here, even an error status; the word stands for a
    // rejected fetch.
    expect(api).toBe('failed');
    await page.screenshot({ path: `${SHOTS}/01-offline-login.png` });
    await page.context().setOffline(false);
  });

  it('opens offline on the pet list from the stored copy when signed in', async () => {
    await page.reload();
    await page.waitForSelector('#app .login-screen');
    await page.fill('input[name=user_email]', EMAIL);
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    // The list has to appear online first, because the offline reload can show only what this
    // visit has stored.
    await page.waitForSelector('.pet_list .pet');
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('.pet_list .pet');
    expect(await page.textContent('.pet_list .pet .name')).toBe('Micia');
    // The start's refreshes are refused offline; the list shows its stored copy, without a
    // notice that no data are at hand.
    await appIdle(page);
    // Checked after the app has come to rest, since a notice raised by a late refused call would
    // otherwise be missed.
    expect(await page.locator('#notifator .notify.error').allTextContents()).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/02-offline-pets.png` });
    await page.context().setOffline(false);
  });

  it('runs a new build whole from the next start, never a mix with the old one', async () => {
    // The names are taken before the directory is emptied; they are the measure for which build a
    // loaded file belongs to.
    const oldFiles = new Set(readdirSync(join(appDir, 'assets')));
    expect((await loadedAssets()).every((f) => oldFiles.has(f))).toBe(true);
    // A new build (another setting baked in) takes the old one's place on the server.
    const next = mkdtempSync(join(tmpdir(), 'quibo-e2e-webapp-next-'));
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'warn',
      define: { 'import.meta.env.VITE_HOTLINE': JSON.stringify('800000017') },
      build: { outDir: next, emptyOutDir: true },
    });
    const newFiles = new Set(readdirSync(join(next, 'assets')));
    const mainOf = (files: Set<string>) => [...files].find((f) => /^index-.*\.js$/.test(f));
    // The changed setting alters the code and with it the hash in the main file's name. Were the
    // two names equal, the checks below could not tell the builds apart.
    expect(mainOf(newFiles)).not.toBe(mainOf(oldFiles));
    // The contents are replaced and the directory itself stays, as the server was started with
    // this path. From here on the old files are no longer on the server, so a page still running
    // the old build has to get them from the worker's cache.
    for (const entry of readdirSync(appDir)) rmSync(join(appDir, entry), { recursive: true });
    cpSync(next, appDir, { recursive: true });
    rmSync(next, { recursive: true, force: true });

    // While a page of the app is open it runs the old build whole; the new one installs and waits.
    await page.reload();
    await page.waitForSelector('.pet_list .pet');
    expect((await loadedAssets()).every((f) => oldFiles.has(f))).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A worker in the waiting state is fully installed but does not yet control pages,
            // which is the state the next reload has to meet.
            const reg = await navigator.serviceWorker.getRegistration();
            return Boolean(reg?.waiting);
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    // A reload does not release the old worker, so even with the new one ready the page must still
    // run the old build.
    await page.reload();
    await page.waitForSelector('.pet_list .pet');
    expect((await loadedAssets()).every((f) => oldFiles.has(f))).toBe(true);

    // The app closed and started again: the new build, whole.
    await page.close();
    page = await phone.context.newPage();
    await page.goto(server.url + '#pet/switcher');
    await page.waitForSelector('.pet_list .pet');
    const loaded = await loadedAssets();
    // Both checks are needed: the first shows that the new main file was loaded, the second that
    // no file outside the new build came with it.
    expect(loaded).toContain(mainOf(newFiles));
    expect(loaded.filter((f) => !newFiles.has(f))).toEqual([]);
    expect(await controlled()).toBe(true);
  });

  it('offers a newer build while the app is open, and runs it whole once "Aggiorna" is tapped', async () => {
    const before = new Set(readdirSync(join(appDir, 'assets')));
    expect(await page.locator('#update-prompt').count()).toBe(0);
    // The setting differs from the one of the previous test, so this third build gets a main file
    // name of its own.
    await deploy('800000029');
    const newFiles = new Set(readdirSync(join(appDir, 'assets')));

    // The open app finds the new build when it is shown again, and asks; nothing changes yet.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForSelector('#update-prompt', { timeout: 30_000 });
    expect(await page.textContent('#update-prompt .update-text')).toBe(
      'È disponibile una nuova versione',
    );
    expect(await page.textContent('#update-prompt button')).toBe('Aggiorna');
    // The prompt alone must not switch anything: until the button is pressed, every loaded file
    // still belongs to the earlier build.
    expect((await loadedAssets()).every((f) => before.has(f))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'update-prompt.png') });

    await page.click('#update-prompt button');
    // The press makes the app load again, so the test waits for the new main file to show up among
    // the loaded resources. Its name is passed as an argument because the function runs in the
    // page and cannot see newFiles.
    await page.waitForFunction(
      (main) =>
        performance
          .getEntriesByType('resource')
          .some((e) => new URL(e.name).pathname === `/assets/${main}`),
      [...newFiles].find((f) => /^index-.*\.js$/.test(f)),
    );
    await page.waitForSelector('.pet_list .pet');
    expect((await loadedAssets()).filter((f) => !newFiles.has(f))).toEqual([]);
    expect(await page.locator('#update-prompt').count()).toBe(0);
    expect(await controlled()).toBe(true);
  });
});

/** A new build (another setting baked in) in the old one's place on the server. */
async function deploy(hotline: string) {
  // Building into a separate directory keeps the served files complete during the build; they are
  // exchanged only once it has succeeded.
  const next = mkdtempSync(join(tmpdir(), 'quibo-e2e-webapp-next-'));
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_HOTLINE': JSON.stringify(hotline) },
    build: { outDir: next, emptyOutDir: true },
  });
  for (const entry of readdirSync(appDir)) rmSync(join(appDir, entry), { recursive: true });
  cpSync(next, appDir, { recursive: true });
  rmSync(next, { recursive: true, force: true });
}
