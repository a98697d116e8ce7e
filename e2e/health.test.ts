// The health record in Chromium against the real server: an owner records a vaccination with
// its next due day and finds the reminder in the pet's list, then attaches a PDF and a photo,
// which show as a drawn first page and as the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { SHOTS } from './account_flows';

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

/** A one-page PDF with a dark band, made here. */
function makePdf(path: string): Promise<void> {
  // pdfkit delivers the document as a stream of chunks, so the promise turns its events into one
  // step the test can await.
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A6' });
    const parts: Buffer[] = [];
    doc.on('data', (b: Buffer) => parts.push(b));
    // The file is written whole before the promise resolves, so the caller can hand the path to
    // the browser straight away.
    doc.on('end', () => {
      writeFileSync(path, Buffer.concat(parts));
      resolve();
    });
    // The colour matters to the pixel count in the test: #202060 is red 32 and blue 96, which
    // tells the band apart from both the white page and the black text.
    doc.rect(20, 20, 250, 60).fill('#202060');
    doc.fillColor('#000').fontSize(18).text('Libretto delle vaccinazioni', 20, 120);
    // Ends the stream. Without it the "end" event would not come and the promise would stay open.
    doc.end();
  });
}

describe('the health record', () => {
  it('records a vaccination whose next due day becomes a reminder, and keeps a PDF and a photo', async () => {
    const email = 'salute@example.it';
    const me = await callApi(server, 'user/register', {
      first_name: 'Giulia',
      last_name: 'Test',
      user_email: email,
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    });
    const token = String(me.authtoken);
    await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
    const made = await callApi(
      server,
      'pet',
      { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[birthday]': '02/04/2023' },
      { token },
    );
    const petId = String((made.pet as { id: number }).id);

    const { context, page, errors } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await page.waitForSelector('#app .login-screen');
    await page.fill('input[name=user_email]', email);
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    // The login must have finished before the next address is opened, or the pet's page would be
    // asked for without a session.
    await page.waitForSelector('#app .pet-switcher');

    // Only the hash differs from the current address, so the app moves to the pet without loading
    // again.
    await page.goto(`${server.url}#pet/${petId}/`);
    await page.waitForSelector('#app .pet-main .pet-age:not([hidden])');
    // The age depends on the day the test runs, so only its form is checked: "3 anni", "3 anni e 1
    // mese" and "3 anni e 5 mesi" all match.
    expect(await page.textContent('#app .pet-main .pet-age')).toMatch(
      /^\d+ anni( e \d+ mes[ei])?$/,
    );
    await page.click('#app .card-health');
    // The empty note shows that the section starts with no vaccination, so the item found later is
    // the one recorded here.
    await page.waitForSelector(
      '#app .pet-health .health-section[data-kind=vaccination] .health-empty',
    );

    await page.click('.health-section[data-kind=vaccination] .health-add');
    await page.waitForSelector('.modal.health_entry.show');
    await page.fill('.health-form [name=title]', 'Rabbia');
    // Days are typed as year-month-day and shown on the item as day/month/year: 2026-03-01 becomes
    // 01/03/2026.
    await page.fill('.health-form [name=date]', '2026-03-01');
    await page.fill('.health-form [name=next_due]', '2027-03-01');
    await page.fill('.health-form [name=batch]', 'L123');
    await page.screenshot({ path: `${SHOTS}/health-form.png` });
    // What was typed survives a reload.
    await page.reload();
    // The form has to come back open by itself, as nothing clicks the add button again after the
    // reload.
    await page.waitForSelector('.modal.health_entry.show');
    expect(
      await Promise.all(
        ['title', 'date', 'next_due', 'batch'].map((n) =>
          page.inputValue(`.health-form [name=${n}]`),
        ),
      ),
    ).toEqual(['Rabbia', '2026-03-01', '2027-03-01', 'L123']);
    await page.click('.health-form [type=submit]');
    // A locator looks the element up anew at each use and refuses more than one match, so the
    // steps below also fail if the submit made two items.
    const item = page.locator('.health-section[data-kind=vaccination] .health-item');
    await item.waitFor();
    expect(await item.locator('.health-details').textContent()).toBe(
      'Data 01/03/2026 · Prossimo richiamo 01/03/2027 · Lotto L123',
    );
    expect(await item.locator('.health-reminder').textContent()).toBe('Promemoria attivo');
    // A closed modal may be invisible, and the default wait is for a visible element; "attached"
    // asks only that it is in the document without the show class.
    await page.waitForSelector('.modal.health_entry:not(.show)', { state: 'attached' });

    // Attached: a PDF and a photo.
    const pdfPath = join(server.dataDir, 'libretto.pdf');
    await makePdf(pdfPath);
    // Both attachments lie in the server's data folder, which close() deletes, so they need no
    // clean-up of their own.
    const photoPath = join(server.dataDir, 'esami.png');
    await sharp({ create: { width: 240, height: 160, channels: 3, background: '#2a8a3a' } })
      .png()
      .toFile(photoPath);
    // The file is set on the input directly, which works without a chooser and even if the input
    // is hidden.
    await page.setInputFiles('.document-file', pdfPath);
    // The drawn class is awaited before the second upload and before the pixels are read; a canvas
    // exists before anything is painted on it.
    await page.waitForSelector('.document-item .document-frame.is-pdf.drawn canvas');
    await page.setInputFiles('.document-file', photoPath);
    await page.waitForSelector('.document-item .document-frame.is-png.drawn img');
    // The order counts: the photo was sent second but stands first.
    expect(await page.locator('.document-name').allTextContents()).toEqual([
      'esami.png',
      'libretto.pdf',
    ]);
    // The first page is drawn: the dark band is there.
    const dark = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.document-frame.is-pdf canvas')!;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. The band (red 32, blue 96) is
      // counted, white fails on red 255 and black text fails on blue 0.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 60 && data[i + 2] > 70) n++;
      return n;
    });
    // The band is 250 by 60 points, so even drawn at a quarter of that size it covers about 900
    // pixels, well over the limit.
    expect(dark).toBeGreaterThan(100);
    // naturalWidth is the width of the image file itself, whatever size the page shows it at: 240
    // as made above, and 0 if it could not be decoded.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLImageElement>('.document-frame.is-png img')!.naturalWidth,
      ),
    ).toBe(240);
    await page.screenshot({ path: `${SHOTS}/health-record.png`, fullPage: true });

    // The PDF opens as a download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.document-item:has-text("libretto.pdf") .document-open'),
    ]);
    expect(download.suggestedFilename()).toBe('libretto.pdf');

    // The reminder is in the pet's list.
    await page.goto(`${server.url}#pet/${petId}/calendar`);
    await page.waitForSelector('#app .memo .list .item');
    // Exactly one reminder is expected, and its title carries the "Rabbia" typed in the form,
    // which ties it to this vaccination.
    expect(await page.locator('#app .memo .list .item .title').allTextContents()).toEqual([
      'Richiamo vaccino: Rabbia',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
