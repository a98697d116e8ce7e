// Input that used to reach the server's error path: broken multipart bodies, control
// characters, pictures that only look whole, odd dates and verbs, and sign-in limits. Each is
// a refusal with `errors` (status 200) or a protocol failure with its status, never a 500, and
// never an error line in the log. On each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import {
  ApiClient,
  engines,
  startTestServer,
  storedPictures,
  type TestServer,
} from '../test_helpers';
import { hashesComputed } from '../lib/hash_pool';
import { connect } from 'node:net';
import { until } from '../../test_kit/until';

/** A test server whose log lines are kept, parsed. */
async function loggedServer(engine: (typeof engines)[number], extra = {}) {
  // The array is filled while the server runs, so a test can note its length, make a call and look
  // at what was added since.
  const lines: Array<{ level: number; msg: string; err?: unknown }> = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // Each chunk must hold whole lines, since every piece between line breaks is parsed as JSON
      // by itself; the filter drops the empty piece after the last break.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // At level `warn` the ordinary request lines stay out, which lets a test count exactly one line
  // per refusal. `extra` comes last, so it can override both log options.
  const server = await startTestServer(engine, { logLevel: 'warn', logStream, ...extra });
  return { server, lines };
}

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c84300' } })
    .jpeg()
    .toBuffer();
