// The vet's side of the personal code, in Chromium against the real server: a vet asks with the
// owner's code, the owner approves, the vet reads the record and adds a visit, the owner sees
// the reads and ends the access, and the vet sees nothing more. And "Scheda in PDF", downloaded
// from the pet's screen, read back and drawn to a picture by pdf.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import {
  animationsDone,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
} from './harness';
import { SHOTS } from './account_flows';
import { pdfPages } from '../test_kit/read_back';
import { renderPdfPage } from '../test_kit/pdf_render';
import PDFDocument from 'pdfkit';

/** A one-page PDF made here: the owner's scan of the vaccination booklet. */
function bookletPdf(): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A6' });
  const parts: Buffer[] = [];
  doc.on('data', (c: Buffer) => parts.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(parts))));
  doc.rect(20, 20, 200, 60).fill('#222222');
  doc.end();
  return done;
}

const PASSWORD = 'cane-gatto-42';
let server: TestServer;
let browser: Browser;

async function account(email: string, first: string, role: string) {
  const me = await callApi(server, 'user/register', {
    first_name: first,
    last_name: 'Test',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(me.authtoken);
  await callApi(server, 'profile', { 'role[set]': role }, { token });
  return { token, id: Number(me.ID) };
}

async function signIn(page: Page, email: string, lands: string): Promise<void> {
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', PASSWORD);
  await page.click('button:has-text("ACCEDI")');
  await page.waitForFunction((h) => location.hash === h, lands);
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The moderate, serious and critical findings of axe on the screen as it is. */
async function axeFindings(page: Page): Promise<string[]> {
  await animationsDone(page); // a notice fading in is read at its final colours
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

beforeAll(async () => {
  server = await startServer({ seed: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a vet and the owner's personal code", () => {
  it('asks, is approved, reads and adds a visit, and sees nothing once the owner ends it', async () => {
    const owner = await account('fido.owner@example.test', 'Anna', 'private');
    const pet = (
      await callApi(
        server,
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[breed]': 'Bracco' },
        { token: owner.token },
      )
    ).pet as { id: number };
    await callApi(
      server,
      'pet/health',
      {
        id: String(pet.id),
        'entry[kind]': 'vaccination',
        'entry[title]': 'Antirabbica',
        'entry[date]': '2026-03-01',
      },
      { token: owner.token },
    );
    await callApi(
      server,
      'pet/health/document',
      {
        id: String(pet.id),
        name: 'Libretto.pdf',
        file: `data:application/pdf;base64,${(await bookletPdf()).toString('base64')}`,
      },
      { token: owner.token },
    );
    const vet = await account('clinica@example.test', 'Marco', 'vet');
    await callApi(
      server,
      'business',
      {
        _method: 'PUT',
        'business[type]': 'vet',
        'business[name]': 'Clinica San Rocco',
        'business[city]': 'Torino',
      },
      { token: vet.token },
    );

    const o = await openPhone(browser);
    const v = await openPhone(browser);
    v.page.on('dialog', (d) => void d.accept());
    o.page.on('dialog', (d) => void d.accept());

    // The owner reads the code on the pet's vet screen.
    await signIn(o.page, 'fido.owner@example.test', '#pet/switcher');
    await go(o.page, `pet/${pet.id}/vet`);
    await o.page.waitForFunction(
      () => !document.querySelector('.petid')?.textContent?.includes('-- '),
    );
    const code = (await o.page.textContent('.petid'))!.trim();
    expect(code).toBe(`${String(owner.id).padStart(4, '0')}-${String(pet.id).padStart(4, '0')}`);

    // The vet enters it on its home.
    await signIn(v.page, 'clinica@example.test', '#user/type_vet/index');
    await v.page.waitForSelector('.vet-patients .vet-patients-empty');
    await v.page.fill('.vet-ask input[name=code]', code);
    await v.page.click('.vet-ask button[type=submit]');
    await v.page.waitForSelector('.vet-waiting:has-text("Una richiesta in attesa")');
    expect(await v.page.locator('.vet-patient').count()).toBe(0);
    await v.page.screenshot({ path: `${SHOTS}/vet-home-waiting.png`, fullPage: true });
    expect(await axeFindings(v.page)).toEqual([]);

    // The owner hears of it on the pet list, naming the clinic and the pet, and goes to the pet.
    await go(o.page, 'pet/switcher');
    const notice = o.page.locator('.vet-requests-notice .vet-request-link');
    await notice.waitFor();
    expect(await notice.locator('.vet-request-text').textContent()).toBe(
      'La clinica Clinica San Rocco (Torino) chiede di vedere la scheda di Fido',
    );
    await o.page.screenshot({ path: `${SHOTS}/vet-owner-list.png` });
    await notice.click();
    await o.page.waitForFunction((h) => location.hash === h, `#pet/${pet.id}/`);
    // There it answers, with the same words.
    const request = o.page.locator('.pet-vet-requests .vet-request');
    await request.waitFor();
    expect(await request.locator('.vet-request-text').textContent()).toBe(
      'La clinica Clinica San Rocco (Torino) chiede di vedere la scheda di Fido',
    );
    await o.page.screenshot({ path: `${SHOTS}/vet-owner-request.png`, fullPage: true });
    expect(await axeFindings(o.page)).toEqual([]);
    await request.locator('button:has-text("Approva")').click();
    await o.page.waitForSelector('.pet-vet-requests .vet-request', { state: 'detached' });

    // The vet's home lists the patient; its record shows the health record, read-only.
    await v.page.reload();
    await v.page.click('.vet-patient-link:has-text("Fido")');
    await v.page.waitForSelector(
      '.vet-patient-body:not([hidden]) .health-title:has-text("Antirabbica")',
    );
    expect(await v.page.textContent('.vet-patient-of')).toBe('di Anna Test');
    expect(
      await v.page.locator('.vet-health .health-edit, .vet-health .health-remove').count(),
    ).toBe(0);
    // Its documents open through the vet's own call.
    const doc = v.page.locator('.vet-document-list .vet-document');
    expect(await doc.locator('.health-title').textContent()).toBe('Libretto.pdf');
    const [file] = await Promise.all([
      v.page.waitForEvent('download'),
      doc.locator('.vet-document-open').click(),
    ]);
    expect(file.suggestedFilename()).toBe('Libretto.pdf');
    expect(
      readFileSync((await file.path())!)
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await v.page.fill('.vet-visit input[name=title]', 'Controllo annuale');
    await v.page.fill('.vet-visit textarea[name=notes]', 'Peso nella norma');
    // What the vet typed survives a reload.
    await v.page.reload();
    await v.page.waitForSelector('.vet-patient-body:not([hidden])');
    expect(await v.page.inputValue('.vet-visit input[name=title]')).toBe('Controllo annuale');
    expect(await v.page.inputValue('.vet-visit textarea[name=notes]')).toBe('Peso nella norma');
    await v.page.click('.vet-visit button[type=submit]');
    await v.page.waitForSelector(
      '.vet-health [data-kind=visit] .health-title:has-text("Controllo annuale")',
    );
    expect(await v.page.textContent('.vet-health [data-kind=visit] .health-details')).toContain(
      'Clinica San Rocco',
    );
    await v.page.screenshot({ path: `${SHOTS}/vet-patient.png`, fullPage: true });
    expect(await axeFindings(v.page)).toEqual([]);

    // The owner sees the visit in the record, and every read on the vet screen.
    await go(o.page, `pet/${pet.id}/vet`);
    await o.page.waitForSelector('.vet-access-reads .vet-read');
    const reads = await o.page.locator('.vet-access-reads .vet-read').allTextContents();
    expect(reads[0]).toContain('Clinica San Rocco · ha aggiunto la visita «Controllo annuale»');
    // Newest first: the record opened again by the reload, the document, the first opening.
    expect(reads.map((r) => r.split(' · ').slice(1).join(' · '))).toEqual([
      'Clinica San Rocco · ha aggiunto la visita «Controllo annuale»',
      'Clinica San Rocco · ha aperto la scheda',
      'Clinica San Rocco · ha aperto il documento «Libretto.pdf»',
      'Clinica San Rocco · ha aperto la scheda',
    ]);
    await o.page.screenshot({ path: `${SHOTS}/vet-owner-reads.png`, fullPage: true });
    expect(await axeFindings(o.page)).toEqual([]);

    // In the sharing list the owner ends the access (asked first).
    await go(o.page, `pet/${pet.id}/`);
    await o.page.click('.share-open');
    const shared = o.page.locator('.share_pet .share-vets .share-vet');
    await shared.waitFor();
    expect(await shared.locator('.share-name').textContent()).toBe(
      'Clinica San Rocco (Torino) · veterinario',
    );
    await o.page.screenshot({ path: `${SHOTS}/vet-owner-sharing.png` });
    await shared.locator('button:has-text("Termina accesso")').click();
    await o.page.waitForSelector(
      '.share_pet .share-vets .share-nobody:has-text("Nessun veterinario.")',
    );

    // The vet sees nothing more: the record is gone and the home lists no patient.
    await v.page.reload();
    await v.page.waitForSelector('.vet-patient-gone:not([hidden])');
    expect(await v.page.isHidden('.vet-patient-body')).toBe(true);
    expect(await v.page.locator('.vet-health .health-item').count()).toBe(0);
    await go(v.page, 'start');
    await v.page.waitForSelector('.vet-patients .vet-patients-empty');
    expect(o.errors).toEqual([]);
    await o.context.close();
    await v.context.close();
  });
});

describe('Scheda in PDF', () => {
  it("downloads the pet's record from its screen, with text and drawing a reader shows", async () => {
    const owner = await account('pdf.owner@example.test', 'Paola', 'private');
    const pet = (
      await callApi(
        server,
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Birba', 'pet[breed]': 'Setter' },
        { token: owner.token },
      )
    ).pet as { id: number };
    await callApi(
      server,
      'pet/health',
      {
        id: String(pet.id),
        'entry[kind]': 'visit',
        'entry[title]': 'Controllo',
        'entry[date]': '2026-05-01',
      },
      { token: owner.token },
    );
    for (const [date, kg] of [
      ['2026-01-10', '20'],
      ['2026-04-10', '22,5'],
    ])
      await callApi(
        server,
        'pet/weight',
        { id: String(pet.id), 'weight[date]': date, 'weight[kg]': kg },
        { token: owner.token },
      );
    const { page, context, errors } = await openPhone(browser);
    await signIn(page, 'pdf.owner@example.test', '#pet/switcher');
    await go(page, `pet/${pet.id}/`);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('.pet-print .pet-pdf'),
    ]);
    expect(download.suggestedFilename()).toBe('scheda-Birba.pdf');
    const pdf = readFileSync((await download.path())!);
    const pages = await pdfPages(pdf);
    const all = pages.join(' ');
    for (const t of ['Birba', 'Setter', 'Paola Test', 'Visite', 'Controllo', 'Andamento del peso'])
      expect(all).toContain(t);
    expect(pages[pages.length - 1]).toContain('Pedigree di Birba');

    // Drawn by a reader: the first page carries the header band, text and the chart.
    const first = await renderPdfPage(browser, pdf, 1, 1.3);
    expect(first.width).toBeLessThan(first.height);
    expect(first.inked).toBeGreaterThan(0.03);
    writeFileSync(`${SHOTS}/vet-pdf-page1.png`, first.png);
    const tree = await renderPdfPage(browser, pdf, pages.length, 1.3);
    expect(tree.width).toBeGreaterThan(tree.height);
    expect(tree.inked).toBeGreaterThan(0.01);
    writeFileSync(`${SHOTS}/vet-pdf-tree.png`, tree.png);
    expect(errors).toEqual([]);
    await context.close();
  });
});
