// The app under its content security policy in Chromium: the start page's policy (its meta tag
// and the server's headers) lets through everything the app loads (its scripts, the map and
// its tiles, pictures picked and served, the camera's stream) and the browser reports no
// refusal on the way.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { png } from './png';
import { startCameraSimulator, type CameraSimulator } from '../server/camera/simulator';

let server: TestServer;
let browser: Browser;
let camera: CameraSimulator;
const PASSWORD = 'Passw0rd!long';

beforeAll(async () => {
  [server, browser, camera] = await Promise.all([
    startServer(),
    launchBrowser(),
    startCameraSimulator({ host: '127.0.0.1', port: 0, user: '123', password: 'a123456' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await camera?.close();
});

/** A new account with the given role, signed in through the app's form. */
async function signedIn(page: Page, role: string, email: string): Promise<void> {
  const reply = await callApi(server, 'user/register', {
    first_name: 'Anna',
    last_name: 'Rossi',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  await callApi(server, 'profile', { 'role[set]': role }, { token: String(reply.authtoken) });
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name="user_email"]', email);
  await page.fill('input[name="user_pass"]', PASSWORD);
  await page
    .locator('form')
    .first()
    .evaluate((f: HTMLFormElement) => f.requestSubmit());
  const home = role === 'private' ? '#pet/switcher' : `#user/type_${role}/index`;
  await page.waitForFunction((h) => location.hash === h, home);
}

/** Every refusal the page's policy makes, as "directive blocked-address". */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
}

describe('the app under its content security policy', () => {
  it('serves the start page with its policy and the headers', async () => {
    const res = await fetch(server.url);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await res.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta?.[1]).toMatch(/script-src 'self' 'sha256-[^']+'/);
    expect(meta?.[1]).toContain("object-src 'none'");
  });

  it('loads a picked picture, the served picture, the map tiles and the camera stream without a refusal', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    const refusals = await watchRefusals(page);

    // A pet with a picture picked on the phone: drawn on a canvas, sent as a data URL, shown
    // from its address on the server.
    await signedIn(page, 'private', `csp-owner.${Date.now()}@example.org`);
    await page.evaluate(() => (location.hash = 'pet/add'));
    await page.click('.kind-tile.is_dog');
    await page.waitForSelector('.pet-register.is_dog form');
    await page.setInputFiles('.pet-register .image-uploader', {
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: png(400, 300, [40, 160, 80]),
    });
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLInputElement>('.pet-register .pet-image')
        ?.value.startsWith('data:image/png;base64,'),
    );
    await page.fill('.pet-register [name="pet[name]"]', 'Fido');
    await page.click('.pet-register button[type=submit]');
    await page.waitForSelector('.pet-main .pet-cards');
    const avatar = await page.$eval(
      '.pet-header .avatar',
      (el) => /url\("([^"]+)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '',
    );
    expect(avatar).toMatch(/media\/uploads\//);
    expect(
      await page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = src;
          }),
        avatar,
      ),
    ).toBeGreaterThan(0);

    // The camera's stream, from the address typed on its screen.
    await page.evaluate(() => (location.hash = 'quibocam/controller'));
    await page.waitForSelector('.cam-settings-form');
    await page.fill('.cam-settings-form [name=url]', camera.url);
    await page.fill('.cam-settings-form [name=user]', '123');
    await page.fill('.cam-settings-form [name=pass]', 'a123456');
    await page.click('.cam-settings-form button[type=submit]');
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.cam .stream')?.naturalWidth ?? 0) > 0,
    );
    expect(await refusals()).toEqual([]);
    expect(phone.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await page.context().close();

    // The map of a business's form and its tiles.
    const vet = await openPhone(browser);
    const vetRefusals = await watchRefusals(vet.page);
    await signedIn(vet.page, 'vet', `csp-vet.${Date.now()}@example.org`);
    await vet.page.evaluate(() => (location.hash = 'user/type_vet/add'));
    await vet.page.waitForSelector('.piker.map-ready');
    await vet.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].some(
        (t) => t.complete && t.naturalWidth === 256,
      ),
    );
    expect(await vetRefusals()).toEqual([]);
    expect(vet.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await vet.context.close();
  });
});