const dataUrl = (type: string, bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

// The tests of this block share one server, one account and one pet per engine. Refused calls must
// leave these usable, because later tests go on writing to the same pet.
describe.each(engines)('refusals on %s', (engine) => {
  let server: TestServer;
  let lines: Awaited<ReturnType<typeof loggedServer>>['lines'];
  let anna: ApiClient;
  let pet: number;
  let entry: number;
  const uploads = () => storedPictures(server);

  beforeAll(async () => {
    ({ server, lines } = await loggedServer(engine));
    anna = new ApiClient(server.app);
    await anna.register('anna@example.it');
    pet = (
      await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Luna', 'pet[gender]': 'female' })
    ).json.pet.id;
    // Sending an empty heat date opens a pregnancy entry. The next line reads its id, which the
    // date tests need to address that entry in their field names.
    await anna.post('pet', { _method: 'put', id: String(pet), 'pet[meta][pregnancy][heat]': '' });
    entry = (await anna.get('user/pets')).json.pets[pet].meta.pregnancy[0].id;
  });
  afterAll(() => server.close());

  // The logger's levels are numbers: 40 is a warning, 50 an error and anything above is worse.
  const errorLines = () => lines.filter((l) => l.level >= 50);

  describe('a broken multipart body', () => {
    const routes = [
      'user/login',
      'user/register',
      'user/recovery',
      'user/sync',
      'profile',
      'places',
      'pet',
      'user/calendar',
      'business',
      'puppies',
      'mailer',
    ];
    // The part ends with its own line break, so a body can append `--x--` directly to close it, or
    // leave that out to stay unfinished.
    const part = 'Content-Disposition: form-data; name="a"\r\n\r\n1\r\n';
    // Each row is a label, the content type and the raw payload. In the cut body, 30 characters of
    // the part end right after `form-data`, inside the header line and before the field's name.
    // The 300-character boundary is far over the 70 that the multipart standard allows.
    const bodies: Array<[string, string, string]> = [
      ['no boundary', 'multipart/form-data', `--x\r\n${part}--x--\r\n`],
      ['a wrong boundary', 'multipart/form-data; boundary=y', `--x\r\n${part}--x--\r\n`],
      [
        'an over-long boundary',
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
        `--x\r\n${part}`,
      ],
      ['a cut body', 'multipart/form-data; boundary=x', `--x\r\n${part.slice(0, 30)}`],
      ['no closing boundary', 'multipart/form-data; boundary=x', `--x\r\n${part}`],
      [
        'a part without a name',
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data\r\n\r\n1\r\n--x--\r\n',
      ],
      ['a preamble only', 'multipart/form-data; boundary=x', 'nothing but a preamble'],
    ];
    it.each(bodies)(
      '%s: 400 with errors on every POST route, one warning each',
      async (_l, type, body) => {
        for (const path of routes) {
          // Lines from earlier routes are already in the array; slicing from here leaves just
          // those this request caused.
          const before = lines.length;
          const r = await server.app.inject({
            method: 'POST',
            url: `/wp-json/app/v1/${path}`,
            headers: { 'content-type': type, authtoken: anna.token },
            payload: body,
          });
          // The path sits on both sides of the comparison only so that a failure shows which route
          // of the loop broke.
          expect([path, r.statusCode, Object.keys(JSON.parse(r.body).errors)]).toEqual([
            path,
            400,
            ['bad_body'],
          ]);
          const logged = lines.slice(before);
          // One entry per request: a warning, with no error object attached and no line break in
          // its message, so no stack trace has slipped into it.
          expect(logged.map((l) => [l.level, l.err === undefined, l.msg.includes('\n')])).toEqual([
            [40, true, false],
          ]);
        }
        expect(errorLines()).toEqual([]);
      },
    );
  });

  describe('control characters in text', () => {
    const NUL = '\u0000';
    // Every text field of every write, with a NUL in it; the label the refusal must name.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['pet', { 'pet[type]': 'dog', 'pet[name]': `Fi${NUL}do` }, 'Nome'],
      ['pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[breed]': NUL }, 'Razza'],
      [
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[microchip]': `1${NUL}` },
        'Cod. microchip',
      ],
      [
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[birthday]': `\u001b[2J` },
        'Data di nascita',
      ],
      [
        'user/calendar',
        { 'event[pet_id]': '1', 'event[title]': `A${NUL}`, 'event[when][0]': '2026-01-01' },
        'Titolo',
      ],
      [
        'user/calendar',
        {
          'event[pet_id]': '1',
          'event[title]': 'A',
          'event[description]': NUL,
          'event[when][0]': '2026-01-01',
        },
        'Messaggio',
      ],
      [
        'business',
        { _method: 'PUT', 'business[type]': 'vet', 'business[name]': `S${NUL}` },
        'Nome attività',
      ],
      [
        'business',
        { _method: 'PUT', 'business[type]': 'vet', 'business[name]': 'S', 'business[city]': NUL },
        'Città',
      ],
      [
        'business',
        {
          _method: 'PUT',
          'business[type]': 'vet',
          'business[name]': 'S',
          'business[timetable]': `\u009b`,
        },
        'Orari',
      ],
      ['puppies', { 'pup[title]': `C${NUL}` }, 'Titolo annuncio'],
      ['puppies', { 'pup[title]': 'C', 'pup[description]': NUL }, 'Descrizione'],
      ['puppies', { 'pup[title]': 'C', 'pup[price]': `1${NUL}` }, 'Prezzo'],
      ['profile', { 'meta[billing_city]': NUL }, 'Città'],
      ['profile', { 'basic[first_name]': NUL }, 'Nome'],
      [
        'mailer',
        {
          'mailer[contact][name]': NUL,
          'mailer[contact][email]': 'a@b.it',
          'mailer[contact][msg]': 'x',
        },
        'Nome e Cognome',
      ],
      [
        'mailer',
        {
          'mailer[contact][name]': 'A',
          'mailer[contact][email]': 'a@b.it',
          'mailer[contact][msg]': NUL,
        },
        'Lascia un messaggio',
      ],
      [
        'user/register',
        {
          first_name: NUL,
          user_email: 'x@example.it',
          user_pass_1: 'password-1',
          user_pass_2: 'password-1',
          terms_and_condition: 'on',
        },
        'Nome',
      ],
      ['business/find', { name: NUL }, 'Nome'],
      ['puppies?', { string: NUL }, 'Cerca'],
    ];
    it.each(cases)('%s %j: refused, naming «%s»', async (path, fields, label) => {
      // A trailing `?` in a row's path marks the GET form of a path that also takes POST; it is
      // taken off before the call. `business/find` needs no mark.
      const get = path === 'business/find' || path.endsWith('?');
      const r = await anna.call(get ? 'GET' : 'POST', path.replace('?', ''), fields);
      expect(r.status).toBe(200);
      // The whole `errors` object is compared, so a second refusal beside `bad_text`, such as a
      // missing required field, would fail the test too.
      expect(r.json.errors).toEqual({
        bad_text: `Il campo «${label}» contiene caratteri non ammessi.`,
      });
      expect(errorLines()).toEqual([]);
    });

    it.each([
      ['a pregnancy date', { [`pet[meta][ENTRY][heat]`]: `2026-01-01${NUL}` }, 'bad_text'],
      ['a pedigree name', { 'pet[pedigree]': JSON.stringify([`Re${NUL}x`]) }, 'bad_text'],
    ])('%s with a NUL is refused', async (_l, fields, code) => {
      // The table is built when the tests are collected, before `beforeAll` has run, so it cannot
      // hold the entry's id. `ENTRY` keeps its place in the field name until here.
      const sent = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k.replace('ENTRY', String(entry)), v]),
      );
      const r = await anna.post('pet', { _method: 'put', id: String(pet), ...sent });
      expect(Object.keys(r.json.errors)).toEqual([code]);
    });

    // The same character gets a different answer by route: login reports an ordinary failed
    // sign-in, recovery an invalid address, and only the profile names the bad text.
    it.each([
      ['user/login', { user_email: `anna${NUL}@example.it`, user_pass: 'x' }, 'login_failed'],
      ['user/recovery', { user_login: `anna@example.it${NUL}` }, 'email_invalid'],
      ['profile', { 'basic[user_email]': `a${NUL}@example.it` }, 'bad_text'],
    ])('an e-mail address with a NUL to %s is refused', async (path, fields, code) => {
      const r = await new ApiClient(server.app, anna.token).post(path, fields);
      expect([r.status, Object.keys(r.json.errors)]).toEqual([200, [code]]);
      expect(errorLines()).toEqual([]);
    });

    // Invisible characters do not make a name. These rows must end in the missing-name refusal,
    // not in `bad_text`, although tabs, line breaks and zero-width characters are in them.
    it.each([
      ['blanks and line breaks', ' \t\r\n '],
      ['no-break and zero-width spaces', '\u00a0\u200b\u2060\ufeff'],
    ])('a name of %s is empty', async (_l, name) => {
      const r = await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': name });
      expect(Object.keys(r.json.errors)).toEqual(['pet_name_required']);
    });

    it('keeps tabs and line breaks inside a text', async () => {
      // Both a CRLF and a tab are in the text, and the comparison below is exact: turning `\r\n`
      // into `\n` would already fail it.
      const text = 'Riga uno\r\nRiga\tdue';
      const r = await anna.post('user/calendar', {
        'event[pet_id]': String(pet),
        'event[title]': 'Note',
        'event[description]': text,
        'event[when][0]': '2026-01-01',
      });
      expect(r.json.errors).toBeUndefined();
      const list = (await anna.get(`user/calendar?pet_id=${pet}`)).json.calendar[pet];
      // The pet's calendar may hold other reminders, so the new one is looked up by the id that
      // the write returned.
      expect(list.find((e: { id: number }) => e.id === r.json.id).description).toBe(text);
    });
  });

  describe('pictures', () => {
    // All picture tests replace the photo of the shared pet, so they compare stored files before
    // and after instead of expecting none.
    const photo = (url: string) =>
      anna.post('pet', { _method: 'put', id: String(pet), 'upload[photo]': url });

    // Rows hold functions, so a picture is made only when its test runs. One returns a buffer and
    // the other a promise; the `await` at the call takes both.
    it.each([
      [
        'garbage between a JPEG start and end',
        () =>
          Buffer.concat([
            Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
            Buffer.alloc(500, 0x41),
            Buffer.from([0xff, 0xd9]),
          ]),
      ],
      [
        'a JPEG cut in the middle and given an end',
        async () => {
          // A valid picture cut to half its bytes and closed with the JPEG end marker has a good
          // header and good first and last bytes. Only decoding the image data shows that it is
          // incomplete.
          const whole = await jpeg(64, 64);
          return Buffer.concat([
            whole.subarray(0, Math.floor(whole.length / 2)),
            Buffer.from([0xff, 0xd9]),
          ]);
        },
      ],
    ])('%s: refused as bad_picture, no file kept', async (_l, make) => {
      const before = await uploads();
      const r = await photo(dataUrl('jpeg', await make()));
      expect([r.status, r.json.errors]).toEqual([
        200,
        { bad_picture: "L'immagine «Foto» deve essere una foto PNG o JPEG valida." },
      ]);
      // A refusal must also leave the storage as it was: a file written before the check and then
      // forgotten would show up here.
      expect(await uploads()).toEqual(before);
      expect(errorLines()).toEqual([]);
    });

    it('keeps a real JPEG without its metadata', async () => {
      const tagged = await sharp(await jpeg(32, 24))
        .withExif({ IFD0: { Copyright: 'Via Roma 1, Milano', Artist: 'Anna' } })
        .jpeg()
        .toBuffer();
      // Proves that the input really carries EXIF data; without this, the check that it is gone
      // could pass on a picture that never had any.
      expect((await sharp(tagged).metadata()).exif).toBeDefined();
      const r = await photo(dataUrl('jpeg', tagged));
      expect(r.json.errors).toBeUndefined();
      // `images` is a comma-separated list of addresses. The first is fetched through the app, so
      // the bytes checked are the ones a client would get.
      const served = await server.app.inject({
        method: 'GET',
        url: r.json.pet.images.split(',')[0],
      });
      const kept = await sharp(served.rawPayload).metadata();
      // The size must survive along with the format: the 32 by 24 picture comes back at 32 by 24,
      // with just the metadata gone.
      expect([kept.format, kept.width, kept.height, kept.exif]).toEqual([
        'jpeg',
        32,
        24,
        undefined,
      ]);
      // Searching the raw bytes also catches the text if it were left somewhere the metadata
      // reader does not look.
      expect(served.rawPayload.includes(Buffer.from('Via Roma'))).toBe(false);
    });

    it('refuses a picture over 4096 pixels a side from its header', async () => {
      // Only the width breaks the limit. At 5000 by 10 the picture has just 50,000 pixels, so a
      // limit on the total area would let it through.
      const wide = await sharp({
        create: { width: 5000, height: 10, channels: 3, background: '#fff' },
      })
        .png()
        .toBuffer();
      const before = await uploads();
      const r = await photo(dataUrl('png', wide));
      expect(Object.keys(r.json.errors)).toEqual(['picture_too_large']);
      expect(r.json.errors.picture_too_large).toContain('4096');
      expect(await uploads()).toEqual(before);
    });
  });

  describe('dates, verbs and labels', () => {
    it.each([
      [
        'a reminder',
        'user/calendar',
        { 'event[pet_id]': 'PET', 'event[title]': 'X', 'event[when][0]': '0000-01-01' },
      ],
      [
        'a pregnancy date',
        'pet',
        { _method: 'put', id: 'PET', 'pet[meta][ENTRY][heat]': '0000-03-01' },
      ],
    ])('a year 0000 in %s is refused', async (_l, path, fields) => {
      // `ENTRY` in a field name and `PET` as a value stand for ids that exist only after
      // `beforeAll`, so they are filled in here.
      const sent = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [
          k.replace('ENTRY', String(entry)),
          v === 'PET' ? String(pet) : v,
        ]),
      );
      const r = await anna.post(path, sent);
      expect(Object.keys(r.json.errors)).toEqual(['bad_date']);
    });

    it.each(['PUT', 'PATCH', 'DELETE'] as const)(
      '%s on an API path is 405, naming GET and POST',
      async (method) => {
        // The list mixes paths that write with `business/find`, which is read with GET, and all of
        // them must give the same `Allow` header.
        for (const path of ['pet', 'user/login', 'user/calendar', 'business/find']) {
          const r = await server.app.inject({ method, url: `/wp-json/app/v1/${path}` });
          expect([path, r.statusCode, JSON.parse(r.body).errors]).toEqual([
            path,
            405,
            { method_not_allowed: expect.any(String) },
          ]);
          expect(r.headers.allow).toBe('GET, HEAD, POST');
        }
        // A path that does not exist stays a 404 whatever the verb, so the 405 answer must not be
        // given before the path is known.
        const unknown = await server.app.inject({ method, url: '/wp-json/app/v1/no/such/path' });
        expect(unknown.statusCode).toBe(404);
      },
    );

    // The long values are one character past a round number, such as 101 or 2001, to sit just over
    // a limit. The row with `pet[name][x]` is different: it sends a nested value where a plain
    // text belongs, and the refusal must still use the label.
    it.each([
      ['pet', 'Nome', { 'pet[type]': 'dog', 'pet[name]': 'x'.repeat(101) }],
      ['pet', 'Peso', { 'pet[type]': 'dog', 'pet[name]': 'F', 'pet[weight]': 'x'.repeat(61) }],
      ['pet', 'Nome', { 'pet[type]': 'dog', 'pet[name][x]': '1' }],
      ['user/calendar', 'Titolo', { 'event[pet_id]': '1', 'event[title]': 'x'.repeat(201) }],
      [
        'business',
        'Nome attività',
        { _method: 'PUT', 'business[type]': 'vet', 'business[name]': 'x'.repeat(201) },
      ],
      ['profile', 'Telefono', { 'meta[billing_phone]': 'x'.repeat(2001) }],
    ] as Array<[string, string, Record<string, string>]>)(
      '%s: the refusal names «%s», no wire name',
      async (path, label, fields) => {
        const r = await anna.post(path, fields);
        const text = Object.values(r.json.errors).join(' ');
        expect(text).toContain(`«${label}»`);
        // Users see these messages, so the field names of the request must not appear between the
        // quotation marks in place of the label.
        expect(text).not.toMatch(/«(name|weight|title|billing_phone|pet|event|business|meta)»/);
      },
    );

    it('says that a pedigree name is too long', async () => {
      // The first name is acceptable, so the refusal has to come from checking each name in the
      // list and not just the first.
      const names = ['Rex', 'x'.repeat(101)];
      const r = await anna.post('pet', {
        _method: 'put',
        id: String(pet),
        'pet[pedigree]': JSON.stringify(names),
      });
      expect(r.json.errors).toEqual({
        pedigree_name_too_long:
          "Un nome dell'albero genealogico è troppo lungo (massimo 100 caratteri).",
      });
    });
  });
});

