// A vet places its clinic by address: the address search of the business editor (through the
// server's geocoder, here its built-in simulator), the pick that places the marker, the hours
// by day, the save, and the clinic found "Vicino a me" in the directory, open now, on its map.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  animationsDone,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
  shotsDir,
} from './harness';

const SHOTS = shotsDir('clinic');
const PASSWORD = 'Passw0rd!long';
const CLINIC = 'Clinica Corso Francia';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ geocoderUrl: 'builtin', seed: false }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function vetAccount(): Promise<string> {
  const email = `clinica.${Date.now()}@example.org`;
  const reply = await callApi(server, 'user/register', {
    first_name: 'Marta',
    last_name: 'Bianchi',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(reply.authtoken ?? '');
  const profile = await callApi(server, 'profile', { 'role[set]': 'vet' }, { token });
  expect(profile.errors).toBeUndefined();
  return email;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name="user_email"]', email);
  await page.fill('input[name="user_pass"]', PASSWORD);
  await page
    .locator('form')
    .first()
    .evaluate((f: HTMLFormElement) => f.requestSubmit());
  await page.waitForFunction(() => location.hash === '#user/type_vet/index');
}

/** Every tile of the map loaded and faded in (Leaflet fades them in itself, frame by frame). */
async function tilesShown(page: Page, map: string): Promise<void> {
  await page.waitForFunction((m) => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>(`${m} .leaflet-tile`)];
    return (
      tiles.length > 0 &&
      tiles.every((t) => t.complete && t.naturalWidth > 0 && getComputedStyle(t).opacity === '1')
    );
  }, map);
}

describe('a vet places its clinic by address', () => {
  it('searches the address, picks it, saves the clinic and finds it near and open', async () => {
    const email = await vetAccount();
    const phone = await openPhone(browser);
    const { page } = phone;
    await signIn(page, email);
    await page.evaluate(() => (location.hash = 'user/type_vet/add'));
    await page.waitForSelector('.piker.map-ready');
    const piker = page.locator('.piker');
    // Tall enough for a thumb.
    expect((await piker.boundingBox())!.height).toBeGreaterThanOrEqual(320);

    // The search box shows: the back end has a geocoder.
    await page.waitForSelector('.geo-search:not([hidden])');
    await page.fill('input[name="business[name]"]', CLINIC);
    await page.fill('.geo-query', 'Corso Francia 120 Torino');
    await page.press('.geo-query', 'Enter');
    const place = page.locator('.geo-place');
    await expect.poll(() => place.count()).toBe(1);
    expect(await place.textContent()).toBe(
      '120, Corso Francia, Cit Turin, Torino, Piemonte, 10143, Italia',
    );
    // Enter searched; it did not send the form.
    expect(phone.requests.some((r) => r.url().endsWith('/wp-json/app/v1/business'))).toBe(false);
    await place.click();
    expect(await page.inputValue('input[name="business[lat]"]')).toBe('45.0775000');
    expect(await page.inputValue('input[name="business[lng]"]')).toBe('7.6389000');
    expect(await page.inputValue('input[name="business[address]"]')).toBe('Corso Francia 120');
    expect(await page.inputValue('input[name="business[city]"]')).toBe('Torino');
    expect(await page.textContent('.geo-placed')).toBe(
      'Posizione impostata: 120, Corso Francia, Cit Turin, Torino, Piemonte, 10143, Italia',
    );
    await expect.poll(() => piker.getAttribute('data-marker')).toBe('45.0775,7.6389');
    await expect.poll(() => piker.getAttribute('data-zoom')).toBe('16');
    // The marker is on screen inside the map.
    const mapBox = (await piker.boundingBox())!;
    const markerBox = (await page.locator('.piker .leaflet-marker-icon').boundingBox())!;
    expect(markerBox.x).toBeGreaterThan(mapBox.x);
    expect(markerBox.x + markerBox.width).toBeLessThan(mapBox.x + mapBox.width);
    expect(markerBox.y).toBeGreaterThan(mapBox.y);
    expect(markerBox.y + markerBox.height).toBeLessThan(mapBox.y + mapBox.height);
    await piker.scrollIntoViewIfNeeded();
    await tilesShown(page, '.piker');
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/clinic-placed.png` });

    // Typed coordinates far away: the map follows, the marker stays in view.
    await page.fill('input[name="business[lat]"]', '38.1157');
    await page.fill('input[name="business[lng]"]', '13.3615');
    await expect
      .poll(async () => (await piker.getAttribute('data-center'))!.split(',').map(Number)[0])
      .toBeLessThan(39);
    await page.fill('input[name="business[lat]"]', '45.0775000');
    await page.fill('input[name="business[lng]"]', '7.6389000');

    // Open every day, all day (two spans, the second until midnight): open whenever this runs.
    const days = page.locator('.hours-day');
    expect(await days.count()).toBe(7);
    for (let d = 0; d < 7; d++) {
      const times = days.nth(d).locator('input[type="time"]');
      await times.nth(0).fill('00:00');
      await times.nth(1).fill('12:00');
      await times.nth(2).fill('12:00');
      await times.nth(3).fill('00:00');
    }
    await page.fill('textarea[name="business[timetable]"]', 'Sempre aperti, anche i festivi');
    await page.locator('.hours-editor legend').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/clinic-hours.png` });
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/wp-json/app/v1/business') && r.request().method() === 'POST',
    );
    await page.click('form.business-form button[type="submit"]');
    const reply = await (await saved).json();
    expect(reply.errors).toBeUndefined();
    expect(reply.business).toMatchObject({ name: CLINIC, lat: '45.0775000', lng: '7.6389000' });
    expect(JSON.parse(reply.business.hours)).toHaveLength(14);
    await page.waitForSelector('#notifator .notify');
    await phone.context.close();

    // Someone near Corso Francia opens the directory and asks what is near.
    const visitor = await openPhone(browser);
    await visitor.context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await visitor.context.setGeolocation({ latitude: 45.078, longitude: 7.645 });
    const v = visitor.page;
    await v.goto(server.url + '#pages/attivita');
    await v.waitForSelector('form.search');
    await v.click('.near-me');
    const card = v.locator('.found .biz').first();
    await card.waitFor();
    expect(await card.locator('.biz-name').textContent()).toBe(CLINIC);
    expect(await card.locator('.biz-open').textContent()).toBe('Aperto ora');
    // 483 m as the crow flies, to the nearest 10 m.
    expect(await card.locator('.biz-km').textContent()).toBe('A 480 m');
    const marker = v.locator(`.found-map .leaflet-marker-icon[title="${CLINIC}"]`);
    await marker.waitFor();
    await v.waitForSelector('.found-map.map-ready');
    await tilesShown(v, '.found-map');
    await animationsDone(v);
    await v.screenshot({ path: `${SHOTS}/directory-near.png` });
    await card.scrollIntoViewIfNeeded();
    await v.screenshot({ path: `${SHOTS}/directory-near-card.png` });
    expect(visitor.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await visitor.context.close();

    // Without the permission the directory says what is wrong.
    const refused = await openPhone(browser);
    await refused.page.goto(server.url + '#pages/attivita');
    await refused.page.waitForSelector('form.search');
    await refused.page.click('.near-me');
    await expect
      .poll(() => refused.page.textContent('.found'))
      .toBe(
        'Per vedere le attività vicine a te consenti a Quibo di usare la posizione (nelle impostazioni del telefono) e riprova.',
      );
    await refused.context.close();
  });
});
