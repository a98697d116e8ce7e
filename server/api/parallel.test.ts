// Many saves of one record at once, on each database engine available here: every change that
// was acknowledged is kept, and no picture file is left that no record names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ApiClient,
  engines,
  freshPgDatabase,
  pngDataUrl,
  postOver,
  startServerProcess,
  startTestServer,
  storedPictures,
  type ServerProcess,
  type TestServer,
} from '../test_helpers';
import { nowText, openDatabase } from '../db/index';
import { QUOTAS } from '../lib/quota';
import { restorablePictures } from '../lib/pet_history';
import { DbPictureStore, FilePictureStore } from '../lib/picture_store';

/**
 * Fires batches of simultaneous requests with Promise.all and then checks two things: that the API
 * reports what the acknowledged saves wrote, and that the stored picture files match the pictures
 * records still name or can restore. The first block repeats this per engine against one
 * in-process server that its tests share. So they register accounts of their own and, where files
 * matter, list the stored files before the batch and expect that list plus the new names
 * afterwards. The second block sends the same kind of batch through two server processes on one
 * database and one data directory, then reads the picture store directly.
 */
const PARALLEL = 10;

/** The file name of a picture address. */
const fileOf = (address: string) => address.split('/').pop()!;

describe.each(engines)('parallel saves on %s', (engine) => {
  let server: TestServer;
  // The result is compared with sorted arrays, so the names have to come back in sorted order.
  const uploads = () => storedPictures(server);

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // Registers an account and gives it one female dog. Callers pass different emails because the
  // accounts live on in the shared server, and the sex matters to the pregnancy test, where
  // another kind of pet would be refused.
  async function newOwner(email: string) {
    const c = new ApiClient(server.app);
    await c.register(email);
    const pet = (
      await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Luna', 'pet[gender]': 'female' })
    ).json.pet.id;
    return { c, pet: pet as number };
  }

  // A save that carries nothing but a photo, sent as a POST with _method put. The promise is
  // returned unawaited, so callers can start many before the first one answers.
  const photo = (c: ApiClient, pet: number) =>
    c.post('pet', { _method: 'put', id: String(pet), 'upload[photo]': pngDataUrl() });

  it('ten photo saves of one pet: all ten kept, each file named by the pet', async () => {
    const { c, pet } = await newOwner('foto10@example.it');
    const before = await uploads();
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => photo(c, pet)));
    for (const r of replies) expect([r.status, r.json.errors]).toEqual([200, undefined]);
    // Each save stored one file of its own: ten different files named, no other left.
    const kept = (await c.get('user/pets')).json.pets[pet].images.split(',');
    // Counts different addresses: a save that wrote back an outdated list would drop another's
    // photo and leave fewer than ten.
    expect(new Set(kept).size).toBe(PARALLEL);
    expect(await uploads()).toEqual([...before, ...kept.map(fileOf)].sort());
  });

  it('photo saves beyond the ten kept keep the files they push out for "Ripristina", and no other', async () => {
    const { c, pet } = await newOwner('foto14@example.it');
    const before = await uploads();
    // Ten photos are kept per pet, so 14 saves must leave 10 named by the pet and 4 pushed out but
    // restorable, 14 new files in all.
    await Promise.all(Array.from({ length: PARALLEL + 4 }, () => photo(c, pet)));
    const kept = (await c.get('user/pets')).json.pets[pet].images.split(',');
    expect(kept).toHaveLength(10);
    // The lookup takes the database and no pet, so addresses whose file was already there before
    // this test are filtered out.
    const pushed = (await restorablePictures(server.app.backend.db)).filter(
      (a) => !before.includes(fileOf(a)),
    );
    expect(pushed).toHaveLength(4);
    expect(await uploads()).toEqual([...before, ...kept.map(fileOf), ...pushed.map(fileOf)].sort());
    // Deleting the pet takes those along too.
    await c.post('pet', { _method: 'delete', id: String(pet) });
    // All 14 files must go, the four reachable only through the history included.
    expect(await uploads()).toEqual(before);
  });

  it('a pet deleted while its photos are saved leaves no file behind', async () => {
    const { c, pet } = await newOwner('fotodel@example.it');
    const before = await uploads();
    // The delete sits between two groups of five saves, so some saves may land before it and
    // others find the pet gone.
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => photo(c, pet)),
      c.post('pet', { _method: 'delete', id: String(pet) }),
      ...Array.from({ length: 5 }, () => photo(c, pet)),
    ]);
    // Either outcome is accepted for a reply, as the order is not fixed: no errors at all, which
    // makes the expression true, or not_found as the one error code. The key list is compared as
    // JSON because two arrays are not equal by ===.
    for (const r of replies)
      expect(r.json.errors === undefined || Object.keys(r.json.errors)).toSatisfy(
        (v: unknown) => v === true || JSON.stringify(v) === '["not_found"]',
      );
    expect((await c.get('user/pets')).json.pets[pet]).toBeUndefined();
    // A save that loses against the delete must not leave the file it brought, and one that wins
    // must have it removed with the pet.
    expect(await uploads()).toEqual(before);
  });

  it('profile saves at once, one with an avatar: every field kept, one avatar file', async () => {
    const c = new ApiClient(server.app);
    await c.register('profilo@example.it');
    const before = await uploads();
    const keys = ['billing_phone', 'billing_city', 'billing_postcode', 'billing_address_1'];
    // Six requests each write different fields of one profile. A save that stored the whole
    // profile from an earlier read would wipe out a neighbour's field, and the check on meta below
    // would miss it.
    const replies = await Promise.all([
      c.post('profile', { 'media[user_image]': pngDataUrl(), 'meta[first_name]': 'Ada' }),
      ...keys.map((k, i) => c.post('profile', { [`meta[${k}]`]: `valore ${i}` })),
      c.post('profile', { 'meta[last_name]': 'Rossi' }),
    ]);
    for (const r of replies) expect(r.json.errors).toBeUndefined();
    const meta = (await c.post('user/sync', {})).json.meta;
    expect(meta).toMatchObject({
      first_name: 'Ada',
      last_name: 'Rossi',
      ...Object.fromEntries(keys.map((k, i) => [k, `valore ${i}`])),
    });
    expect(meta.image).toMatch(/\/media\/uploads\//);
    // Exactly one file more than before, the one the profile names.
    expect(await uploads()).toEqual([...before, fileOf(meta.image)].sort());
  });

  it('ten avatar uploads at once leave the one avatar the profile names', async () => {
    const c = new ApiClient(server.app);
    await c.register('avatar@example.it');
    const before = await uploads();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        c.post('profile', { 'media[user_image]': pngDataUrl() }),
      ),
    );
    for (const r of replies) expect(r.json.errors).toBeUndefined();
    // Which of the ten uploads wins is not fixed, so the winner is read back from the profile. The
    // other nine files must be gone.
    const image = (await c.post('user/sync', {})).json.meta.image;
    expect(await uploads()).toEqual([...before, fileOf(image)].sort());
  });

  it('pregnancy dates, pedigree, profile and photo saved at once on one dog: all kept', async () => {
    const { c, pet } = await newOwner('gravidanza@example.it');
    // An empty heat date creates the entry, and this is awaited before the batch because the saves
    // below address the entry by its id.
    await c.post('pet', { _method: 'put', id: String(pet), 'pet[meta][pregnancy][heat]': '' });
    const [entry] = (await c.get('user/pets')).json.pets[pet].meta.pregnancy;
    const dates = {
      heat: '2026-03-01',
      mated: '2026-03-11',
      first_visit: '2026-03-31',
      second_visit: '2026-04-20',
      delivered: '2026-05-10',
    };
    const put = (fields: Record<string, string>) =>
      c.post('pet', { _method: 'put', id: String(pet), ...fields });
    const pedigree = JSON.stringify(Array.from({ length: 30 }, (_, i) => `Avo ${i}`));
    // Eight saves at once: five that each set one date of the same entry, then pedigree, breed and
    // photo. The dates are the hardest case, since they share one entry and a stale write of it
    // would lose a sibling's date.
    const replies = await Promise.all([
      ...Object.entries(dates).map(([k, v]) => put({ [`pet[meta][${entry.id}][${k}]`]: v })),
      put({ 'pet[pedigree]': pedigree }),
      put({ 'pet[breed]': 'Bracco' }),
      photo(c, pet),
    ]);
    for (const r of replies) expect(r.json.errors).toBeUndefined();
    const saved = (await c.get('user/pets')).json.pets[pet];
    // The comparison is exact, so a lost date or a second entry fails it. Both values in prev are
    // expected empty, in whatever order the five dates arrived.
    expect(saved.meta.pregnancy).toEqual([
      { id: entry.id, value: { ...dates, prev: { heat: '', delivered: '' } } },
    ]);
    expect(saved.pedigree).toEqual(JSON.parse(pedigree));
    expect(saved.breed).toBe('Bracco');
    expect(saved.images.split(',')).toHaveLength(1);
  });

  it('30 creations at once just below a quota stop at the quota, pictures and all', async () => {
    const c = new ApiClient(server.app);
    const userId = (await c.register('quota@example.it')).ID;
    const db = server.app.backend.db;
    const now = nowText();
    const fill = (n: number) => Array.from({ length: n }, (_, i) => i);
    // Rows go straight into the table, past the endpoint and its quota check. 195 pets plus the 5
    // creations expected below make 200, which QUOTAS.pets.max has to equal.
    await db
      .insertInto('pets')
      .values(
        fill(195).map((i) => ({
          user_id: userId,
          type: 'cat',
          name: `Gatto ${i}`,
          breed: '',
          gender: '',
          weight: '',
          height: '',
          birthday: '',
          microchip: '',
          images: '',
          pedigree: null,
          created_at: now,
        })),
      )
      .execute();
    // The same for the other table: 45 rows plus 5 accepted creations make 50. Changing a quota
    // means changing these seed counts too.
    await db
      .insertInto('puppies')
      .values(
        fill(45).map((i) => ({
          user_id: userId,
          type: 'dog',
          title: `Annuncio ${i}`,
          description: '',
          price: '',
          images: '',
          lat: '',
          lng: '',
          search_lc: '',
          created: now,
          hidden_at: null,
        })),
      )
      .execute();
    // The seeded rows have no pictures, so the ten new files expected at the end are five from
    // each of the two cases.
    const before = await uploads();
    const cases = [
      [
        'pets',
        QUOTAS.pets,
        () =>
          c.post('pet', {
            'pet[type]': 'cat',
            'pet[name]': 'Nuovo',
            'upload[photo]': pngDataUrl(),
          }),
      ],
      [
        'puppies',
        QUOTAS.puppies,
        () =>
          c.post('puppies', {
            'pup[title]': 'Nuovo',
            'pup[type]': 'dog',
            'upload[]': pngDataUrl(),
          }),
      ],
    ] as const;
    for (const [table, quota, create] of cases) {
      const replies = await Promise.all(fill(30).map(() => create()));
      // A refusal is recognised by the quota's own code, so a reply with some other error counts
      // as accepted here and shows up as a wrong total.
      const refused = replies.filter((r) => r.json.errors?.[quota.code]);
      // 30 creations minus 25 refusals leave 5. The table name is in both arrays so that a failure
      // tells which case broke.
      expect([table, replies.length - refused.length]).toEqual([table, 5]);
      const n = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // A count can arrive as a string from the Postgres driver, hence the Number.
      expect([table, Number(n.n)]).toEqual([table, quota.max]);
    }
    // Only the kept records' pictures stay.
    expect((await uploads()).length - before.length).toBe(10);
  });

  it('pregnancy entries: only for a female dog, and bounded per pet under parallel saves', async () => {
    const c = new ApiClient(server.app);
    await c.register('cicli@example.it');
    // Label, the pet's fields, and the first error code expected when a heat date is sent;
    // undefined means it is accepted.
    const pets: Array<[string, Record<string, string>, string | undefined]> = [
      ['male cat', { 'pet[type]': 'cat', 'pet[gender]': 'male' }, 'pregnancy_not_allowed'],
      ['female cat', { 'pet[type]': 'cat', 'pet[gender]': 'female' }, 'pregnancy_not_allowed'],
      ['male dog', { 'pet[type]': 'dog', 'pet[gender]': 'male' }, 'pregnancy_not_allowed'],
      ['dog of no sex', { 'pet[type]': 'dog' }, 'pregnancy_not_allowed'],
      ['female dog', { 'pet[type]': 'dog', 'pet[gender]': 'female' }, undefined],
    ];
    const heat = { 'pet[meta][pregnancy][heat]': '2026-01-10' };
    for (const [label, kind, code] of pets) {
      // Tries the heat date on both paths: here in the creation itself, and below on a pet first
      // created without it. With no errors the key list is empty, so its first element is
      // undefined and matches the female dog's row.
      const made = await c.post('pet', { 'pet[name]': label, ...kind, ...heat });
      expect([label, Object.keys(made.json.errors ?? {})[0]]).toEqual([label, code]);
      const pet = (await c.post('pet', { 'pet[name]': label, ...kind })).json.pet.id;
      const put = await c.post('pet', { _method: 'put', id: String(pet), ...heat });
      expect([label, Object.keys(put.json.errors ?? {})[0]]).toEqual([label, code]);
    }
    const dog = (
      await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Madre', 'pet[gender]': 'female' })
    ).json.pet.id;
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => c.post('pet', { _method: 'put', id: String(dog), ...heat })),
    );
    // The replies decide how many entries there must be: with 10 accepted, 20 must carry
    // too_many_cycles and the pet must list 10. An entry written by a refused save, or lost from
    // an accepted one, breaks the match.
    const kept = replies.filter((r) => !r.json.errors).length;
    expect(replies.filter((r) => r.json.errors?.too_many_cycles).length).toBe(30 - kept);
    expect((await c.get('user/pets')).json.pets[dog].meta.pregnancy).toHaveLength(kept);
    expect(kept).toBe(10);
    // A dog turned male on the same save takes no entry either.
    const turned = await c.post('pet', {
      _method: 'put',
      id: String(dog),
      'pet[gender]': 'male',
      ...heat,
    });
    // The dog already holds its ten entries, yet the sex is the one error reported, not the full
    // list.
    expect(Object.keys(turned.json.errors)).toEqual(['pregnancy_not_allowed']);
  });
});

