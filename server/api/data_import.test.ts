// "Importa dati" through the real server, on each engine: an account's archive from "Scarica i
// miei dati" imported into an account of another server (the other engine when both run) gives
// the same pets, photos byte for byte, pedigrees, pregnancy cycles, weights and calendar under
// new ids; the same archive again adds nothing; and every kind of bad archive is refused with
// its own message and changes no row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ApiClient, engines, pngDataUrl, startTestServer, type TestServer } from '../test_helpers';
import { until } from '../../test_kit/until';
import { unzip } from '../../test_kit/zip_read';
import { renamed, zipOf, type ZipItem } from '../../test_kit/zip_write';

/**
 * Small enough that a body past the limit costs little to build, and a whole number of megabytes,
 * so the refusal reads exactly "2 MB".
 */
const SMALL_LIMIT = 2 * 1024 * 1024;

/**
 * Asks the server to build an archive for the client's account, waits for that build to finish and
 * returns the ZIP's bytes.
 */
async function exportOf(server: TestServer, client: ApiClient): Promise<Buffer> {
  // The id of an export built earlier, or 0 when there is none. An account can export twice, as
  // Anna does, and without this id the wait below could accept the older archive, which is already
  // done.
  const before = (await client.get('user/export')).json.export?.id ?? 0;
  await client.post('user/export');
  const job = await until(
    async () => {
      const e = (await client.get('user/export')).json.export;
      return e?.state === 'done' && e.id !== before ? e : null;
    },
    { timeout: 20_000, what: 'the export to be built' },
  );
  // Injected directly to get the reply's raw bytes: a ZIP decoded as text would be damaged.
  const res = await server.app.inject({
    method: 'GET',
    url: `/wp-json/app/v1/user/export/file?id=${job.id}`,
    headers: { authtoken: client.token },
  });
  expect(res.headers['content-type']).toBe('application/zip');
  return res.rawPayload;
}

/**
 * Posts the archive as the raw request body, not as a form field, and returns the status with the
 * parsed reply. Refusals do not throw here, so callers must look at `json.errors` themselves.
 */
async function importInto(
  server: TestServer,
  client: ApiClient,
  zip: Buffer,
  type = 'application/zip',
) {
  // With a Buffer as payload the request carries a content-length, so an oversized archive is
  // refused before its body is read. The content type must be one the import route has a parser
  // for.
  const res = await server.app.inject({
    method: 'POST',
    url: '/wp-json/app/v1/user/import',
    headers: { authtoken: client.token, 'content-type': type },
    payload: zip,
  });
  return { status: res.statusCode, json: JSON.parse(res.body) };
}

/** What an account keeps, without ids: pets by name with everything that hangs on them. */
async function holdings(server: TestServer, email: string) {
  const db = server.app.backend.db;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  // Ordered by name because ids differ between the two servers; the same pets then come out in the
  // same order on both.
  const pets = await db
    .selectFrom('pets')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('name')
    .execute();
  const out = [];
  for (const p of pets) {
    const pictures = [];
    // `images` is a comma-separated list of addresses. Splitting the empty string of a pet without
    // photos gives one empty item, which the filter drops. The last part of each address is the
    // name the picture store knows.
    for (const address of p.images.split(',').filter(Boolean))
      pictures.push(
        (await server.app.backend.pictures.get(address.split('/').pop()!))!.bytes.toString(
          'base64',
        ),
      );
    // Ids and `created_at` are left out on purpose, since an import sets new ones. A column added
    // to pets is not compared until it is listed here too.
    out.push({
      type: p.type,
      name: p.name,
      breed: p.breed,
      gender: p.gender,
      weight: p.weight,
      height: p.height,
      birthday: p.birthday,
      microchip: p.microchip,
      pedigree: p.pedigree,
      pictures,
      meta: (
        await db
          .selectFrom('pet_meta')
          .select(['meta_key', 'value'])
          .where('pet_id', '=', p.id)
          .orderBy('id')
          .execute()
      ).map((m) => ({ key: m.meta_key, value: JSON.parse(m.value) })),
      weights: (
        await db
          .selectFrom('pet_weights')
          .select(['day', 'grams'])
          .where('pet_id', '=', p.id)
          .orderBy('day')
          .execute()
      ).map((w) => ({ day: w.day, grams: Number(w.grams) })),
      calendar: await db
        .selectFrom('calendar')
        .select(['type', 'title', 'description', 'when_at'])
        .where('pet_id', '=', p.id)
        .orderBy('when_at')
        .orderBy('title')
        .execute(),
    });
  }
  return { ids: pets.map((p) => p.id), pets: out };
}

