// Lost mode as the owner and a finder see it, in Chromium against the real server: the owner
// turns it on from the pet's screen and gets the QR code; a finder, signed in nowhere, opens the
// page, sees what the owner chose and sends "L'ho trovato"; the owner is told in the app; "È
// tornato a casa" takes the page away at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import {
  appIdle,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
} from './harness';
import { SHOTS } from './account_flows';
import { readQr } from '../test_kit/read_back';

const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('lost mode', () => {
  it('goes from the owner to a finder and back, and ends when the pet is home', async () => {
    const me = await callApi(server, 'user/register', {
      first_name: 'Lara',
      last_name: 'Test',
      user_email: 'smarrito@example.test',
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    });
    const token = String(me.authtoken);
    await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#b07a4a' },
    })
      .jpeg()
      .toBuffer();
    const pet = (
      await callApi(
        server,
        'pet',
        {
          'pet[type]': 'dog',
          'pet[name]': 'Pepe',
          'pet[breed]': 'Meticcio',
          'upload[photo]': `data:image/jpeg;base64,${photo.toString('base64')}`,
        },
        { token },
      )
    ).pet as { id: number };

    // The owner.
    const owner = await openPhone(browser);
    const page = owner.page;
    await page.goto(server.url + '#user/login');
    await page.fill('input[name=user_email]', 'smarrito@example.test');
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    await page.evaluate((id) => (location.hash = `pet/${id}/`), pet.id);
    await page.click('.pet-lost .lost-start');
    await page.fill('.lost-form input[name=area]', 'Torino, Parco del Valentino');
    // What was typed survives a reload.
    await page.reload();
    await page.waitForSelector('.lost-form');
    expect(await page.inputValue('.lost-form input[name=area]')).toBe(
      'Torino, Parco del Valentino',
    );
    await page.check('.lost-form input[name=contact][value=phone]');
    await page.fill('.lost-form input[name=phone]', '+39 347 000 1122');
    await page.screenshot({ path: `${SHOTS}/lost-form.png`, fullPage: true });
    await page.click('.lost-form .lost-submit');
    await page.waitForSelector('.lost-card .lost-badge');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.lost-card .lost-qr');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const url = (await page.textContent('.lost-card .lost-url'))!.trim();
    expect(url).toMatch(new RegExp(`^${server.url}p/[a-z2-9]{20}$`));
    expect(await page.textContent('.lost-card .lost-summary')).toContain('Parco del Valentino');
    // The QR code the owner sees is the page's address (read with the notices out of the way).
    await page.evaluate(() => {
      document.getElementById('notifator')?.remove();
      document.querySelector('.lost-card .lost-qr')!.scrollIntoView({ block: 'center' });
    });
    const qrShot = await page
      .locator('.lost-card .lost-qr')
      .screenshot({ path: `${SHOTS}/lost-qr.png` });
    expect(await readQr(qrShot)).toBe(url);
    await appIdle(page);
    await page.screenshot({ path: `${SHOTS}/lost-pet-screen.png`, fullPage: true });

    // A finder, on a phone of their own.
    const finder = await openPhone(browser);
    const f = finder.page;
    const first = await f.goto(url);
    expect(first?.status()).toBe(200);
    await expect(f.textContent('h1')).resolves.toBe('Pepe');
    const about = await f.textContent('.about');
    for (const shown of ['Cane', 'Meticcio', 'Torino, Parco del Valentino'])
      expect(about).toContain(shown);
    expect(await f.textContent('.call')).toBe('+39 347 000 1122');
    expect(await f.content()).not.toContain('smarrito@example.test');
    await f.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.photo')!.naturalWidth > 0,
    );
    await f.screenshot({ path: `${SHOTS}/lost-page.png`, fullPage: true });
    await f.fill('textarea[name=message]', 'È qui da me, al bar del parco.');
    await f.fill('input[name=place]', 'Bar del Valentino');
    await f.fill('input[name=position]', '45.0540, 7.6850');
    await f.click('button:has-text("INVIA AL PROPRIETARIO")');
    await f.waitForSelector('.done');
    expect(await f.textContent('.done')).toContain('proprietario di Pepe');
    // Nothing of the page failed to load (a browser's own favicon request aside).
    const failed: string[] = [];
    for (const r of finder.requests)
      if (((await r.response())?.status() ?? 0) >= 400 && !r.url().endsWith('/favicon.ico'))
        failed.push(r.url());
    expect(failed).toEqual([]);

    // The owner hears of it in the app.
    await page.reload();
    await page.waitForSelector('.lost-report');
    expect(await page.textContent('.lost-report-message')).toBe('È qui da me, al bar del parco.');
    expect(await page.textContent('.lost-report-place')).toBe('Dove: Bar del Valentino');
    await page.waitForSelector('#notifator :text("Nuova segnalazione per Pepe")');
    const mail = await server.app.backend.db
      .selectFrom('outbox')
      .select(['to_addr', 'body'])
      .where('subject', '=', 'Quibo: una segnalazione per Pepe')
      .executeTakeFirst();
    expect(mail?.to_addr).toBe('smarrito@example.test');
    expect(mail?.body).toContain('45.0540, 7.6850');

    // Home again: the page is gone for the finder at once.
    page.once('dialog', (d) => void d.accept());
    await page.click('.lost-card .lost-stop');
    await page.waitForSelector('.pet-lost .lost-start');
    expect((await f.goto(url))?.status()).toBe(404);
    expect(await f.textContent('h1')).toBe('Pagina non trovata');
    expect(owner.errors).toEqual([]);
    await owner.context.close();
    await finder.context.close();
  });
});