describe.each(engines)(
  'parallel saves through two server processes on one %s database',
  (engine) => {
    it(
      'photo saves spread over both: all kept, no picture left over',
      { timeout: 60_000 },
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'quibo-two-'));
        // On Postgres the two processes share a database made for this test; otherwise fresh is
        // null, DATABASE_URL is left out of env, and the shared data directory is what joins them.
        const fresh =
          engine === 'pg' ? await freshPgDatabase(process.env.TEST_DATABASE_URL!) : null;
        const env = { DATA_DIR: dataDir, ...(fresh ? { DATABASE_URL: fresh.url } : {}) };
        // Filled one at a time, so the cleanup below also stops the first process when the second
        // fails to start.
        const servers: ServerProcess[] = [];
        try {
          servers.push(await startServerProcess(env));
          // The second starts once the first has made the schema.
          servers.push(await startServerProcess(env));
          const [a, b] = servers.map((s) => s.url);
          const reg = await postOver(a, 'user/register', {
            user_email: 'due@example.it',
            user_pass_1: 'password-123',
            user_pass_2: 'password-123',
            terms_and_condition: 'on',
          });
          // The token was issued by the first process and is used at once on the second, so
          // sessions have to work across both.
          const token = reg.json.authtoken;
          const pet = (await postOver(b, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Due' }, token))
            .json.pet.id;
          const fields = { _method: 'put', id: String(pet), 'upload[photo]': pngDataUrl() };
          // Odd indexes go to a and even ones to b, five saves each. A lock held in one process's
          // memory could not order these.
          const replies = await Promise.all(
            Array.from({ length: PARALLEL }, (_, i) =>
              postOver(i % 2 ? a : b, 'pet', fields, token),
            ),
          );
          for (const r of replies) expect([r.status, r.json.errors]).toEqual([200, undefined]);
          const list = await fetch(`${a}/wp-json/app/v1/user/pets`, {
            headers: { authtoken: token },
          });
          const kept: string[] = ((await list.json()) as any).pets[pet].images.split(',');
          expect(new Set(kept).size).toBe(PARALLEL);
          const handle = await openDatabase({ dataDir, databaseUrl: fresh?.url });
          try {
            // Postgres keeps the pictures in the database, the other engine in the uploads folder
            // of the data directory, so the store is chosen by the engine actually opened.
            const store =
              handle.engine === 'pg'
                ? new DbPictureStore(handle.db)
                : new FilePictureStore(join(dataDir, 'uploads'));
            // The database is new, so there is no earlier list to add: the store must hold just
            // the ten named files.
            expect((await store.names()).sort()).toEqual(kept.map(fileOf).sort());
          } finally {
            await handle.close();
          }
        } finally {
          // Sends the signal and then waits for each process to exit, because the database and the
          // folder removed next must no longer be in use.
          await Promise.all(servers.map((s) => (s.child.kill('SIGTERM'), s.exited)));
          await fresh?.drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    );
  },
);