/** Rows of every table an import writes, and the pictures kept. */
async function counts(server: TestServer) {
  const db = server.app.backend.db;
  // Counts the whole table, not one account's rows, so a before and after comparison also catches
  // rows written to the wrong account. `Number` evens out drivers that return a count as text.
  const n = async (table: 'pets' | 'pet_meta' | 'pet_weights' | 'calendar' | 'import_origins') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    pets: await n('pets'),
    meta: await n('pet_meta'),
    weights: await n('pet_weights'),
    calendar: await n('calendar'),
    origins: await n('import_origins'),
    pictures: (await server.app.backend.pictures.names()).length,
  };
}

describe.each(engines)('data import on %s', (engine) => {
  // The first engine that is not this one, or the same engine when only one runs; the two servers
  // are separate either way.
  const other = engines.find((e) => e !== engine) ?? engine;
  // Set up once and shared by all the tests below, which depend on their order: the second test
  // expects Bruno to hold what the first one imported.
  let home: TestServer;
  let away: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let archive: Buffer;

  beforeAll(async () => {
    // Three imports an hour, on this server only. The limit is counted by account, so Anna's
    // imports do not use up those of another account.
    home = await startTestServer(engine, {
      rateLimits: { dataImport: { max: 3, windowMs: 3_600_000 } },
    });
    // Bad archives are sent to this server too, so each must stay under 2 MB as sent, even where
    // its content unpacks to far more.
    away = await startTestServer(other, { importMaxBytes: SMALL_LIMIT });
    anna = new ApiClient(home.app);
    bruno = new ApiClient(away.app);
    await anna.register('import-anna@example.it');
    await bruno.register('import-bruno@example.it');
    // Bruno has a pet of his own already: it stays as it is.
    await bruno.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micio' });

    // Luna carries one of each thing an import must bring: profile, pedigree, pregnancy cycle and
    // photo. Her weight at creation counts as a weight record as well, which is why the import
    // later reports two weights after a single `pet/weight` call.
    const luna = (
      await anna.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Luna',
        'pet[breed]': 'Bracco',
        'pet[gender]': 'female',
        'pet[weight]': '21,5',
        'pet[birthday]': '2022-04-01',
        'pet[microchip]': '380260000000001',
        'pet[pedigree]': JSON.stringify(['Rex', 'Bella', ...Array(28).fill('')]),
        'pet[meta][pregnancy][heat]': '2026-09-01',
        'pet[meta][pregnancy][mated]': '2026-09-11',
        'upload[photo]': pngDataUrl(),
      })
    ).json.pet;
    // The update adds a second photo beside the first, so Luna ends with two and their order can
    // be compared.
    await anna.post('pet', { id: String(luna.id), _method: 'put', 'upload[photo]': pngDataUrl() });
    await anna.post('pet/weight', {
      id: String(luna.id),
      'weight[date]': '2026-12-01',
      'weight[kg]': '20,8',
    });
    // Fido has no photo, pedigree or weight, so the import also meets a pet with those parts
    // empty.
    const fido = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' })).json.pet;
    // The import report counts a `reminder` as a reminder, and `food` and `cure` as notes, so
    // these three entries become 1 reminder and 2 notes.
    for (const [pet, type, title, day] of [
      [luna.id, 'reminder', 'Vaccino', '2027-03-02'],
      [luna.id, 'food', 'Crocchette', '2027-01-10'],
      [fido.id, 'cure', 'Pastiglia', '2027-02-01'],
    ])
      expect(
        (
          await anna.post('user/calendar', {
            'event[pet_id]': String(pet),
            'event[type]': String(type),
            'event[title]': String(title),
            'event[when][0]': String(day),
            'event[when][1]': '10:30',
            'event[description]': 'nota',
          })
        ).json.errors,
      ).toBeUndefined();
    // Taken before any test changes Anna's account, so it holds exactly Luna and Fido throughout.
    archive = await exportOf(home, anna);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before this server was started.
    await home?.close();
    await away?.close();
  });

  it(`brings every pet with its records and photos into an account on ${other}, under new ids`, async () => {
    const sent = await holdings(home, 'import-anna@example.it');
    const r = await importInto(away, bruno, archive);
    expect(r.json.errors).toBeUndefined();
    // All the photos, weights, the pedigree and the cycle are Luna's; Fido adds only himself and
    // one note.
    expect(r.json.imported).toMatchObject({
      pets: 2,
      pictures: 2,
      reminders: 1,
      notes: 2,
      weights: 2,
      pedigrees: 1,
      pregnancy_cycles: 1,
      skipped_pets: 0,
    });
    expect(r.json.notify.import_done).toBe(
      'Importati: 2 animali, 1 promemoria, 2 note, 2 foto, 2 pesi, 1 albero genealogico, 1 ciclo di gravidanza.',
    );
    const got = await holdings(away, 'import-bruno@example.it');
    // Micio is taken out because he was Bruno's before the import. The rest must equal Anna's pets
    // in full, with photos compared as base64 of their bytes.
    expect(got.pets.filter((p) => p.name !== 'Micio')).toEqual(sent.pets);
    expect(got.pets.map((p) => p.name)).toContain('Micio');
    // The app's pet list shows them, each with its photos.
    const list = (await bruno.get('user/pets')).json.pets;
    const luna = Object.values(list).find((p: any) => p.name === 'Luna') as any;
    expect(String(luna.images).split(',')).toHaveLength(2);
    expect(luna.meta.pregnancy[0].value).toMatchObject({ heat: '2026-09-01', mated: '2026-09-11' });
  });

  it('adds nothing when the same archive comes again, and only the new pets of a later one', async () => {
    const before = await counts(away);
    const again = await importInto(away, bruno, archive);
    // Both pets are found through the origins recorded by the first import, so nothing is left to
    // bring and the request is refused before any picture is stored.
    expect(Object.keys(again.json.errors)).toEqual(['already_imported']);
    expect(await counts(away)).toEqual(before);
    // The account's own archive brought back to it is the same pets too.
    const own = await importInto(home, anna, archive);
    // Anna never imported anything, so no origins are recorded for her. Her pets are recognised
    // because the archive names her own account id and email, and their ids are still in her
    // account.
    expect(Object.keys(own.json.errors)).toEqual(['already_imported']);

    await anna.post('pet', { 'pet[type]': 'bird', 'pet[name]': 'Cip' });
    const later = await exportOf(home, anna);
    const r = await importInto(away, bruno, later);
    // The later archive holds three pets and only Cip is new. The entries of Luna and Fido are
    // skipped along with their pets, hence 0 reminders.
    expect(r.json.imported).toMatchObject({ pets: 1, skipped_pets: 2, reminders: 0 });
    expect(r.json.notify.import_done).toContain(
      'Già nel tuo account, non importati di nuovo: 2 animali.',
    );
    expect((await counts(away)).pets).toBe(before.pets + 1);
  });

  it('brings a pet again once it was deleted, and goes with the account when it is deleted', async () => {
    const elsa = new ApiClient(away.app);
    await elsa.register('import-elsa@example.it', 'password-elsa');
    // Origins are kept per account: Bruno already has these pets on the same server, yet Elsa gets
    // both.
    expect((await importInto(away, elsa, archive)).json.imported).toMatchObject({ pets: 2 });
    const pets = (await elsa.get('user/pets')).json.pets;
    const fido = Object.values(pets).find((p: any) => p.name === 'Fido') as any;
    await elsa.post('pet', { _method: 'delete', id: String(fido.id) });
    const again = await importInto(away, elsa, archive);
    // An origin counts only while its pet still exists, so Fido is new again and brings his one
    // note, while Luna is skipped.
    expect(again.json.imported).toMatchObject({ pets: 1, skipped_pets: 1, notes: 1 });
    const before = await counts(away);
    expect((await elsa.post('user/delete', { user_pass: 'password-elsa' })).json.errors).toBe(
      undefined,
    );
    const after = await counts(away);
    expect(after.pets).toBe(before.pets - 2);
    // Luna's row and the one from Fido's second import. A row left over from the deleted Fido and
    // removed with the account would make this three.
    expect(after.origins).toBe(before.origins - 2);
  });

  it('is for signed-in accounts only, within a size and a rate limit', async () => {
    const nobody = new ApiClient(away.app);
    expect(Object.keys((await importInto(away, nobody, archive)).json.errors)).toEqual([
      'not_logged',
    ]);
    // One byte over the limit. The declared length is checked before the sign-in and the rate
    // limit, so this attempt is not counted.
    const huge = await importInto(away, bruno, Buffer.alloc(SMALL_LIMIT + 1));
    expect(huge.status).toBe(413);
    expect(huge.json.errors.import_too_large).toBe('Il file è troppo grande: al massimo 2 MB.');
    // Sent without a length, it is counted as it comes and stopped past the limit.
    const streamed = await away.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/user/import',
      headers: { authtoken: bruno.token, 'content-type': 'application/zip' },
      payload: Readable.from([Buffer.alloc(SMALL_LIMIT), Buffer.alloc(1024)]),
    });
    expect(streamed.statusCode).toBe(413);
    expect(streamed.headers['content-length']).not.toBe(undefined);
    expect(JSON.parse(streamed.body).errors).toHaveProperty('import_too_large');
    // The upload's file goes once the reply is sent.
    await until(() => readdirSync(join(away.dataDir, 'imports')).length === 0, {
      timeout: 5000,
      what: 'the refused upload to be removed',
    });
    const carla = new ApiClient(home.app);
    await carla.register('import-carla@example.it');
    const statuses = [];
    // An attempt is counted before the archive is read, so even these one-byte bodies use up the
    // limit of three. A refused archive still answers with status 200 and its error in the body;
    // only the fourth request gets 429.
    for (let i = 0; i < 4; i++)
      statuses.push((await importInto(home, carla, Buffer.from('x'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  describe('bad archives', () => {
    let files: Map<string, Buffer>;
    let good: ZipItem[];
    // Parses afresh at each call, so a case may change the result without spoiling the archive for
    // the next one.
    const json = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
    const text = (value: unknown) => Buffer.from(JSON.stringify(value));
    // Gives the good archive with one file's bytes replaced, or with that file left out when
    // `bytes` is null. An empty Buffer still counts as a replacement.
    const swap = (name: string, bytes: Buffer | null) =>
      good
        .filter((i) => i.name !== name || bytes)
        .map((i) => (i.name === name ? { name, bytes: bytes! } : i));

    beforeAll(async () => {
      files = await unzip(archive);
      good = [...files].map(([name, bytes]) => ({ name, bytes }));
    });

    // Each case is a title, a builder, the expected error code and a pattern for its message. The
    // archive is built by a function because this table is evaluated while tests are collected,
    // before `beforeAll` has filled `files` and `good`.
    const cases: Array<[string, () => Promise<Buffer>, string, RegExp]> = [
      [
        'not a ZIP',
        async () => Buffer.from('PK no zip at all'),
        'import_bad_zip',
        /non è un archivio ZIP/,
      ],
      [
        'a path out of the archive',
        async () =>
          renamed(
            await zipOf([...good, { name: 'aa/evil.json', bytes: text([]) }]),
            'aa/evil.json',
            '../evil.json',
          ),
        'import_bad_path',
        /percorso non ammesso/,
      ],
      [
        'an absolute path',
        async () =>
          renamed(
            await zipOf([...good, { name: 'xetc/passwd', bytes: text([]) }]),
            'xetc/passwd',
            '/etc/passwd',
          ),
        'import_bad_path',
        /percorso non ammesso/,
      ],
      [
        'a symbolic link',
        async () =>
          zipOf(good.map((i) => (i.name === 'calendar.ics' ? { ...i, mode: 0o120777 } : i))),
        'import_bad_path',
        /collegamento simbolico/,
      ],
      [
        'a file of another kind',
        async () => zipOf([...good, { name: 'run.sh', bytes: Buffer.from('rm -rf /') }]),
        'import_unknown_file',
        /«run\.sh»/,
      ],
      [
        'too many files',
        async () =>
          zipOf([
            ...good,
            ...Array.from({ length: 3000 }, (_, i) => ({
              name: `pictures/${i.toString(16).padStart(24, '0')}.png`,
              bytes: Buffer.alloc(0),
            })),
          ]),
        'import_too_many_files',
        /troppi file/,
      ],
      [
        'a file too large once uncompressed',
        async () => zipOf(swap('README.txt', Buffer.alloc(17 * 1024 * 1024, 32))),
        'import_too_large',
        /«README\.txt» dell'archivio è troppo grande/,
      ],
      [
        'a picture over 4 MB',
        async () => {
          // The first pet is Luna, the one with photos. Five megabytes of zeros are no picture
          // either, so the expected code also shows that size is judged before content.
          const [name] = json('pets.json')[0].pictures;
          return zipOf(swap(name, Buffer.alloc(5 * 1024 * 1024)));
        },
        'picture_too_large',
        /troppo grande \(massimo 4 MB\)/,
      ],
      [
        'a picture that is no picture',
        async () => {
          // The file keeps its name in the archive, so it is the bytes that must give it away.
          const [name] = json('pets.json')[0].pictures;
          return zipOf(swap(name, Buffer.from('GIF89a, not really')));
        },
        'bad_picture',
        /PNG o JPEG valida/,
      ],
      [
        'a broken JSON file',
        async () => zipOf(swap('pets.json', Buffer.from('[{"id": 1,'))),
        'import_bad_json',
        /«pets\.json» .*non è un JSON valido/,
      ],
      [
        'a later version of the format',
        async () => zipOf(swap('manifest.json', text({ ...json('manifest.json'), version: 2 }))),
        'import_bad_version',
        /versione 2 del formato/,
      ],
      [
        'a missing file',
        async () => zipOf(swap('calendar.json', null)),
        'import_missing_file',
        /«calendar\.json»/,
      ],
      [
        'a missing picture',
        async () => zipOf(swap(json('pets.json')[0].pictures[0], null)),
        'import_missing_file',
        /Manca la foto/,
      ],
      [
        'a record that does not hold up',
        async () => {
          const pets = json('pets.json');
          // Index 1 is Fido, and the message counts from one: "animale 2".
          pets[1].type = 'dragon';
          return zipOf(swap('pets.json', text(pets)));
        },
        'import_bad_record',
        /«pets\.json» dell'archivio, animale 2 \(«Fido»\): Tipo di animale non valido/,
      ],
      [
        'a pregnancy in an impossible order',
        async () => {
          const pets = json('pets.json');
          // Luna's heat is 2026-09-01, so this mating date falls a month before it.
          pets[0].meta.pregnancy[0].value.mated = '2026-08-01';
          return zipOf(swap('pets.json', text(pets)));
        },
        'import_bad_record',
        /accoppiamento non può essere precedente/,
      ],
      [
        'an entry of too long a title',
        async () => {
          const calendar = json('calendar.json');
          // Index 2 is the third entry, reported as "promemoria 3".
          calendar[2].title = 'x'.repeat(101);
          return zipOf(swap('calendar.json', text(calendar)));
        },
        'import_bad_record',
        /«calendar\.json» dell'archivio, promemoria 3: .*troppo lungo/,
      ],
    ];

    it.each(cases)('refuses %s and changes nothing', async (_what, make, code, message) => {
      const dora = new ApiClient(away.app);
      // Each case gets a fresh account, so attempts do not add up towards the rate limit. Several
      // cases share a code, and the random suffix keeps their addresses distinct.
      await dora.register(`import-dora-${code}-${Math.random().toString(36).slice(2)}@example.it`);
      const zip = await make();
      const before = await counts(away);
      const r = await importInto(away, dora, zip);
      expect(Object.keys(r.json.errors)).toEqual([code]);
      expect(Object.values(r.json.errors)[0]).toMatch(message);
      // Pictures are counted as well as rows, so a photo stored before the refusal and left behind
      // would fail here.
      expect(await counts(away)).toEqual(before);
      // The good archive still goes in whole afterwards.
      const ok = await importInto(away, dora, await zipOf(good));
      // Both pets arriving shows that the refusal left no origin behind that would make them look
      // already imported.
      expect(ok.json.imported).toMatchObject({ pets: 2 });
    });
  });
});
