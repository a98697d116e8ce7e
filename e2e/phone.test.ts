// The phone build in Cordova's browser platform: `npm run phone:browser` against the real
// server, the app served from an origin of its own, the bridge running on the real plugins'
// JavaScript (device, network information, in-app browser, dialogs).
// Screenshots land in var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  animationsDone,
  appIdle,
  shotsDir,
} from './harness';
import { png } from './png';

const SHOTS = shotsDir('phone');
const ROOT = resolve(import.meta.dirname, '..');
const PLATFORM_WWW = resolve(ROOT, 'phone/platforms/browser/www');
const EMAIL = 'phone@example.com';
const PASSWORD = 'cane-gatto-42';

let server: TestServer;
let appHost: FastifyInstance;
let appUrl: string;
let browser: Browser;
let phone: PhonePage;
let page: Page;
let token = '';
const dialogs: { message: string; accepted: boolean }[] = [];
let acceptNext = false;

async function shot(name: string): Promise<void> {
  await animationsDone(page); // the picture shows the settled screen
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const apiRequests = (path: string): Request[] =>
  phone.requests.filter((r) => r.url().startsWith(server.url + 'wp-json/app/v1/' + path));

/** Builds the phone app for this server and prepares the browser platform, once per run. */
async function buildBrowserPlatform(site: string): Promise<void> {
  await promisify(execFile)('npm', ['run', 'phone:browser'], {
    cwd: ROOT,
    env: { ...process.env, VITE_SITE_URL: site },
    maxBuffer: 16 * 1024 * 1024,
  });
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await buildBrowserPlatform(server.url);
  appHost = Fastify();
  await appHost.register(fastifyStatic, { root: PLATFORM_WWW });
  appUrl = (await appHost.listen({ host: '127.0.0.1', port: 0 })) + '/';

  const reg = await callApi(server, 'user/register', {
    first_name: 'Paola',
    last_name: 'Verdi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  token = String(reg.authtoken);
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  const photo = png(64, 64, [214, 120, 60], [250, 230, 200]).toString('base64');
  await callApi(
    server,
    'pet',
    { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'upload[photo]': 'data:image/png;base64,' + photo },
    { token },
  );

  phone = await openPhone(browser);
  page = phone.page;
  await page.addInitScript(() => {
    document.addEventListener('deviceready', () => {
      (window as unknown as { __deviceready: boolean }).__deviceready = true;
    });
    // Every error notification the page shows, however briefly.
    const notices: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = notices;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('.notify.error'))
            notices.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  page.on('dialog', (d) => {
    dialogs.push({ message: d.message(), accepted: acceptNext });
    void (acceptNext ? d.accept() : d.dismiss());
  });
}, 180_000);

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await appHost?.close();
  await server?.close();
});

describe('the phone build in the browser platform', () => {
  it('starts from cordova.js, with a start page of its own and the back end on another origin', () => {
    const html = readFileSync(resolve(PLATFORM_WWW, 'index.html'), 'utf8');
    expect(html).toMatch(/<script src="cordova\.js"><\/script>\s*<script type="module"/);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain(`connect-src 'self' ${new URL(server.url).origin}`);
    expect(new URL(appUrl).origin).not.toBe(new URL(server.url).origin);
  });

  it('fires device-ready through the plugins and shows the sign-in view', async () => {
    await page.goto(appUrl);
    await page.waitForFunction(
      () => (window as unknown as { __deviceready?: boolean }).__deviceready,
    );
    await page.waitForSelector('#app .login-screen');
    // The device plugin names the platform: the body class and the patch script follow it.
    await page.waitForSelector('body.is-browser');
    await page.waitForFunction(
      () => (window as unknown as { quiboPatch?: { platform: string } }).quiboPatch?.platform,
    );
    expect(
      await page.evaluate(
        () => (window as unknown as { quiboPatch: { platform: string } }).quiboPatch.platform,
      ),
    ).toBe('browser');
    expect(apiRequests('patchscript')[0].url()).toContain('platform=browser');
    // The device id is the plugin's: the browser platform has none.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as {
          device: { uuid: string | null };
          Rest: { uuid(): unknown };
        };
        return [w.device.uuid, w.Rest.uuid() ?? null];
      }),
    ).toEqual([null, null]);
    await shot('01-login');
  });

  it('signs in across origins with the AUTHTOKEN header and shows the pet from its absolute address', async () => {
    await page.fill('input[name=user_email]', EMAIL);
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    await page.waitForSelector('.pet_list .pet');
    const pets = apiRequests('user/pets');
    expect(pets.length).toBeGreaterThan(0);
    const sent = await pets.at(-1)!.allHeaders();
    expect(sent.authtoken).toMatch(/^\S{20,}$/);
    expect(sent.authtoken).not.toBe(token); // the app's own sign-in, a token of its own
    const picture = await page.$eval(
      '.pet_list .pet .picture',
      (el) => getComputedStyle(el).backgroundImage,
    );
    const address = /url\("(.+)"\)/.exec(picture)?.[1] ?? '';
    expect(address.startsWith(server.url + 'media/uploads/')).toBe(true);
    const loaded = await page.evaluate(
      (src) =>
        new Promise<number>((done) => {
          const img = new Image();
          img.onload = () => done(img.naturalWidth);
          img.onerror = () => done(-1);
          img.src = src;
        }),
      address,
    );
    expect(loaded).toBe(64);
    await shot('02-pet-list');
  });

  it('starts online without the connection notice, at every start', async () => {
    for (let start = 1; start <= 3; start++) {
      const petLists = apiRequests('user/pets').length;
      await page.reload();
      await page.waitForSelector('.pet_list .pet');
      await expect.poll(() => apiRequests('user/pets').length).toBeGreaterThan(petLists);
      await appIdle(page);
      const notices = await page.evaluate(
        () => (window as unknown as { __notices: string[] }).__notices,
      );
      // ("Bentornato!" greets the user; no error is shown.)
      expect({ start, notices }).toEqual({ start, notices: [] });
    }
  });

  it('asks the numbered confirm through the dialogs plugin, keeping the pet on cancel', async () => {
    await page.click('.pet_list .trash');
    await page.waitForSelector('.pet_list.mode_remove .remove', { state: 'visible' });
    await shot('03-remove-mode');
    acceptNext = false;
    await page.click('.pet_list .pet .remove');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0].message).toBe('Sei sicuro di voler cancellare tutti i dati associati a Fido');
    // The plugin answers button 2 for a cancelled dialog: nothing is deleted.
    await appIdle(page);
    expect(await page.$$eval('.pet_list .pet', (els) => els.length)).toBe(1);
    expect(
      apiRequests('pet').filter(
        (r) => r.method() === 'POST' && /_method=delete/.test(r.postData() ?? ''),
      ),
    ).toHaveLength(0);
  });

  it('opens a site link in the system browser on the browser platform', async () => {
    await page.evaluate(() => (location.hash = 'shop'));
    await page.waitForSelector('.shop-tiles a[target=_blank], a[target=_blank]');
    const popup = page.context().waitForEvent('page');
    await page.click('#app a[target=_blank]');
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.origin).toBe(new URL(server.url).origin);
    expect(url.searchParams.get('auth')).toBeTruthy();
    expect(url.searchParams.get('localize')).toBe('it');
    await opened.close();
  });

  it('opens a site link in the in-app browser on a phone and closes it at "mobile/close"', async () => {
    // A phone's device plugin names Android or iOS; the in-app browser is the plugin's own.
    await page.evaluate(() => {
      (window as unknown as { device: { platform: string } }).device.platform = 'Android';
    });
    await page.click('#app a[target=_blank]');
    const frame = await page.waitForSelector('iframe');
    const src = new URL((await frame.getAttribute('src')) ?? '');
    expect(src.origin).toBe(new URL(server.url).origin);
    expect(src.searchParams.get('auth')).toBeTruthy();
    expect(src.searchParams.get('localize')).toBe('it');
    await shot('04-in-app-browser');
    const syncsBefore = apiRequests('user/sync').length;
    // The phone reports each page the in-app browser starts to load; here the site hands the
    // user back to the app.
    await page.evaluate((close) => {
      const proxy = (
        window as unknown as {
          cordova: { require(id: string): { _win(ev: { type: string; url: string }): void } };
        }
      ).cordova.require('cordova-plugin-inappbrowser.InAppBrowserProxy');
      proxy._win({ type: 'loadstart', url: close });
    }, server.url + 'mobile/close');
    await page.waitForSelector('iframe', { state: 'detached' });
    // Closing refreshes the user from the back end.
    await expect.poll(() => apiRequests('user/sync').length).toBeGreaterThan(syncsBefore);
  });

  it('follows the connection type of the network plugin: with none, a request is refused', async () => {
    const connection = () =>
      page.evaluate(
        () => (navigator as unknown as { connection: { type?: string } }).connection.type,
      );
    // Chromium's own navigator.connection names no type here: 'unknown' is the plugin's.
    expect(await connection()).toBe('unknown');
    await page.evaluate(() => (location.hash = 'pet/switcher'));
    await page.waitForSelector('.pet_list .pet');
    // A phone's plugin reports a lost connection by setting the type; the browser platform
    // reads it only at start, so the test sets it the same way.
    await page.evaluate(() => {
      (navigator as unknown as { connection: { type: string } }).connection.type = 'none';
      (window as unknown as { Rest: { get(a: string): void } }).Rest.get('#rest/user/pets');
    });
    await page.waitForSelector('.notify.ridnointernet');
    expect(await page.textContent('.notify.ridnointernet')).toContain(
      'Errore: connessione internet assente e dati non disponibili!',
    );
    await shot('05-no-connection');
    await page.evaluate(() => {
      (navigator as unknown as { connection: { type: string } }).connection.type = 'unknown';
    });
  });

  it('deletes the pet once the numbered confirm is accepted', async () => {
    await page.click('.pet_list .trash');
    await page.waitForSelector('.pet_list.mode_remove .remove', { state: 'visible' });
    acceptNext = true;
    await page.click('.pet_list .pet .remove');
    await expect.poll(() => dialogs.length).toBe(2);
    await page.waitForSelector('.pet_list .pet', { state: 'detached' });
    const pets = await callApi(server, 'user/pets', {}, { token, method: 'GET' });
    expect(pets.pets).toEqual({});
    // The site's pages refuse to be framed; only the browser platform shows the in-app
    // browser as a frame (a phone's is a window of its own).
    const unexpected = phone.errors.filter(
      (e) => !/Failed to load resource/.test(e) && !/frame-ancestors 'none'/.test(e),
    );
    expect(unexpected).toEqual([]);
  });
});
