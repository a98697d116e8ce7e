// Lost mode through the real server, on each engine: the owner's calls, the public page and
// what it shows, the finder's form reaching the owner (mail through a test SMTP server, and the
// owner's reply in the app), the page gone once turned off, the QR code and the poster read
// back with general readers, and the directory's vets and shelters near the pet's area.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ApiClient, businessRow, engines, startTestServer, type TestServer } from '../test_helpers';
import { startTestSmtp, type TestSmtp } from '../mail/smtp_test_server';
import { pdfPages, readQr } from '../../test_kit/read_back';
import { LOST_CODE } from '../lib/lost_pets';

/**
 * The public address the server is told it has. Links in its replies start with it, though nothing
 * listens there; path() cuts it off before a request.
 */
const BASE = 'http://quibo.test';

describe.each(engines)('lost mode on %s', (engine) => {
  let smtp: TestSmtp;
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let annaId = 0;

  beforeAll(async () => {
    // The mail server starts first because the app needs its address, and is closed last, so it
    // outlives the app that sends to it.
    smtp = await startTestSmtp();
    server = await startTestServer(engine, {
      smtpUrl: smtp.url,
      publicUrl: BASE,
      mailPollMs: 10,
      // One window for the whole file, so a minute's boundary cannot reset the count.
      rateLimits: { found: { max: 8, windowMs: 10 ** 13 } },
    });
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    annaId = (await anna.register('lost-anna@example.it', 'password-123', { first_name: 'Anna' }))
      .ID;
    await bruno.register('lost-bruno@example.it');
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // A plain 80 by 60 PNG in a single colour, made on the spot so that no image file is needed.
  const photo = () =>
    sharp({ create: { width: 80, height: 60, channels: 3, background: '#c84300' } })
      .png()
      .toBuffer();
  // Anna is the owner of each pet made here. The photo travels as a data URL inside the form
  // field, not as a separate upload.
  const newPet = async (name: string, withPhoto = false) => {
    const fields: Record<string, string> = {
      'pet[type]': 'dog',
      'pet[name]': name,
      'pet[breed]': 'Bracco',
    };
    if (withPhoto)
      fields['upload[photo]'] = `data:image/png;base64,${(await photo()).toString('base64')}`;
    return (await anna.post('pet', fields)).json.pet.id as number;
  };
  // The defaults form a complete, valid request, and extra is spread last so that a test replaces
  // just the fields it is about. Calling it again for the same pet changes the settings and keeps
  // the code.
  const turnOn = (pet: number, extra: Record<string, string> = {}) =>
    anna.post('pet/lost', {
      id: String(pet),
      lost_on: '2026-12-30',
      area: 'Milano, zona Navigli',
      contact: 'phone',
      phone: '+39 333 123 4567',
      ...extra,
    });
  const path = (url: string) => url.replace(BASE, '');
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: path(url), headers });
  let address = 0;
  /** Each test posts from an address of its own, so the limit counts one test's posts. */
  const from = () => `10.0.0.${++address}`;
  // The address that post() sends from. It is set before each test, and a test can change it
  // midway to act as a second visitor.
  let here = '';
  const post = (
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url: path(url),
      remoteAddress: here,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  beforeEach(() => {
    here = from();
  });
  // Reads the token from the form's field named t, as a browser would send it back. A page without
  // the field gives an empty string, not an error.
  const tokenOf = (html: string) => /name="t" value="([^"]+)"/.exec(html)?.[1] ?? '';

  it('turns on a page under a long random code that shows only what the owner chose', async () => {
    const pet = await newPet('Fido', true);
    const on = await turnOn(pet);
    expect(on.json.errors).toBeUndefined();
    const lost = on.json.lost;
    const code = lost.url.split('/').pop();
    expect(code).toMatch(LOST_CODE);
    expect(lost).toMatchObject({ active: true, url: `${BASE}/p/${code}`, contact: 'phone' });
    // Random, not derived from the pet: another pet's code shares nothing with it.
    const other = (await turnOn(await newPet('Rex'))).json.lost.url.split('/').pop();
    expect(other).toMatch(LOST_CODE);
    expect(other).not.toBe(code);

    const page = await get(lost.url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    for (const shown of [
      'SMARRITO',
      'Fido',
      'Cane',
      'Bracco',
      'Milano, zona Navigli',
      '30 dicembre 2026',
      '+39 333 123 4567',
      "L'ho trovato",
    ])
      expect(page.body).toContain(shown);
    // The page has to work without scripts, and must not give away the owner's mail address even
    // though the owner can be written to from it.
    expect(page.body).not.toContain('<script');
    expect(page.body).not.toContain('lost-anna@example.it');
    expect(page.body).toMatch(/<img class="photo" src="\/media\/uploads\/[0-9a-f]{24}\.png"/);

    // Only the form: the number is gone from the page.
    await turnOn(pet, { contact: 'form' });
    // Fetched at the address from before the change: the settings changed, the page did not move.
    const formOnly = await get(lost.url);
    expect(formOnly.body).not.toContain('333 123 4567');
    expect(formOnly.body).toContain('INVIA AL PROPRIETARIO');
    // The same code after a change: a printed tag still leads here.
    expect((await anna.get('pet/lost', { id: String(pet) })).json.lost.url).toBe(lost.url);
  });

  // Each row spoils one part of an otherwise valid request and names the single error it must
  // give. In the last row a latitude comes without a longitude, which is refused as half a
  // position.
  it.each([
    [{ lost_on: '2999-01-01' }, 'future_lost_on'],
    [{ lost_on: 'ieri' }, 'bad_lost_on'],
    [{ area: '' }, 'no_area'],
    [{ contact: 'phone', phone: 'chiamami' }, 'bad_phone'],
    [{ contact: 'fax' }, 'bad_contact'],
    [{ lat: '45.4' }, 'bad_position'],
  ])('refuses %j with %s and keeps nothing', async (fields, code) => {
    const pet = await newPet('Zero');
    const r = await turnOn(pet, fields);
    expect(Object.keys(r.json.errors)).toEqual([code]);
    // The settings are read before the transaction opens, so a refused request writes no row, and
    // the state of a pet never reported lost is null.
    expect((await anna.get('pet/lost', { id: String(pet) })).json.lost).toBeNull();
  });

  it("is the owner's alone", async () => {
    const pet = await newPet('Privato');
    // The fields are valid on purpose: settings are checked before ownership, so a bad field would
    // be reported first and the owner check never reached. The contact may be left out, as it
    // falls back to the form.
    const asBruno = await bruno.post('pet/lost', {
      id: String(pet),
      lost_on: '2026-12-30',
      area: 'Roma',
    });
    // A stranger is told not_found for writing and for reading alike, which doesn't confirm that
    // the pet exists.
    expect(Object.keys(asBruno.json.errors)).toEqual(['not_found']);
    expect(Object.keys((await bruno.get('pet/lost', { id: String(pet) })).json.errors)).toEqual([
      'not_found',
    ]);
  });

  it("relays a finder's message and position to the owner by mail and in the app", async () => {
    const pet = await newPet('Birba');
    const url = (await turnOn(pet, { contact: 'form' })).json.lost.url;
    const page = await get(url);
    // The mail server is shared by the whole describe block, so the test counts what is already
    // there and then looks only at what comes after it.
    const before = smtp.received.length;
    const sent = await post(url, {
      t: tokenOf(page.body),
      message: 'È qui con me al parco, sta bene.',
      place: 'Parco Sempione, ingresso Arena',
      position: '45.4726, 9.1769',
      contact: 'trovatore@example.it',
    });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('Il tuo messaggio è stato inviato al proprietario di Birba');
    expect(sent.body).not.toContain('lost-anna@example.it');
    // If 3 mails were there before, this waits for 4 and slice(3) leaves the new one first.
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail.to).toMatchObject({ text: 'lost-anna@example.it' });
    // The finder's contact becomes the reply address, so the owner can answer straight from the
    // mail.
    expect(mail.replyTo).toMatchObject({ text: 'trovatore@example.it' });
    expect(mail.subject).toBe('Quibo: una segnalazione per Birba');
    expect(mail.text).toContain('È qui con me al parco, sta bene.');
    expect(mail.text).toContain('Parco Sempione, ingresso Arena');
    // The single field "45.4726, 9.1769" is split into latitude and longitude: here they fill the
    // map link, and below they come back as two separate strings.
    expect(mail.text).toContain('https://www.openstreetmap.org/?mlat=45.4726&mlon=9.1769');

    const inApp = (await anna.get('pet/lost', { id: String(pet) })).json.lost.reports;
    expect(inApp).toEqual([
      expect.objectContaining({
        message: 'È qui con me al parco, sta bene.',
        lat: '45.4726',
        lng: '9.1769',
        contact: 'trovatore@example.it',
      }),
    ]);
  });

  it('takes no post without a fresh token of its page, nor one made from another site', async () => {
    const pet = await newPet('Guardia');
    const url = (await turnOn(pet)).json.lost.url;
    const otherUrl = (await turnOn(await newPet('Altro'))).json.lost.url;
    const token = tokenOf((await get(url)).body);
    // Pairs of form fields and headers: no token, the token of another pet's page, an invented
    // one, then twice the right token with headers that tell of another site. The last two show
    // that a good token is not enough alone.
    const cases: Array<[Record<string, string>, Record<string, string>]> = [
      [{ message: 'ciao' }, {}],
      [{ message: 'ciao', t: tokenOf((await get(otherUrl)).body) }, {}],
      [{ message: 'ciao', t: '1.' + 'a'.repeat(43) }, {}],
      [{ message: 'ciao', t: token }, { 'sec-fetch-site': 'cross-site' }],
      [{ message: 'ciao', t: token }, { origin: 'https://evil.example' }],
    ];
    for (const [fields, headers] of cases) {
      const r = await post(url, fields, headers);
      expect(r.body).toContain('Il modulo è scaduto o non arriva da questa pagina');
      expect(r.body).toContain('ciao'); // what was typed stays in the form
    }
    // The token is good this time, so the fields themselves are checked, and both problems are
    // reported in one reply instead of stopping at the first. A message of spaces counts as empty.
    const empty = await post(url, { t: token, message: ' ', position: 'qui' });
    expect(empty.body).toContain('Scrivi un messaggio per il proprietario.');
    expect(empty.body).toContain('La posizione va scritta come due numeri');
    // Six posts were made, within the eight allowed to one address, so the limit plays no part in
    // the refusals above.
    expect((await anna.get('pet/lost', { id: String(pet) })).json.lost.reports).toEqual([]);
  });

  it('limits the posts of one address', async () => {
    const url = (await turnOn(await newPet('Limite'))).json.lost.url;
    const token = tokenOf((await get(url)).body);
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++)
      statuses.push((await post(url, { t: token, message: 'x' })).statusCode);
    // The limit set for this server is 8, so the ninth post is the first one refused.
    expect(statuses).toEqual([...Array(8).fill(200), 429]);
    // Another address still gets through.
    here = from();
    // The page and token are the same as before and only the address differs, so the count belongs
    // to the address. It also shows that one token serves for several posts.
    expect((await post(url, { t: token, message: 'x' })).statusCode).toBe(200);
  });

  it('hides the page, its QR code and its poster at once when turned off', async () => {
    const pet = await newPet('Tornato');
    const lost = (await turnOn(pet)).json.lost;
    // Taken while the page is still up, so the 404 for the post further down is due to the page
    // being off and not to a missing token.
    const token = tokenOf((await get(lost.url)).body);
    for (const u of [lost.url, lost.qr_png, lost.qr_svg, lost.poster])
      expect((await get(u)).statusCode).toBe(200);
    const off = await anna.post('pet/lost', { _method: 'delete', id: String(pet) });
    expect(off.json.lost.active).toBe(false);
    // The addresses are the ones handed out earlier: whoever saved or printed them gets nothing
    // more from them.
    for (const u of [lost.url, lost.qr_png, lost.qr_svg, lost.poster])
      expect((await get(u)).statusCode).toBe(404);
    expect((await post(lost.url, { t: token, message: 'ciao' })).statusCode).toBe(404);
    // A code that was never handed out gets the same status as a page turned off.
    expect((await get(`${BASE}/p/${'a'.repeat(20)}`)).statusCode).toBe(404);
  });

  it('gives a QR code that reads back as the page address, in PNG and SVG', async () => {
    const lost = (await turnOn(await newPet('Codice'))).json.lost;
    const png = await get(lost.qr_png);
    expect(png.headers['content-type']).toBe('image/png');
    // The image is decoded again instead of being compared with a stored one, so its look may
    // change as long as it still leads to the page.
    expect(await readQr(png.rawPayload)).toBe(lost.url);
    // With download=1 the reply is sent as an attachment, and the file name carries the pet's
    // name.
    const svg = await get(`${lost.qr_svg}?download=1`);
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.headers['content-disposition']).toMatch(
      /^attachment; filename="smarrito-Codice\.svg"/,
    );
    expect(await readQr(svg.rawPayload)).toBe(lost.url);
  });

  it('gives a one-page A4 poster with the photo, name, contact and QR code', async () => {
    const pet = await newPet('Poster', true);
    const lost = (await turnOn(pet)).json.lost;
    const pdf = await get(lost.poster);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const pages = await pdfPages(pdf.rawPayload);
    expect(pages).toHaveLength(1);
    for (const text of ['SMARRITO', 'Poster', 'Cane · Bracco', '+39 333 123 4567', lost.url])
      expect(pages[0]).toContain(text);
    // A PDF is binary; latin1 turns each byte into one character, so its object entries can be
    // searched as text without losing any.
    expect(pdf.rawPayload.toString('latin1')).toMatch(/\/Subtype \/Image/);
    // A4 in points, at 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 =
    // 841.89.
    expect(pdf.rawPayload.toString('latin1')).toMatch(/\/MediaBox \[0 0 595\.28 841\.89\]/);

    await turnOn(pet, { contact: 'form' });
    // The poster's address is the same but its content follows the current settings: the number is
    // gone and the reader is sent to the code instead.
    const formOnly = (await pdfPages((await get(lost.poster)).rawPayload))[0];
    expect(formOnly).not.toContain('333');
    expect(formOnly).toContain('inquadra il codice');
  });

  it('lists the nearest vets and shelters when the area has coordinates', async () => {
    const db = server.app.backend.db;
    // Writes straight to the table, which lets the test make hidden entries and ones without a
    // position.
    const at = (name: string, type: string, lat: string, lng: string, hidden = false) =>
      db
        .insertInto('businesses')
        .values({
          ...businessRow({ user_id: annaId, type, name, city: 'Milano' }),
          lat,
          lng,
          hidden_at: hidden ? '2026-01-01 00:00:00' : null,
        })
        .execute();
    // The far vet goes in before the near one, so the expected order can't come from the order of
    // insertion.
    await at('Vet Lontano', 'vet', '45.60', '9.30');
    await at('Vet Vicino', 'vet', '45.4650', '9.1900');
    await at('Canile Vicino', 'doghouse', '45.47', '9.20');
    await at('Vet Nascosto', 'vet', '45.4642', '9.1901', true);
    await at('Negozio Vicino', 'shop', '45.4642', '9.19');
    await at('Vet Senza Posto', 'vet', '', '');
    await at('Vet a Roma', 'vet', '41.90', '12.49');

    const pet = await newPet('Vicino');
    const withCoords = (await turnOn(pet, { lat: '45.4642', lng: '9.1900' })).json.lost;
    const body = (await get(withCoords.url)).body;
    const listed = [...body.matchAll(/<div class="name">([^<]+)<\/div>/g)].map((m) => m[1]);
    // Vets come first, nearest first, then shelters: the shelter about 1 km away follows a vet
    // about 17 km away. Left out are the hidden vet, the shop, the vet without coordinates and the
    // one in Rome.
    expect(listed).toEqual(['Vet Vicino', 'Vet Lontano', 'Canile Vicino']);

    // Two blanks are a valid pair meaning no position, and the whole section goes from the page
    // with it.
    await turnOn(pet, { lat: '', lng: '' });
    expect((await get(withCoords.url)).body).not.toContain('Veterinari e canili vicini');
  });
});
