// "Scheda in PDF" and the pedigree certificate, read back with pdf.js, and who may download
// them, on each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { pdfPages } from '../../test_kit/read_back';
import { italianDay } from '../lib/italian_words';
import { todayInZone } from '../lib/zone';

// The whole suite runs once for each database engine, with its own server and data. The tests
// share the pet built in beforeAll and only read it; the one that needs a pet with no pedigree
// adds its own.
describe.each(engines)('the printable record on %s', (engine) => {
  let server: TestServer;
  let owner: ApiClient;
  let pet: number;
  // A pedigree holds 30 names: 2 parents, 4 grandparents, 8 and then 16 in the generations behind
  // them. Numbered names let a test tell which place went missing.
  const ancestors = Array.from({ length: 30 }, (_, i) => `Avo${i}`);

  // Calls the route directly because the tests need the raw bytes and the headers of the reply,
  // not parsed JSON. The session travels in the authtoken header.
  const download = (c: ApiClient, query: string) =>
    server.app.inject({
      method: 'GET',
      url: `/wp-json/app/v1/pet/pdf?${query}`,
      headers: { authtoken: c.token },
    });

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = new ApiClient(server.app);
    await owner.register('sheet-owner@example.it', 'password-123', {
      first_name: 'Anna',
      last_name: 'Bianchi',
    });
    // A real image built in memory, so the server has something it can decode and print. At 80 by
    // 60 it is below the print limit and keeps its size.
    const photo = await sharp({
      create: { width: 80, height: 60, channels: 3, background: '#c84300' },
    })
      .png()
      .toBuffer();
    // The weight given here is also stored as a measurement dated today, which is why the chart is
    // expected to end on today's date. The later requests need the id returned here.
    pet = (
      await owner.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Fido',
        'pet[breed]': 'Bracco',
        'pet[gender]': 'male',
        'pet[microchip]': '380260000123456',
        'pet[weight]': '27,4',
        'upload[photo]': `data:image/png;base64,${photo.toString('base64')}`,
      })
    ).json.pet.id;
    // The pedigree goes as JSON text in a form field, one of the two shapes the update accepts.
    await owner.post('pet', {
      _method: 'put',
      id: String(pet),
      'pet[pedigree]': JSON.stringify(ancestors),
    });
    // Both days come before the registration day, so sorting by day puts 10 January 2026 first on
    // the chart although it was stored after today's weight.
    for (const [date, kg] of [
      ['2026-01-10', '25'],
      ['2026-03-10', '26,2'],
    ])
      await owner.post('pet/weight', { id: String(pet), 'weight[date]': date, 'weight[kg]': kg });
    // Fills all five columns of the vaccination table, so each can be looked for in the print.
    await owner.post('pet/health', {
      id: String(pet),
      'entry[kind]': 'vaccination',
      'entry[title]': 'Polivalente DHPPi',
      'entry[date]': '2026-04-02',
      'entry[next_due]': '2027-04-02',
      'entry[batch]': 'LT-778',
      'entry[vet]': 'Dott. Rossi',
    });
    // No treatment is ever added, so that table must print its empty message instead.
    await owner.post('pet/health', {
      id: String(pet),
      'entry[kind]': 'visit',
      'entry[title]': 'Controllo annuale',
      'entry[date]': '2026-05-20',
      'entry[notes]': 'Tutto bene',
    });
  });
  afterAll(() => server.close());

  it('prints the profile, photo, health record, weight chart and the pedigree as a tree', async () => {
    const res = await download(owner, `id=${pet}`);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe('attachment; filename="scheda-Fido.pdf"');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    const pages = await pdfPages(res.rawPayload);
    // The pages are joined so the text checks hold wherever the page breaks fall.
    const all = pages.join(' ');
    for (const text of [
      'Fido',
      'Cane',
      'Bracco',
      'Maschio',
      '380260000123456',
      'Anna Bianchi',
      'Vaccinazioni',
      'Polivalente DHPPi',
      '2 aprile 2026',
      '2 aprile 2027',
      'LT-778',
      'Dott. Rossi',
      'Visite',
      'Controllo annuale',
      'Tutto bene',
      'Nessun trattamento registrato.',
      'Andamento del peso',
      // The chart's ends: the first weight, and today's from the details form.
      '10 gennaio 2026',
      italianDay(todayInZone()),
    ])
      expect(all).toContain(text);
    // The tree is the last page, landscape, with all four generations.
    const tree = pages[pages.length - 1];
    expect(tree).toContain('Pedigree di Fido');
    for (const name of ancestors) expect(tree).toContain(name);
    // Reading the bytes as latin1 maps each one to a single character, so a pattern can search the
    // binary file. This finds the embedded photo.
    expect(res.rawPayload.toString('latin1')).toMatch(/\/Subtype \/Image/);
    // 841.89 by 595.28 points is A4 turned on its side.
    expect(res.rawPayload.toString('latin1')).toMatch(/\/MediaBox \[0 0 841\.89 595\.28\]/);
  });

  it('prints the pedigree alone as a certificate on one A4 page', async () => {
    const res = await download(owner, `id=${pet}&what=pedigree`);
    expect(res.headers['content-disposition']).toBe('attachment; filename="pedigree-Fido.pdf"');
    const pages = await pdfPages(res.rawPayload);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('Certificato genealogico');
    for (const name of ['Fido', ...ancestors]) expect(pages[0]).toContain(name);
    expect(pages[0]).not.toContain('Andamento del peso');
    expect(res.rawPayload.toString('latin1')).toMatch(/\/MediaBox \[0 0 841\.89 595\.28\]/);
  });

  it('marks an unknown ancestor with "?" and keeps the certificate on one page', async () => {
    const other = (await owner.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Senza' })).json.pet
      .id;
    const pages = await pdfPages((await download(owner, `id=${other}&what=pedigree`)).rawPayload);
    expect(pages).toHaveLength(1);
    // This pet has no stored pedigree, so each of the 30 places must print one mark. With no mark
    // at all the optional chain gives undefined and the expectation fails.
    expect(pages[0].match(/\?/g)?.length).toBe(30);
  });

  // A stranger gets the same not_found as for a pet that does not exist, so the reply does not
  // reveal that the id is in use. The anonymous client stops earlier, at the sign-in check.
  it('refuses a stranger and an account that is not signed in', async () => {
    const stranger = new ApiClient(server.app);
    await stranger.register('sheet-stranger@example.it');
    const refused = await download(stranger, `id=${pet}`);
    expect(refused.headers['content-type']).toContain('application/json');
    expect(Object.keys(JSON.parse(refused.body).errors)).toEqual(['not_found']);
    const anonymous = await download(new ApiClient(server.app), `id=${pet}`);
    expect(Object.keys(JSON.parse(anonymous.body).errors)).toEqual(['not_logged']);
  });
});