describe.each(engines)('sign-in limits on %s', (engine) => {
  let server: TestServer;
  // Two limits follow from this number, as the tests show: 4 failures for one account from one
  // address, and 4 × 5 = 20 failures from one address over all accounts.
  const max = 4;
  const delayMs = 1000;
  // One window for the whole test: a window that ends mid-test would forget the failures.
  const windowMs = 10 ** 13;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // `loginAccount` counts an account's failures from all addresses. Past its 6 it does not
    // refuse but holds the answer, at first for `delayMs`.
    server = await startTestServer(engine, {
      rateLimits: { login: { max, windowMs }, loginAccount: { max: 6, windowMs, delayMs } },
    });
    // Failures are remembered for the whole block, so each test fails on accounts and addresses of
    // its own. Reusing one would bring in counts from another test.
    for (const name of ['vera', 'altra', 'terza', 'quarta']) {
      const c = new ApiClient(server.app);
      await c.register(`${name}@example.it`);
      tokens[name] = c.token;
    }
  });
  afterAll(() => server.close());

  // Gives `in` for a successful sign-in, otherwise the status and the error codes in one string,
  // such as `429 too_many_requests`, so that a whole series of attempts can be compared as a list.
  const login = async (from: string, email: string, pass: string, token = '') => {
    const r = await server.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/user/login',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authtoken: token },
      payload: `user_email=${encodeURIComponent(email)}&user_pass=${encodeURIComponent(pass)}`,
    });
    const body = JSON.parse(r.body);
    return r.statusCode === 200 && body.authtoken
      ? 'in'
      : `${r.statusCode} ${Object.keys(body.errors)}`;
  };
  // The attempt is already under way when the clock starts, because its promise is the argument.
  // The time measured can only be a little short, which makes the lower bounds below slightly
  // stricter.
  const timed = async (attempt: Promise<string>) => {
    const started = performance.now();
    const answer = await attempt;
    return { answer, ms: performance.now() - started };
  };

  it('refuses an address over its limit before hashing any password, and only that address', async () => {
    const shared = '10.0.0.1';
    const tries = [];
    // Every try names another account, so no account reaches its own limit of 4 and only the count
    // of the address grows, up to 20.
    for (let i = 0; i < max * 5; i++)
      tries.push(await login(shared, `finto${i}@example.it`, 'sbagliata'));
    expect(tries).toEqual(Array(max * 5).fill('200 login_failed'));
    // The counter runs on across tests, so only its change from here on means anything.
    const hashed = hashesComputed();
    const over = [];
    for (let i = 0; i < 5; i++) over.push(await login(shared, `nuovo${i}@example.it`, 'sbagliata'));
    // Even the right password is refused from this address, which shows that the answer does not
    // depend on the credentials.
    over.push(await login(shared, 'vera@example.it', 'password-123'));
    expect(over).toEqual(Array(6).fill('429 too_many_requests'));
    // An unchanged count proves that all six refusals came before the costly password hash.
    expect(hashesComputed()).toBe(hashed);
    expect(await login('10.0.0.2', 'vera@example.it', 'password-123')).toBe('in');
  });

  it('lets one address hash at most four passwords at once, so it cannot fill the queue', async () => {
    const hashed = hashesComputed();
    // Twelve attempts stay below the 20 failures an address may have, so the eight refusals come
    // from their running at the same time and not from the total.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login('10.3.0.1', `parallelo${i}@example.it`, 'x')),
    );
    expect(answers.filter((a) => a === '200 login_failed')).toHaveLength(4);
    expect(answers.filter((a) => a === '429 too_many_requests')).toHaveLength(8);
    expect(hashesComputed() - hashed).toBe(4);
  });

  it('failures for one account from one address keep that address out, not the owner elsewhere', async () => {
    const answers = [];
    for (let i = 0; i < max + 1; i++)
      answers.push(await login('10.1.0.1', 'terza@example.it', 'sbagliata'));
    // With `max` at 4 the fifth attempt is the first one refused. Four failures are also below the
    // account's overall 6, so no hold mixes into this test.
    expect(answers).toEqual([...Array(max).fill('200 login_failed'), '429 too_many_requests']);
    expect(await login('10.1.0.1', 'terza@example.it', 'password-123')).toBe(
      '429 too_many_requests',
    );
    // The block belongs to the pair of account and address: the same account signs in from
    // elsewhere at once.
    expect(await login('10.1.1.1', 'terza@example.it', 'password-123')).toBe('in');
    // From there, a device holding a session of that account still gets in; one holding
    // another account's session does not.
    expect(await login('10.1.0.1', 'terza@example.it', 'password-123', tokens.terza)).toBe('in');
    expect(await login('10.1.0.1', 'terza@example.it', 'password-123', tokens.vera)).toBe(
      '429 too_many_requests',
    );
  });

  it('slows an account failing from everywhere, with growing holds, never for its own signed-in device', async () => {
    const answers = [];
    // Six different addresses fail once each, so neither limit tied to an address is reached,
    // while the account's count arrives at exactly 6.
    for (let i = 0; i < 6; i++)
      answers.push(await login(`10.2.0.${i}`, 'quarta@example.it', 'sbagliata'));
    expect(answers).toEqual(Array(6).fill('200 login_failed'));
    // Over the account's limit: held, then checked; the right password gets in.
    const right = await timed(login('10.2.1.1', 'quarta@example.it', 'password-123'));
    expect(right.answer).toBe('in');
    expect(right.ms).toBeGreaterThanOrEqual(delayMs);
    // The successful sign-in just before did not lift the hold: the next attempt waits again. This
    // failure is the seventh and takes the hold from 1000 to 2000 ms.
    const wrong = await timed(login('10.2.1.2', 'quarta@example.it', 'sbagliata'));
    expect(wrong).toMatchObject({ answer: '200 login_failed' });
    expect(wrong.ms).toBeGreaterThanOrEqual(delayMs);
    // One more failure: the hold has doubled.
    const later = await timed(login('10.2.1.3', 'quarta@example.it', 'password-123'));
    expect(later.answer).toBe('in');
    // The waits are real time: 1000, 1000 and 2000 ms make this test last at least four seconds,
    // so raising `delayMs` also needs room in the test's time limit.
    expect(later.ms).toBeGreaterThanOrEqual(2 * delayMs);
    // A device holding a valid session of the account is not held.
    const own = await timed(login('10.2.2.1', 'quarta@example.it', 'password-123', tokens.quarta));
    expect(own.answer).toBe('in');
    // Attempts without a session are being held for 2000 ms at this point, so an answer in under
    // 1000 shows that the session skipped the hold altogether.
    expect(own.ms).toBeLessThan(delayMs);
  });
});

describe.each(engines)('texts that are not well-formed on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    await anna.register('testi@example.it');
  });
  afterAll(() => server.close());

  // The backslashes are doubled so that the escape itself travels in the JSON text and the half
  // appears only when the server parses it. A raw lone half would not survive encoding to UTF-8.
  // The last row puts it in a key, which has to be checked as well as the values.
  it.each([
    ['a lone high half in a value', '{"pet":{"type":"dog","name":"Rex\\ud800"}}'],
    ['a lone low half in a value', '{"pet":{"type":"dog","name":"\\udc00Rex"}}'],
    ['a lone half in a name', '{"pet":{"type":"dog","name":"Rex","\\ud800":"x"}}'],
  ])('refuses %s with 400 bad_text and stores nothing', async (_label, payload) => {
    const r = await server.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/pet',
      headers: { 'content-type': 'application/json', authtoken: anna.token },
      payload,
    });
    // Here the refusal is a 400, unlike the NUL cases above, which answer 200 with the same
    // `bad_text` code.
    expect(r.statusCode).toBe(400);
    expect(Object.keys(JSON.parse(r.body).errors)).toEqual(['bad_text']);
    // The whole table must be empty. This holds because the block has its own server and the one
    // test that stores a pet comes after these; a test added before them must not create one.
    expect(await server.app.backend.db.selectFrom('pets').select('id').execute()).toEqual([]);
  });

  it('keeps a well-formed pair (an emoji) as it came', async () => {
    const r = await server.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/pet',
      headers: { 'content-type': 'application/json', authtoken: anna.token },
      payload: '{"pet":{"type":"dog","name":"Rex \\ud83d\\udc36"}}',
    });
    // The two escapes are the halves of one character, U+1F436, so a check that refused every half
    // without looking at its neighbour would fail here.
    expect(JSON.parse(r.body).pet.name).toBe('Rex 🐶');
  });
});

describe.each(engines)('small bodies for the calls anyone can make, on %s', (engine) => {
  let server: TestServer;
  let port = 0;
  const windowMs = 10 ** 13;
  beforeAll(async () => {
    // With a limit of 1, a few calls are enough to put an address over it.
    server = await startTestServer(engine, {
      rateLimits: {
        login: { max: 1, windowMs },
        recovery: { max: 1, windowMs },
        mailer: { max: 1, windowMs },
      },
    });
    // A real port is needed for the test that sends only part of a request over a socket; port 0
    // lets the system pick a free one, so parallel runs do not collide.
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => server.close());

  const post = (path: string, payload: string, remoteAddress = '10.5.0.1') =>
    server.app.inject({
      method: 'POST',
      url: `/wp-json/app/v1/${path}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  it.each([
    ['user/login', 4096, 'user_email=a%40example.it&user_pass='],
    ['user/recovery', 4096, 'user_login=a%40example.it&pad='],
    ['mailer', 65536, 'mailer[contact][name]=A&pad='],
  ])('%s refuses a body over %i bytes with 413', async (path, limit, start) => {
    // `padEnd` counts the start of the body too, so the total is exactly one over: 4097 characters
    // for a limit of 4096, each one byte. The address differs from the one used below, so these
    // calls do not use up its allowance.
    const r = await post(path, start.padEnd(limit + 1, 'x'), '10.5.1.1');
    expect([r.statusCode, Object.keys(JSON.parse(r.body).errors)]).toEqual([
      413,
      ['body_too_large'],
    ]);
  });

  // The second column is how many calls an address may make first: five for login, whose address
  // limit is five times `max`, and one for the others. Login names a new account each time, as a
  // second failure for the same one would already be refused.
  it.each([
    ['user/login', 5, (i: number) => `user_email=nessuno${i}%40example.it&user_pass=sbagliata`],
    ['user/recovery', 1, () => 'user_login=nessuno%40example.it'],
    [
      'mailer',
      1,
      () =>
        'mailer[contact][name]=Anna&mailer[contact][email]=anna%40example.it&mailer[contact][msg]=Ciao',
    ],
  ])(
    '%s refuses an address over its limit before reading the body',
    async (path, allowed, body) => {
      for (let i = 0; i < allowed; i++)
        expect((await post(path, body(i), '127.0.0.1')).statusCode).toBe(200);
      // Headers announcing a body that never comes: the answer cannot wait for it.
      const sock = connect(port, '127.0.0.1');
      let got = '';
      sock.on('data', (d) => (got += d));
      // The headers promise 1000 bytes and end with the blank line, but no byte of the body
      // follows. A server that read the body first would stay silent until the wait below runs
      // out.
      sock.write(
        `POST /wp-json/app/v1/${path} HTTP/1.1\r\nHost: quibo\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      );
      try {
        // The blank line after the headers is enough: the status line has arrived by then, and the
        // rest of the answer does not matter.
        await until(() => got.includes('\r\n\r\n'), { what: 'an answer', timeout: 3000 });
        expect(got).toMatch(/^HTTP\/1\.1 429 /);
      } finally {
        // The request is never completed, so the connection is cut here even when the check fails;
        // otherwise it could still be open when `afterAll` closes the server.
        sock.destroy();
      }
    },
  );
});
