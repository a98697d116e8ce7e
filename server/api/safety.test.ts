// Authorization, bad input, rate limits and the log, on each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { QUOTAS } from '../lib/quota';
import { connect } from 'node:net';
import { Readable, Writable } from 'node:stream';
import sharp from 'sharp';
import {
  ApiClient,
  engines,
  multipart,
  pngDataUrl,
  startTestServer,
  storedPictures,
  tinyPng,
  type TestServer,
} from '../test_helpers';

/**
 * A write is noticed by the "nothing changed" checks only if its table is listed here, so a new
 * table belongs in this list. The literal types from `as const` let the names serve both as table
 * names for the query builder and as the allowed keys of KEYS.
 */
const TABLES = [
  'users',
  'tokens',
  'pets',
  'pet_meta',
  'calendar',
  'businesses',
  'puppies',
  'password_resets',
  'pet_shares',
  'share_codes',
  'pet_weights',
  'calendar_feeds',
  'litters',
  'litter_puppies',
  'transfer_codes',
  'vet_access',
  'vet_reads',
  'health_entries',
  'health_documents',
] as const;
/**
 * Gives the sort column for tables that are not sorted by id; a table without an entry falls back
 * to 'id' in snapshot. A listed table that has no id column needs its entry here, or the query
 * behind each snapshot fails.
 */
const KEYS: Partial<Record<(typeof TABLES)[number], string>> = {
  tokens: 'token_hash',
  pet_shares: 'user_id',
  share_codes: 'code_hash',
  calendar_feeds: 'secret_hash',
  transfer_codes: 'code_hash',
};

/**
 * Captures the stored state as one plain object, so a test takes it before and after a call and
 * compares the two with toEqual. Rows come back whole, which means a changed column counts just as
 * much as an added or removed row.
 */
async function snapshot(server: TestServer) {
  const db = server.app.backend.db;
  const out: Record<string, unknown[]> = {};
  // SQL promises no row order without ORDER BY, and toEqual compares arrays position by position,
  // so each table is sorted before it is kept. The cast to never is there because the column name
  // differs from table to table and the builder cannot type it.
  for (const t of TABLES)
    out[t] = await db
      .selectFrom(t)
      .selectAll()
      .orderBy((KEYS[t] ?? 'id') as never)
      .execute();
  // Pictures live outside the listed tables, so they are added under their own key. A refused
  // request that still left a picture behind would then show up as a difference.
  out.uploads = await storedPictures(server);
  return out;
}

// The whole block runs once per engine, each time with its own server. Anna, Bruno and the ids in
// `own` are made once and shared by the tests below, so a test that changes Anna's first pet would
// upset the later ones that expect it to be called Luna.
describe.each(engines)('safety on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  // Starts empty and is filled by beforeAll. Tables of cases are built earlier, while the tests
  // are being collected, so they may read these ids only inside functions that run later.
  const own: {
    pet: number;
    meta: number;
    entry: number;
    business: number;
    ad: number;
    brunoPet: number;
  } = {} as never;

  beforeAll(async () => {
    // The role tables enter many invitation and personal codes; their limits are checked on their own.
    server = await startTestServer(engine, {
      rateLimits: {
        share: { max: 1000, windowMs: 60_000 },
        vetRequest: { max: 1000, windowMs: 60_000 },
      },
    });
    // Each client acts as one account: after register its token is available as `token`, which
    // later tests send by hand or look for in the database.
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    await anna.register('anna@example.it');
    await bruno.register('bruno@example.it');
    own.pet = (
      await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Luna', 'pet[gender]': 'female' })
    ).json.pet.id;
    await anna.post('pet', {
      _method: 'put',
      id: String(own.pet),
      'pet[meta][pregnancy][heat]': '2026-01-01',
    });
    // The pregnancy entry's id is read back from the pet list, where pets are keyed by id. The pet
    // has had a single entry added, so index 0 is that one.
    own.meta = (await anna.get('user/pets')).json.pets[own.pet].meta.pregnancy[0].id;
    await anna.post('user/calendar', {
      'event[pet_id]': String(own.pet),
      'event[title]': 'Vaccino',
      'event[when][0]': '2026-05-01',
      'event[when][1]': '10:00',
    });
    own.entry = (await anna.get(`user/calendar?pet_id=${own.pet}`)).json.calendar[own.pet][0].id;
    // For a business, PUT creates the record. The attempts below address an existing one by
    // sending its id without a _method, so the two forms should not be mixed up.
    own.business = (
      await anna.post('business', {
        _method: 'PUT',
        'business[type]': 'vet',
        'business[name]': 'Clinica Anna',
        'business[city]': 'Roma',
      })
    ).json.business.id;
    own.ad = (await anna.post('puppies', { 'pup[title]': 'Cuccioli', 'pup[type]': 'dog' })).json.id;
    // Bruno needs a pet of his own because two attempts go through it: one asks for the calendar
    // of both pets in one call, the other names Anna's pregnancy entry while changing his pet.
    own.brunoPet = (
      await bruno.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Tom' })
    ).json.pet.id;
  });
  afterAll(() => server.close());

  describe("a second user reaching the first user's records", () => {
    // Each row holds a label, the method, the path and a function giving the fields. The function
    // matters: `own` is still empty when the rows are collected, and String(own.pet) evaluated at
    // that moment would send the text "undefined".
    const attempts: Array<[string, 'GET' | 'POST', string, () => Record<string, string>]> = [
      ['reads the pet list', 'GET', 'user/pets', () => ({})],
      [
        'reads the entries of the pet',
        'GET',
        'user/calendar',
        () => ({ pet_id: `${own.pet},${own.brunoPet}` }),
      ],
      ['reads the businesses', 'GET', 'user/business', () => ({})],
      [
        'changes the pet',
        'POST',
        'pet',
        () => ({ _method: 'PUT', id: String(own.pet), 'pet[name]': 'Rubata' }),
      ],
      [
        'changes the pedigree',
        'POST',
        'pet',
        () => ({ _method: 'put', id: String(own.pet), 'pet[pedigree]': '["X"]' }),
      ],
      [
        'changes the pregnancy entry through its own pet',
        'POST',
        'pet',
        () => ({
          _method: 'put',
          id: String(own.brunoPet),
          [`pet[meta][${own.meta}][heat]`]: '2020-01-01',
        }),
      ],
      [
        'changes the pregnancy entry through the pet',
        'POST',
        'pet',
        () => ({
          _method: 'put',
          id: String(own.pet),
          [`pet[meta][${own.meta}][heat]`]: '2020-01-01',
        }),
      ],
      [
        'creates a pet with an entry id',
        'POST',
        'pet',
        () => ({
          'pet[type]': 'dog',
          'pet[name]': 'X',
          [`pet[meta][${own.meta}][heat]`]: '2020-01-01',
        }),
      ],
      ['deletes the pet', 'POST', 'pet', () => ({ _method: 'delete', id: String(own.pet) })],
      [
        'adds an entry to the pet',
        'POST',
        'user/calendar',
        () => ({
          'event[pet_id]': String(own.pet),
          'event[title]': 'X',
          'event[when][0]': '2026-01-01',
        }),
      ],
      [
        'changes the entry',
        'POST',
        'user/calendar',
        () => ({
          _method: 'put',
          id: String(own.entry),
          'event[title]': 'X',
          'event[when][0]': '2026-01-01',
        }),
      ],
      [
        'deletes the entry',
        'POST',
        'user/calendar',
        () => ({ _method: 'delete', event_id: String(own.entry) }),
      ],
      [
        'changes the business',
        'POST',
        'business',
        () => ({ id: String(own.business), 'business[type]': 'vet', 'business[name]': 'Rubata' }),
      ],
      [
        'deletes the business',
        'POST',
        'business',
        () => ({ _method: 'delete', id: String(own.business) }),
      ],
      ['deletes the ad', 'POST', 'puppies', () => ({ _method: 'delete', id: String(own.ad) })],
    ];

    it.each(attempts)(
      '%s: refused or left out, nothing changed',
      async (_label, method, path, fields) => {
        // Taken inside the test and right before the call, so rows that earlier tests wrote are
        // part of both snapshots and cannot cause a false difference.
        const before = await snapshot(server);
        const r = await bruno.call(method, path, fields());
        if (method === 'GET') {
          expect(r.status).toBe(200);
          // A list read is not refused, it just leaves foreign records out. The search goes over
          // the whole answer as text, so a name leaking in an unexpected field is caught too.
          expect(JSON.stringify(r.json)).not.toMatch(/Luna|Vaccino|Clinica Anna/);
          // The request named both pets, and the answer must hold a key for Bruno's alone. A
          // foreign id is dropped from the list and does not spoil the rest of the read.
          if (path === 'user/calendar')
            expect(Object.keys(r.json.calendar)).toEqual([String(own.brunoPet)]);
        } else {
          // Refusals here travel with status 200 and an `errors` object, so the status alone says
          // nothing. With toEqual, not_found must be the single code: the answer does not tell
          // Bruno that the record exists but belongs to someone else.
          expect(r.status).toBe(200);
          expect(r.json.errors).toEqual({ not_found: expect.any(String) });
        }
        // Catches half-done work as well. Creating a pet with Anna's entry id, for instance, must
        // not leave the new pet behind once the entry has been refused.
        expect(await snapshot(server)).toEqual(before);
      },
    );

    // Looks at the same records through Anna's own reads after the attempts have run, so it
    // complements the table comparison with what the owner is actually served.
    it("leaves the first user's records as they were", async () => {
      const pet = (await anna.get('user/pets')).json.pets[own.pet];
      expect(pet.name).toBe('Luna');
      expect(pet.meta.pregnancy[0].value.heat).toBe('2026-01-01');
      expect(
        (await anna.get(`user/calendar?pet_id=${own.pet}`)).json.calendar[own.pet],
      ).toHaveLength(1);
      expect((await anna.get('user/business')).json.businesses[own.business].name).toBe(
        'Clinica Anna',
      );
      expect((await anna.get('puppies', { id: String(own.ad) })).json.puppies).toHaveLength(1);
    });
  });

  describe('a shared pet: who may do what', () => {
    // `removed` and `stranger` are kept apart on purpose: the first once had access and lost it,
    // the second never had it. The table below expects the same answers for both.
    type Role = 'owner' | 'sharer' | 'removed' | 'stranger';
    let people: Record<Role, ApiClient>;
    let ids: Record<Role, number>;
    /** A fresh pet of the owner with an entry, a pregnancy entry and a weight, shared with the
     *  sharer, and once shared with the removed account, which the owner then removed. */
    let pet: {
      id: number;
      entry: number;
      meta: number;
      weight: number;
      health: number;
      document: number;
    };

    beforeAll(async () => {
      people = {
        owner: new ApiClient(server.app),
        sharer: new ApiClient(server.app),
        removed: new ApiClient(server.app),
        stranger: new ApiClient(server.app),
      };
      ids = {} as never;
      // The numeric ids are kept next to the clients because taking someone off a pet is done by
      // user_id.
      for (const role of Object.keys(people) as Role[])
        ids[role] = (await people[role].register(`share-${role}@example.it`)).ID;
    });

    // Runs before each case, since many operations delete or alter what they touch and the next
    // role must find everything in place. It goes through the API as the owner would, and ends by
    // replacing `pet`, which the field functions read.
    async function freshPet() {
      const { owner, sharer, removed } = people;
      const id = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Condivisa',
          'pet[gender]': 'female',
          'pet[weight]': '20',
        })
      ).json.pet.id;
      await owner.post('pet', {
        _method: 'put',
        id: String(id),
        'pet[meta][pregnancy][heat]': '2026-01-01',
      });
      await owner.post('user/calendar', {
        'event[pet_id]': String(id),
        'event[title]': 'Richiamo',
        'event[when][0]': '2026-06-01',
        'event[when][1]': '09:00',
      });
      // Each person gets a separate code, because a code that has been used is refused afterwards.
      // The expect inside the setup proves that both really joined; otherwise the refusals
      // expected for `removed` could come about without that account ever having had access.
      for (const who of [sharer, removed]) {
        const code = (await owner.post('pet/share', { id: String(id) })).json.code;
        expect((await who.post('pet/share', { code })).json.pet.id).toBe(id);
      }
      await owner.post('pet/share', {
        _method: 'delete',
        id: String(id),
        user_id: String(ids.removed),
      });
      // Read after the pregnancy call, so the record already holds that entry. Its first weight
      // comes from the 'pet[weight]' of 20 given when the pet was created.
      const record = (await owner.get('user/pets')).json.pets[id];
      const health = (
        await owner.post('pet/health', {
          id: String(id),
          'entry[kind]': 'visit',
          'entry[title]': 'Controllo',
          'entry[date]': '2026-02-01',
        })
      ).json.entry.id;
      const document = (
        await owner.post('pet/health/document', {
          id: String(id),
          name: 'Foto',
          file: pngDataUrl(),
        })
      ).json.health.documents[0].id;
      // Replaced as a whole, once each id is known, so the operations cannot mix ids of this pet
      // with ids of the pet before it.
      pet = {
        id,
        entry: (await owner.get(`user/calendar?pet_id=${id}`)).json.calendar[id][0].id,
        meta: record.meta.pregnancy[0].id,
        weight: record.weights[0].id,
        health,
        document,
      };
    }

    type Op = [string, 'GET' | 'POST', string, () => Record<string, string>];
    // A function and not a constant, because `pet` is replaced for each case; a value taken once
    // would point at an old pet.
    const P = () => String(pet.id);
    // One request per operation, under a short key that the table and the test body use. The
    // fields are built when the case runs, as names like pet[meta][id][mated] contain an id that
    // freshPet has only just produced.
    const ops: Record<string, Op> = {
      list: ['reads the pet list', 'GET', 'user/pets', () => ({})],
      calendar: ['reads the entries', 'GET', 'user/calendar', () => ({ pet_id: P() })],
      change: [
        'changes the pet',
        'POST',
        'pet',
        () => ({ _method: 'put', id: P(), 'pet[name]': 'Nuovo' }),
      ],
      pedigree: [
        'changes the pedigree',
        'POST',
        'pet',
        () => ({ _method: 'put', id: P(), 'pet[pedigree]': '["Rex"]' }),
      ],
      pregnancy: [
        'changes the pregnancy',
        'POST',
        'pet',
        () => ({ _method: 'put', id: P(), [`pet[meta][${pet.meta}][mated]`]: '2026-01-05' }),
      ],
      add_entry: [
        'adds an entry',
        'POST',
        'user/calendar',
        () => ({ 'event[pet_id]': P(), 'event[title]': 'Nuovo', 'event[when][0]': '2026-07-01' }),
      ],
      change_entry: [
        'changes the entry',
        'POST',
        'user/calendar',
        () => ({
          _method: 'put',
          id: String(pet.entry),
          'event[title]': 'Nuovo',
          'event[when][0]': '2026-07-01',
        }),
      ],
      delete_entry: [
        'deletes the entry',
        'POST',
        'user/calendar',
        () => ({ _method: 'delete', event_id: String(pet.entry) }),
      ],
      add_weight: [
        'adds a weight',
        'POST',
        'pet/weight',
        () => ({ id: P(), 'weight[date]': '2026-02-01', 'weight[kg]': '21,5' }),
      ],
      remove_weight: [
        'removes a weight',
        'POST',
        'pet/weight',
        () => ({ _method: 'delete', id: P(), weight_id: String(pet.weight) }),
      ],
      health: ['reads the health record', 'GET', 'pet/health', () => ({ id: P() })],
      add_health: [
        'adds a health entry',
        'POST',
        'pet/health',
        () => ({
          id: P(),
          'entry[kind]': 'vaccination',
          'entry[title]': 'Rabbia',
          'entry[date]': '2026-03-01',
        }),
      ],
      change_health: [
        'changes the health entry',
        'POST',
        'pet/health',
        () => ({
          _method: 'put',
          id: P(),
          entry_id: String(pet.health),
          'entry[title]': 'Visita annuale',
          'entry[date]': '2026-02-01',
        }),
      ],
      delete_health: [
        'deletes the health entry',
        'POST',
        'pet/health',
        () => ({ _method: 'delete', id: P(), entry_id: String(pet.health) }),
      ],
      add_document: [
        'attaches a document',
        'POST',
        'pet/health/document',
        () => ({ id: P(), name: 'Esami', file: pngDataUrl() }),
      ],
      read_document: [
        "reads a document's file",
        'GET',
        'pet/health/file',
        () => ({ id: String(pet.document) }),
      ],
      delete_document: [
        'deletes a document',
        'POST',
        'pet/health/document',
        () => ({ _method: 'delete', id: P(), document_id: String(pet.document) }),
      ],
      delete: ['deletes the pet', 'POST', 'pet', () => ({ _method: 'delete', id: P() })],
      share: ['makes an invitation code', 'POST', 'pet/share', () => ({ id: P() })],
      remove_person: [
        'removes the sharer (for the sharer: leaves the pet)',
        'POST',
        'pet/share',
        () => ({ _method: 'delete', id: P(), user_id: String(ids.sharer) }),
      ],
      litter: [
        'registers a litter (of a pregnancy not delivered yet)',
        'POST',
        'litter',
        () => ({
          id: P(),
          'litter[father_name]': 'Argo',
          'puppies[0][name]': 'Primo',
          'puppies[0][gender]': 'male',
          'puppies[0][weight]': '400',
        }),
      ],
      transfer: ['makes a hand-over code', 'POST', 'pet/transfer', () => ({ id: P() })],
      remove_owner: [
        'removes the owner',
        'POST',
        'pet/share',
        () => ({ _method: 'delete', id: P(), user_id: String(ids.owner) }),
      ],
    };
    // For the owner, the sharer, the removed sharer and a stranger: ok (done), hidden (a read
    // that leaves the pet out), or the refusal's code.
    const NO = 'not_found';
    // Columns are owner, sharer, removed and stranger. Someone who can see the pet but may not do
    // the thing gets not_owner, and someone who cannot see it gets not_found. The litter row shows
    // the order of checks: the owner gets as far as not_delivered, because the pregnancy has only
    // a heat date, while the sharer is stopped at not_owner. `ops` has plain string keys, so the
    // compiler does not ask for a row here, and an operation without one is simply not run.
    const table: Record<keyof typeof ops, [string, string, string, string]> = {
      list: ['ok', 'ok', 'hidden', 'hidden'],
      calendar: ['ok', 'ok', 'hidden', 'hidden'],
      change: ['ok', 'ok', NO, NO],
      pedigree: ['ok', 'ok', NO, NO],
      pregnancy: ['ok', 'ok', NO, NO],
      add_entry: ['ok', 'ok', NO, NO],
      change_entry: ['ok', 'ok', NO, NO],
      delete_entry: ['ok', 'ok', NO, NO],
      add_weight: ['ok', 'ok', NO, NO],
      remove_weight: ['ok', 'ok', NO, NO],
      health: ['ok', 'ok', NO, NO],
      add_health: ['ok', 'ok', NO, NO],
      change_health: ['ok', 'ok', NO, NO],
      delete_health: ['ok', 'ok', NO, NO],
      add_document: ['ok', 'ok', NO, NO],
      read_document: ['ok', 'ok', NO, NO],
      delete_document: ['ok', 'ok', NO, NO],
      delete: ['ok', 'not_owner', NO, NO],
      share: ['ok', 'not_owner', NO, NO],
      remove_person: ['ok', 'ok', NO, NO],
      litter: ['not_delivered', 'not_owner', NO, NO],
      transfer: ['ok', 'not_owner', NO, NO],
      remove_owner: [NO, 'not_owner', NO, NO],
    };
    // The order must match the columns of the table, because the expected result is picked by
    // position.
    const ROLES: Role[] = ['owner', 'sharer', 'removed', 'stranger'];
    // Spreads the table into one test per operation and role: 23 rows and 4 roles give 92 cases
    // for each engine. The `delete` row, for example, yields ['sharer', 'deletes the pet',
    // 'delete', 'not_owner'].
    const cases = Object.entries(table).flatMap(([op, wants]) =>
      ROLES.map((role, i) => [role, ops[op][0], op, wants[i]] as const),
    );

    it.each(cases)('%s %s: %s', async (role, _label, op, want) => {
      await freshPet();
      const [, method, path, fields] = ops[op];
      // Must come after freshPet, whose own writes would otherwise count as changes made by the
      // call under test.
      const before = await snapshot(server);
      const r = await people[role].call(method, path, fields());
      if (want === 'ok' || want === 'hidden') {
        // A file's bytes are no JSON.
        if (op !== 'read_document') expect(r.json.errors).toBeUndefined();
        // The health record has its own shape, so it is compared by entry id: exactly the one
        // visit made by freshPet, nothing more.
        if (op === 'health') {
          expect(r.json.health.entries.map((e: { id: number }) => e.id)).toEqual([pet.health]);
        } else if (op === 'read_document') {
          expect(r.status).toBe(200);
          expect(r.text.length).toBeGreaterThan(0);
        } else if (method === 'GET') {
          // Both answers are objects keyed by pet id, so one check serves both: the key must be
          // present for 'ok' and absent for 'hidden'. The key is compared as text, since object
          // keys are strings.
          const found = op === 'list' ? r.json.pets : r.json.calendar;
          expect(Object.keys(found).includes(P())).toBe(want === 'ok');
        } else {
          // An accepted change must leave a trace in the tables. An answer without errors that
          // wrote nothing fails here.
          expect(await snapshot(server)).not.toEqual(before);
        }
      } else {
        // Compares the full list of codes, so a refusal carrying a second code fails as well. The
        // fallback to an empty object turns a missing `errors` into a readable mismatch instead of
        // a thrown error.
        expect(Object.keys(r.json.errors ?? {})).toEqual([want]);
        expect(await snapshot(server)).toEqual(before);
      }
    });

    it('shows who shares the pet to its owner only', async () => {
      await freshPet();
      const mine = (await people.owner.get('user/pets')).json.pets[pet.id];
      // Exactly one share is expected although two people had joined, so this also shows that the
      // removed account is gone from the owner's list.
      expect([mine.is_owner, mine.shares]).toEqual([
        true,
        [{ user_id: ids.sharer, name: 'Prova Utente' }],
      ]);
      const theirs = (await people.sharer.get('user/pets')).json.pets[pet.id];
      // A sharer learns whose pet it is through owner_name, but gets no `shares` at all, not even
      // an empty list.
      expect([theirs.is_owner, theirs.shares, theirs.owner_name]).toEqual([
        false,
        undefined,
        'Prova Utente',
      ]);
    });

    it('a sharer cannot share onwards, a used or expired code gives nothing', async () => {
      await freshPet();
      const { owner, stranger } = people;
      const used = (await owner.post('pet/share', { id: P() })).json.code;
      // Uses the code up with an account other than the stranger, so the stranger's later attempt
      // meets a code that was valid and has been spent.
      await people.removed.post('pet/share', { code: used });
      const expired = (await owner.post('pet/share', { id: P() })).json.code;
      // Waiting for a code to run out is not practical, so its expiry is moved into the past. The
      // condition on used_at leaves the spent code's own expiry alone; it must be refused for
      // having been used, not for being old.
      await server.app.backend.db
        .updateTable('share_codes')
        .set({ expires_at: '2000-01-01 00:00:00' })
        .where('used_at', 'is', null)
        .execute();
      const before = await snapshot(server);
      // Three different causes, spent, expired and never issued, have to give the same bad_code,
      // so the answer does not reveal which one applies.
      for (const code of [used, expired, 'ZZZZZZZZ']) {
        const r = await stranger.post('pet/share', { code });
        expect(Object.keys(r.json.errors)).toEqual(['bad_code']);
      }
      const onwards = await people.sharer.post('pet/share', { id: P() });
      expect(Object.keys(onwards.json.errors)).toEqual(['not_owner']);
      expect(await snapshot(server)).toEqual(before);
      expect(Object.keys((await stranger.get('user/pets')).json.pets)).not.toContain(P());
    });
  });

  describe('a pet a vet asked for: who may do what', () => {
    // The four vets differ only in where their request stands: approved, still waiting, approved
    // and then ended, or approved for a different pet of the same owner.
    type Role = 'owner' | 'sharer' | 'approved' | 'pending' | 'ended' | 'other';
    const ROLES: Role[] = ['owner', 'sharer', 'approved', 'pending', 'ended', 'other'];
    const VETS = ['approved', 'pending', 'ended', 'other'] as const;
    let people: Record<Role, ApiClient>;
    let ownerId: number;
    /** A fresh pet of the owner, shared with the sharer; the approved vet may see it, the
     *  pending one still waits for the owner, the ended one was approved and then ended, and
     *  the other vet is approved for another pet of the same owner. */
    let pet = { id: 0, pending: 0, document: 0 };

    beforeAll(async () => {
      people = Object.fromEntries(ROLES.map((r) => [r, new ApiClient(server.app)])) as never;
      ownerId = (await people.owner.register('vetcase-owner@example.it')).ID;
      await people.sharer.register('vetcase-sharer@example.it');
      // Each vet needs both the vet role in its profile and a vet business. The business name
      // contains the role, which is how `ask` recognises that vet's request in the owner's list.
      for (const v of VETS) {
        await people[v].register(`vetcase-${v}@example.it`);
        await people[v].post('profile', { 'role[set]': 'vet' });
        await people[v].post('business', {
          _method: 'PUT',
          'business[type]': 'vet',
          'business[name]': `Clinica ${v}`,
          'business[city]': 'Roma',
        });
      }
    });

    // Builds the code a vet types in to ask for a pet: owner id and pet id, each padded with zeros
    // to four digits. Owner 7 with pet 42 gives 0007-0042. padStart does not shorten, so a
    // five-digit id is kept in full.
    const personal = (id: number) =>
      `${String(ownerId).padStart(4, '0')}-${String(id).padStart(4, '0')}`;
    // Sends the request as the vet, then finds its id from the owner's side by clinic name. If the
    // request was not recorded, find returns undefined and reading the id throws, so a broken
    // setup stops the case at once.
    async function ask(vet: Role, id: number): Promise<number> {
      await people[vet].post('vet/patients', { code: personal(id) });
      const vets = (await people.owner.get(`pet/vets?id=${id}`)).json.vets as Array<{
        id: number;
        business: string;
      }>;
      return vets.find((v) => v.business === `Clinica ${vet}`)!.id;
    }
    // The owner is the one who answers, with 'approve', 'refuse' or 'end'. It returns the call's
    // promise, so callers have to await it before relying on the new state.
    const answer = (id: number, request: number, a: string) =>
      people.owner.post('pet/vets', { id: String(id), request_id: String(request), answer: a });

    // Makes the whole situation anew for each case. Before the first one pet.id is 0, so there is
    // no old request to refuse. The outcome of that refusal is not looked at, because the case
    // that approves the waiting request may already have answered it.
    async function freshPet() {
      const { owner, sharer } = people;
      const make = async () =>
        (await owner.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Paziente' })).json.pet
          .id as number;
      // The pending vet may keep only so many requests waiting: the last case's is answered.
      if (pet.id) await answer(pet.id, pet.pending, 'refuse');
      const id = await make();
      const code = (await owner.post('pet/share', { id: String(id) })).json.code;
      await sharer.post('pet/share', { code });
      await answer(id, await ask('approved', id), 'approve');
      // The id is kept because approving and ending act on the same request, in that order: this
      // vet must have had access before losing it.
      const ended = await ask('ended', id);
      await answer(id, ended, 'approve');
      await answer(id, ended, 'end');
      const pending = await ask('pending', id);
      // A second pet of the same owner, for which the `other` vet is approved. It shows that an
      // approval holds for one pet and does not open the owner's other pets.
      const elsewhere = await make();
      await answer(elsewhere, await ask('other', elsewhere), 'approve');
      const document = (
        await owner.post('pet/health/document', {
          id: String(id),
          name: 'Libretto.png',
          file: pngDataUrl(),
        })
      ).json.health.documents[0].id as number;
      pet = { id, pending, document };
    }

    type Op = [string, 'GET' | 'POST', string, () => Record<string, string>];
    const P = () => String(pet.id);
    const ops: Record<string, Op> = {
      patient: ['reads the record', 'GET', 'vet/patient', () => ({ id: P() })],
      patients: ['lists the patients', 'GET', 'vet/patients', () => ({})],
      vets: ['reads the vets and their reads', 'GET', 'pet/vets', () => ({ id: P() })],
      visit: [
        'adds a visit',
        'POST',
        'vet/visit',
        () => ({ id: P(), 'entry[title]': 'Controllo', 'entry[date]': '2026-06-01' }),
      ],
      file: ['reads a document', 'GET', 'vet/file', () => ({ id: String(pet.document) })],
      pdf: ['downloads the record in PDF', 'GET', 'pet/pdf', () => ({ id: P() })],
      certificate: [
        'downloads the pedigree certificate',
        'GET',
        'pet/pdf',
        () => ({ id: P(), what: 'pedigree' }),
      ],
      approve: [
        'approves the waiting request',
        'POST',
        'pet/vets',
        () => ({ id: P(), request_id: String(pet.pending), answer: 'approve' }),
      ],
    };
    const NO = 'not_found';
    // Expected results are keyed by role here, so their order does not matter. The vet paths
    // answer the approved vet alone: even the owner gets not_found on vet/patient, vet/visit and
    // vet/file, having pet/pdf and pet/vets instead. A waiting vet who tries to approve its own
    // request gets not_found too.
    const table: Record<keyof typeof ops, Record<Role, string>> = {
      patient: { owner: NO, sharer: NO, approved: 'ok', pending: NO, ended: NO, other: NO },
      patients: {
        owner: 'hidden',
        sharer: 'hidden',
        approved: 'ok',
        pending: 'hidden',
        ended: 'hidden',
        other: 'hidden',
      },
      vets: { owner: 'ok', sharer: 'not_owner', approved: NO, pending: NO, ended: NO, other: NO },
      visit: { owner: NO, sharer: NO, approved: 'ok', pending: NO, ended: NO, other: NO },
      file: { owner: NO, sharer: NO, approved: 'ok', pending: NO, ended: NO, other: NO },
      pdf: { owner: 'ok', sharer: 'ok', approved: 'ok', pending: NO, ended: NO, other: NO },
      certificate: { owner: 'ok', sharer: 'ok', approved: 'ok', pending: NO, ended: NO, other: NO },
      approve: {
        owner: 'ok',
        sharer: 'not_owner',
        approved: NO,
        pending: NO,
        ended: NO,
        other: NO,
      },
    };
    // Gives 8 operations times 6 roles, 48 cases for each engine. The row for `vets`, for example,
    // produces ['sharer', 'reads the vets and their reads', 'vets', 'not_owner'].
    const cases = Object.entries(table).flatMap(([op, wants]) =>
      ROLES.map((role) => [role, ops[op][0], op, wants[role]] as const),
    );

    it.each(cases)('%s %s: %s', async (role, _label, op, want) => {
      await freshPet();
      const [, method, path, fields] = ops[op];
      const before = await snapshot(server);
      const r = await people[role].call(method, path, fields());
      if (want === 'ok' || want === 'hidden') {
        // The optional access is for answers that are a PDF or a picture and may hold no JSON.
        // Those are recognised further down by how they begin: %PDF- for a PDF, and the letters
        // PNG after the first byte of a PNG, which is not a letter.
        expect(r.json?.errors).toBeUndefined();
        // Looks for this very pet instead of an empty list, because the `other` vet rightly has a
        // patient, just not this one. For `vets`, two entries are expected: the approved and the
        // waiting request, with the ended one left out.
        if (op === 'patients')
          expect(
            (r.json.patients as Array<{ pet_id: number }>).some((p) => p.pet_id === pet.id),
          ).toBe(want === 'ok');
        else if (op === 'patient') expect(r.json.patient.id).toBe(pet.id);
        else if (op === 'vets') expect(r.json.vets).toHaveLength(2);
        else if (op === 'pdf' || op === 'certificate')
          expect(r.text.startsWith('%PDF-')).toBe(true);
        else if (op === 'file') expect(r.text.slice(1, 4)).toBe('PNG');
        // A vet's read is logged and an answer kept; the owner's and sharers' reads change nothing.
        const writes = op === 'approve' || (role === 'approved' && op !== 'patients');
        // The same download is judged by who makes it. For the approved vet, 'pdf' must change the
        // tables, because the read is logged; for the owner or the sharer the identical call must
        // change nothing. Listing the patients counts as no read of a pet, so it is left out of
        // `writes`.
        if (writes) expect(await snapshot(server)).not.toEqual(before);
        else expect(await snapshot(server)).toEqual(before);
      } else {
        expect(Object.keys(r.json.errors ?? {})).toEqual([want]);
        // A refused read is not logged.
        expect(await snapshot(server)).toEqual(before);
      }
    });

    it("shows the vet's reads to the owner only, naming the clinic", async () => {
      await freshPet();
      await people.approved.get('vet/patient', { id: P() });
      // The setup itself opens no record as a vet, so the single read before this line is the one
      // entry expected. toMatchObject ignores further fields of an entry but still requires the
      // array length to match.
      const seen = (await people.owner.get(`pet/vets?id=${P()}`)).json;
      expect(seen.reads).toMatchObject([
        { business: 'Clinica approved', what: 'ha aperto la scheda' },
      ]);
      expect(seen.vets.map((v: { status: string }) => v.status)).toEqual(['approved', 'pending']);
    });
  });

  describe('how many records one account may keep', () => {
    const now = '2026-01-01 00:00:00';
    // Inserts rows straight into the database, because making them through the API would take one
    // request per record. Each function brings the account exactly to, or for the calendar at
    // least to, its limit, so the next record created through the API is the one too many.
    const fill: Record<string, (db: any, userId: number, petId: number) => Promise<void>> = {
      async pets(db, user_id) {
        // 199 and not 200, because the test has already made one pet through the API: 1 + 199 =
        // 200, and the next pet is refused. The counts for pets, businesses and ads are written
        // out here, so they have to move together with those quotas.
        const rows = Array.from({ length: 199 }, (_, i) => ({
          user_id,
          type: 'cat',
          name: `Gatto ${i}`,
          created_at: now,
        }));
        await db.insertInto('pets').values(rows).execute();
      },
      async calendar(db, user_id, pet_id) {
        // Goes in batches of 1000 rows with 5 values each, which keeps a statement at 5000 bound
        // values; database engines cap that number. The total is rounded up to the next full
        // thousand, so a limit of 2500 would give 3000 rows.
        for (let i = 0; i < QUOTAS.calendar.max; i += 1000) {
          const rows = Array.from({ length: 1000 }, () => ({
            user_id,
            pet_id,
            title: 'Vecchio',
            when_at: now,
            created_at: now,
          }));
          await db.insertInto('calendar').values(rows).execute();
        }
      },
      async businesses(db, user_id) {
        const rows = Array.from({ length: 50 }, (_, i) => ({
          user_id,
          type: 'vet',
          name: `Studio ${i}`,
          created_at: now,
        }));
        await db.insertInto('businesses').values(rows).execute();
      },
      async puppies(db, user_id) {
        const rows = Array.from({ length: 50 }, (_, i) => ({
          user_id,
          title: `Annuncio ${i}`,
          created: now,
        }));
        await db.insertInto('puppies').values(rows).execute();
      },
    };
    it.each([
      [
        'pets',
        'pet',
        () => ({ 'pet[type]': 'dog', 'pet[name]': 'Uno di troppo' }),
        'too_many_pets',
      ],
      [
        'calendar',
        'user/calendar',
        (petId: number) => ({
          'event[pet_id]': String(petId),
          'event[title]': 'Di troppo',
          'event[when][0]': '2026-02-01',
        }),
        'too_many_entries',
      ],
      [
        'businesses',
        'business',
        () => ({ _method: 'PUT', 'business[type]': 'vet', 'business[name]': 'Di troppo' }),
        'too_many_businesses',
      ],
      ['puppies', 'puppies', () => ({ 'pup[title]': 'Di troppo' }), 'too_many_ads'],
    ] as Array<[string, string, (petId: number) => Record<string, string>, string]>)(
      '%s: the one over the quota is refused with errors, nothing written',
      async (table, path, fields, code) => {
        // A new account for each kind of record, so one that has been filled up does not get in
        // the way of the others.
        const c = new ApiClient(server.app);
        const me = await c.register(`quota-${table}@example.it`);
        const petId = (await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Primo' })).json.pet
          .id;
        // The first element of the row selects the fill function, so it must be one of the keys of
        // `fill`. Filling comes before the snapshot, since the inserted rows are part of the
        // starting state.
        await fill[table](server.app.backend.db, me.ID, petId);
        const before = await snapshot(server);
        const r = await c.post(path, fields(petId));
        expect([r.status, Object.keys(r.json.errors ?? {})]).toEqual([200, [code]]);
        expect(await snapshot(server)).toEqual(before);
      },
    );

    it('an account with the most pets still reads the calendar of all of them at once', async () => {
      const c = new ApiClient(server.app);
      const me = await c.register('quota-read@example.it');
      await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Primo' });
      // The pet id is passed as 0 because filling with pets does not use it.
      await fill.pets(server.app.backend.db, me.ID, 0);
      const ids = Object.keys((await c.get('user/pets')).json.pets);
      expect(ids).toHaveLength(200);
      const r = await c.get(`user/calendar?pet_id=${ids.join(',')}`);
      expect(r.status).toBe(200);
      // Whole-number keys of a JavaScript object are listed in ascending order, so both lists are
      // sorted alike whatever order the server answered in. Pets without entries must have a key
      // too, otherwise the lists would differ.
      expect(Object.keys(r.json.calendar)).toEqual(ids);
    });
  });

  it('keeps passwords as scrypt hashes and tokens only as their SHA-256', async () => {
    const db = server.app.backend.db;
    const users = await db.selectFrom('users').select(['email', 'pass_hash']).execute();
    for (const u of users) {
      // Pins the stored layout: the scheme's name, three parameters, then two base64 parts of 24
      // and 44 characters. Changing the parameters means changing this pattern as well.
      expect(u.pass_hash).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(u.pass_hash).not.toContain('password-123');
    }
    const tokens = (await db.selectFrom('tokens').select('token_hash').execute()).map(
      (t) => t.token_hash,
    );
    expect(tokens).not.toContain(anna.token);
    // The table holds the hex SHA-256 of the text the client sends, not of its decoded bytes.
    // Finding the digest also proves that the check above looked at Anna's row and not at an empty
    // list.
    expect(tokens).toContain(createHash('sha256').update(anna.token).digest('hex'));
    expect(Buffer.from(anna.token, 'base64url')).toHaveLength(32);
  });

  describe('bad input', () => {
    const png = tinyPng();
    // Loses its last 20 bytes. The closing chunk of a PNG takes 12, so that chunk and 8 bytes
    // before it are gone while the start is intact; looking at the first bytes alone would not
    // notice.
    const truncated = `data:image/png;base64,${png.subarray(0, png.length - 20).toString('base64')}`;
    // Well-formed base64 with an image type, but the content is markup that can carry a script, so
    // it has to be refused for its kind and not for being damaged.
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')}`;
    // Real PNG bytes under a JPEG label: the declared type and the content must agree.
    const pngAsJpeg = `data:image/jpeg;base64,${png.toString('base64')}`;
    const tenThousand = Array.from({ length: 10_000 }, (_, i) => `f${i}=x`).join('&');
    // Puts the extra part into a form that would otherwise create a pet, so the refusal can be
    // traced to that part alone.
    const pet = (extra: string) => `pet[type]=dog&pet[name]=Fido&${extra}`;
    const json = (extra: object) => ({
      body: JSON.stringify({ pet: { type: 'dog', name: 'Fido' }, ...extra }),
      type: 'application/json',
    });

    // The middle function builds the request only when its case runs, so bodies of several
    // megabytes are not all held from the start. Omitted parts mean a POST to `pet` with a form
    // body.
    type Case = [
      string,
      () => {
        method?: 'GET' | 'POST';
        path?: string;
        body?: string | { payload: Buffer; headers: Record<string, string> };
        type?: string;
      },
      number,
      string,
    ];
    // Requests that cannot be taken in as a whole get a 4xx status; input that was read but has a
    // wrong value gets 200 with errors. The sizes are chosen to hit one limit at a time: three
    // fields of 5 MB pass one by one but add up to 15 MB, while a single 7 MB field is too long in
    // a body that still fits. The large picture has 5,600,000 base64 characters, which decode to
    // 4,200,000 bytes, just above 4 MB (4,194,304).
    const cases: Case[] = [
      ['deep bracket names', () => ({ body: pet('pet[a][b][c][d][e][f][g]=1') }), 400, 'too_deep'],
      [
        'a huge bracket name',
        () => ({ body: pet(`pet[${'x'.repeat(100_000)}]=1`) }),
        400,
        'too_deep',
      ],
      [
        'deep brackets in a query',
        () => ({ method: 'GET', path: 'user/pets?a[b][c][d][e][f][g]=1' }),
        400,
        'too_deep',
      ],
      ['ten thousand fields', () => ({ body: pet(tenThousand) }), 413, 'too_many_fields'],
      [
        'ten thousand multipart fields',
        () => ({
          body: multipart(
            Array.from({ length: 10_000 }, (_, i) => [`f${i}`, 'x'] as [string, string]),
          ),
        }),
        413,
        'too_many_fields',
      ],
      [
        'an oversized body',
        () => ({ body: pet(`pet[breed]=${'x'.repeat(13 * 1024 * 1024)}`) }),
        413,
        'body_too_large',
      ],
      [
        'an oversized multipart body of fields each within their limit',
        () => ({
          body: multipart([
            ['pet[type]', 'dog'],
            ['pet[name]', 'Fido'],
            ...['a', 'b', 'c'].map(
              (k) => [`pet[${k}]`, 'x'.repeat(5 * 1024 * 1024)] as [string, string],
            ),
          ]),
        }),
        413,
        'body_too_large',
      ],
      [
        'an oversized multipart field',
        () => ({
          body: multipart([
            ['pet[type]', 'dog'],
            ['pet[name]', 'Fido'],
            ['upload[photo]', 'x'.repeat(7 * 1024 * 1024)],
          ]),
        }),
        413,
        'field_too_long',
      ],
      [
        'a multipart body that ends before its closing boundary',
        () => {
          // Cuts 12 bytes off the end and with them the final dashes that close the last boundary.
          // The headers stay as they were, so the body still announces a boundary that is never
          // closed.
          const whole = multipart([['pet[type]', 'dog']]);
          return {
            body: { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 12) },
          };
        },
        400,
        'bad_body',
      ],
      [
        'a list longer than allowed',
        () => ({ body: pet(Array.from({ length: 101 }, () => 'pet[x][]=1').join('&')) }),
        400,
        'list_too_long',
      ],
      ['a record where a text belongs', () => ({ body: pet('pet[breed][x]=1') }), 200, 'bad_input'],
      ['a text where a record belongs', () => ({ body: 'pet=Fido' }), 200, 'bad_input'],
      [
        'an id that is not a number',
        () => ({ body: '_method=put&id=abc&pet[name]=X' }),
        200,
        'bad_id',
      ],
      [
        'an unknown kind of pet',
        () => ({ body: 'pet[type]=dragon&pet[name]=X' }),
        200,
        'bad_pet_type',
      ],
      [
        'a name too long',
        () => ({ body: pet(`pet[microchip]=${'1'.repeat(1000)}`) }),
        200,
        'field_too_long',
      ],
      [
        'a text that is not a data URL',
        () => ({ body: pet('upload[photo]=hello') }),
        200,
        'bad_picture',
      ],
      [
        'an SVG data URL',
        () => ({ body: pet(`upload[photo]=${encodeURIComponent(svg)}`) }),
        200,
        'bad_picture',
      ],
      [
        'a truncated PNG data URL',
        () => ({ body: pet(`upload[photo]=${encodeURIComponent(truncated)}`) }),
        200,
        'bad_picture',
      ],
      [
        'a picture over 4 MB',
        () => ({ body: pet(`upload[photo]=data:image/png;base64,${'A'.repeat(5_600_000)}`) }),
        200,
        'picture_too_large',
      ],
      [
        'a PNG sent as JPEG',
        () => ({ body: pet(`upload[photo]=${encodeURIComponent(pngAsJpeg)}`) }),
        200,
        'bad_picture',
      ],
      [
        'a broken base64 picture',
        () => ({ body: pet(`upload[photo]=${encodeURIComponent('data:image/png;base64,@@@@')}`) }),
        200,
        'bad_picture',
      ],
      [
        'a pedigree that is a record',
        () => ({ body: pet('pet[pedigree]={"a":1}') }),
        200,
        'bad_pedigree',
      ],
      [
        'a pedigree that is not JSON',
        () => ({ body: pet('pet[pedigree]=Rex,Lady') }),
        200,
        'bad_pedigree',
      ],
      [
        'a pedigree of 31 names',
        () => ({
          body: pet(`pet[pedigree]=${encodeURIComponent(JSON.stringify(Array(31).fill('a')))}`),
        }),
        200,
        'bad_pedigree',
      ],
      [
        'a pedigree of numbers',
        () => ({ body: pet('pet[pedigree]=[1,2,3]') }),
        200,
        'bad_pedigree',
      ],
      [
        'a pregnancy date that is no date',
        () => ({ body: pet('pet[meta][pregnancy][heat]=ieri') }),
        200,
        'bad_date',
      ],
      [
        'an impossible pregnancy date',
        () => ({ body: pet('pet[meta][pregnancy][heat]=2026-02-30') }),
        200,
        'bad_date',
      ],
      ['an unknown meta key', () => ({ body: pet('pet[meta][doctors][x]=1') }), 200, 'bad_meta'],
      [
        'a meta key written as markup',
        () => ({ body: pet(`pet[meta][${encodeURIComponent('<img src=x onerror=alert(1)>')}]=1`) }),
        200,
        'bad_meta',
      ],
      [
        'a text body',
        () => ({ body: 'pet[name]=X', type: 'text/plain' }),
        415,
        'unsupported_media',
      ],
      ['a JSON list body', () => ({ body: '[1,2]', type: 'application/json' }), 400, 'bad_input'],
      ['broken JSON', () => ({ body: '{"pet":', type: 'application/json' }), 400, 'bad_input'],
      [
        'JSON nested deeper than a form name can be',
        () => json({ a: { b: { c: { d: { e: { f: { g: '1' } } } } } } }),
        400,
        'too_deep',
      ],
      [
        'a JSON list longer than allowed',
        () => json({ x: Array(101).fill('1') }),
        400,
        'list_too_long',
      ],
      [
        'ten thousand JSON fields',
        () => json(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, 'x']))),
        413,
        'too_many_fields',
      ],
      ['a huge JSON member name', () => json({ ['x'.repeat(100_000)]: '1' }), 400, 'too_deep'],
      ['an unknown _method', () => ({ body: '_method=patch&id=1' }), 200, 'method_not_allowed'],
      ['a control character in a name', () => ({ body: pet('pet%01x=1') }), 400, 'bad_input'],
    ];

    it.each(cases)(
      '%s: refused with errors, nothing written, still serving',
      async (_label, make, status, code) => {
        const before = await snapshot(server);
        const c = make();
        const headers: Record<string, string> = { authtoken: anna.token };
        let payload: string | Buffer | undefined;
        // A text body needs a content type set here, with the form type as default. A multipart
        // body brings its own headers, because its content type has to name the boundary used in
        // the payload. A GET case has no body and skips both branches.
        if (typeof c.body === 'string') {
          payload = c.body;
          headers['content-type'] = c.type ?? 'application/x-www-form-urlencoded';
        } else if (c.body) {
          payload = c.body.payload;
          Object.assign(headers, c.body.headers);
        }
        // Uses inject directly and not the client, because these bodies have to arrive exactly as
        // written, broken parts included.
        const res = await server.app.inject({
          method: c.method ?? 'POST',
          url: `/wp-json/app/v1/${c.path ?? 'pet'}`,
          payload,
          headers,
        });
        expect(res.statusCode).toBe(status);
        const errors = JSON.parse(res.body).errors;
        // Asks that the expected code be among the errors, so a body that breaks a second rule as
        // well is still accepted.
        expect(Object.keys(errors)).toContain(code);
        // The app renders messages as markup: a name quoted from the request stays text.
        expect(Object.values(errors).join(' ')).not.toMatch(/[<>]/);
        expect(await snapshot(server)).toEqual(before);
        // A second, ordinary request shows that the server outlived the bad one and still knows
        // Anna's token and pet.
        const still = await anna.get('user/pets');
        expect(still.status).toBe(200);
        expect(still.json.pets[own.pet].name).toBe('Luna');
      },
    );

    // Made of digits only, so it passes as a number and JavaScript holds it exactly, but it lies
    // above 2147483647, the largest signed 32-bit integer. It tests the range, where 'abc' above
    // tests the form.
    const big = '99999999999';
    it.each([
      ['pet', { _method: 'put', id: big, 'pet[name]': 'X' }],
      ['pet', { _method: 'delete', id: big }],
      ['pet', { _method: 'put', id: '1', [`pet[meta][${big}][heat]`]: '2026-01-01' }],
      [
        'user/calendar',
        { 'event[pet_id]': big, 'event[title]': 'X', 'event[when][0]': '2026-01-01' },
      ],
      [
        'user/calendar',
        { _method: 'put', id: big, 'event[title]': 'X', 'event[when][0]': '2026-01-01' },
      ],
      ['user/calendar', { _method: 'delete', event_id: big }],
      ['business', { id: big, 'business[type]': 'vet', 'business[name]': 'X' }],
      ['puppies', { _method: 'delete', id: big }],
      ['GET puppies', { id: big }],
      ['GET user/calendar', { pet_id: big }],
    ] as Array<[string, Record<string, string>]>)(
      'an id beyond the id range to %s %j: refused as bad_id, nothing written',
      async (call, fields) => {
        const before = await snapshot(server);
        // A call without a prefix is a POST. 'GET user/calendar' becomes GET and user/calendar,
        // since slice(4) drops the three letters and the space.
        const [method, path] = call.startsWith('GET ') ? ['GET', call.slice(4)] : ['POST', call];
        const r = await anna.call(method as 'GET' | 'POST', path, fields);
        // Expects bad_id and not not_found: an id out of range is refused for its value, before it
        // could count as a record that merely does not exist.
        expect([r.status, Object.keys(r.json.errors ?? {})]).toEqual([200, ['bad_id']]);
        expect(await snapshot(server)).toEqual(before);
      },
    );

    it('counts a multipart body sent without its length against the body limit', async () => {
      const before = await snapshot(server);
      const form = multipart([
        ['pet[type]', 'dog'],
        ['pet[name]', 'Fido'],
        ...['a', 'b', 'c'].map(
          (k) => [`pet[${k}]`, 'x'.repeat(5 * 1024 * 1024)] as [string, string],
        ),
      ]);
      // Cuts the form into pieces of 64 KB. The three fields alone fill 240 of them, and names and
      // boundaries spill into one more; subarray stops at the end of the buffer, so that last
      // piece is simply shorter.
      const chunks = Array.from({ length: Math.ceil(form.payload.length / 65536) }, (_, i) =>
        form.payload.subarray(i * 65536, (i + 1) * 65536),
      );
      // A stream has no total size to announce, so the limit can take effect only by counting the
      // bytes as they arrive.
      const res = await server.app.inject({
        method: 'POST',
        url: '/wp-json/app/v1/pet',
        payload: Readable.from(chunks),
        headers: { authtoken: anna.token, ...form.headers },
      });
      expect(res.statusCode).toBe(413);
      expect(Object.keys(JSON.parse(res.body).errors)).toEqual(['body_too_large']);
      expect(await snapshot(server)).toEqual(before);
    });

    // The counterpart to the refused pictures: without it, a server that turned down every picture
    // would pass those cases.
    it('takes a whole PNG and a whole JPEG', async () => {
      const jpeg = await sharp({
        create: { width: 2, height: 2, channels: 3, background: '#ffffff' },
      })
        .jpeg()
        .toBuffer();
      for (const url of [pngDataUrl(), `data:image/jpeg;base64,${jpeg.toString('base64')}`]) {
        const r = await anna.post('pet', {
          'pet[type]': 'cat',
          'pet[name]': 'Foto',
          'upload[photo]': url,
        });
        expect(r.status).toBe(200);
        // Fetches the picture from the address in the answer and without a token, so the address
        // alone must be enough to show it.
        const pic = await server.app.inject({ method: 'GET', url: r.json.pet.images });
        expect(pic.statusCode).toBe(200);
        // This header tells browsers to keep to the declared type instead of guessing one from the
        // content.
        expect(pic.headers['x-content-type-options']).toBe('nosniff');
        // The first two bytes are enough to tell a PNG from a JPEG. The rest is not compared, so
        // the test does not demand that the stored file be identical to the one sent.
        expect(pic.rawPayload.subarray(0, 2)).toEqual(
          url.includes('png') ? png.subarray(0, 2) : jpeg.subarray(0, 2),
        );
      }
    });
  });
});

describe('rate limits and the log', () => {
  let server: TestServer;
  // Gathers what the server logs during this whole block, not just during the test that reads it,
  // so the earlier sign-in and registration attempts are searched as well.
  const lines: string[] = [];

  beforeAll(async () => {
    // Hands each piece to `lines` and calls done at once; without that call the stream would keep
    // waiting and take in no further lines.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // One window for the whole file: a minute's boundary between two attempts would reset it.
    const limit = { max: 3, windowMs: 10 ** 13 };
    // The window of 10 ** 13 ms is over 300 years, so counts never start again during the run and
    // carry over from one test to the next. Later tests therefore need an account or a client
    // address that has not been used up.
    server = await startTestServer('sqlite', {
      logLevel: 'info',
      logStream,
      rateLimits: { login: limit, register: limit, recovery: limit },
    });
  });
  afterAll(() => server.close());

  // Sign-in and recovery repeat one account, so attempts add up on it. Registration uses a new
  // email address each time, so an address already taken cannot be the reason for a refusal.
  it.each([
    [
      'login',
      'user/login',
      (i: number) => ({ user_email: 'x@example.it', user_pass: `wrong-${i}` }),
    ],
    [
      'register',
      'user/register',
      (i: number) => ({
        user_email: `r${i}@example.it`,
        user_pass_1: 'password-123',
        user_pass_2: 'password-123',
        terms_and_condition: 'on',
      }),
    ],
    ['recovery', 'user/recovery', () => ({ user_login: 'x@example.it' })],
  ])(
    'limits %s: the attempt over the limit gets 429 too_many_requests',
    async (_name, path, fields) => {
      const c = new ApiClient(server.app);
      // With a maximum of 3, attempts 0 to 2 may end in any way except 429, so wrong passwords are
      // fine here. The fourth, sent as number 9 to differ from the others, is the first over the
      // limit, and this refusal does use the HTTP status.
      for (let i = 0; i < 3; i++) expect((await c.post(path, fields(i))).status).not.toBe(429);
      const r = await c.post(path, fields(9));
      expect(r.status).toBe(429);
      expect(r.json.errors.too_many_requests).toBeTruthy();
    },
  );

  it('limits sign-in per account first: another account from the same address still gets in', async () => {
    const c = new ApiClient(server.app);
    await server.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/user/register',
      remoteAddress: '127.0.0.5',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload:
        'user_email=altro@example.it&user_pass_1=password-123&user_pass_2=password-123&terms_and_condition=on',
    });
    const ok = await c.post('user/login', {
      user_email: 'altro@example.it',
      user_pass: 'password-123',
    });
    expect(ok.status).toBe(200);
  });

  it('writes no password, token or data URL into the log', async () => {
    const c = new ApiClient(server.app);
    // A password found nowhere else in these tests, so finding it in the log could only come from
    // the requests below.
    const password = 'Segreta-Lunga-77';
    // A fresh client address for the limiter: inject lets us pick it.
    const reg = await server.app.inject({
      method: 'POST',
      url: '/wp-json/app/v1/user/register',
      remoteAddress: '127.0.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user_email=log@example.it&user_pass_1=${password}&user_pass_2=${password}&terms_and_condition=on`,
    });
    expect(reg.statusCode).toBe(200);
    // The account was registered through inject and not through the client, so the token has to be
    // handed to the client by hand.
    c.token = JSON.parse(reg.body).authtoken;
    await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Log', 'upload[photo]': pngDataUrl() });
    // Puts the token and the password into the query, because a request's URL is what a request
    // log usually records.
    await c.get(`user/pets?auth=${c.token}&user_pass=${password}`);
    // The same secrets on an address outside the API path and under other parameter names, `pwd`
    // and `usr`, which have to be covered too.
    await server.app.inject({
      method: 'GET',
      url: `/?auth=${c.token}&localize=it&pwd=${password}&usr=admin`,
    });
    // A picture that is refused, so the way errors are reported is tested as well as the way a
    // successful request is logged.
    await c.post('pet', {
      'pet[type]': 'dog',
      'pet[name]': 'Log',
      'upload[photo]': 'data:image/svg+xml;base64,AAAA',
    });
    const text = lines.join('');
    // These two checks come first for a reason: on an empty log, each search for a secret below
    // would pass without proving anything. There must be request lines, and something in them must
    // have been blanked out.
    expect(text).toMatch(/"msg":"request"/);
    expect(text).toMatch(/\[redacted\]/);
    // The first 30 characters of the picture's base64 are enough to reveal it even if the log had
    // shortened the body, and 'admin' stands for the user name sent in the query.
    for (const secret of [
      password,
      c.token,
      'data:image',
      tinyPng().toString('base64').slice(0, 30),
      'admin',
    ])
      expect(text).not.toContain(secret);
  });
});

describe('a client that stops sending', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer('sqlite', { idleTimeoutMs: 300 });
    // Listens on a real port, since inject has no connection that could fall idle. Port 0 lets the
    // system choose a free one, which is then read from the address that listen returns.
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => server.close());

  it('has its connection closed, and the server keeps serving others', async () => {
    const sock = connect(port, '127.0.0.1');
    const started = Date.now();
    // Announces 1000 bytes but sends only the 11 of "user_email=", so the server is left waiting
    // for the other 989.
    sock.write(
      'POST /wp-json/app/v1/user/login HTTP/1.1\r\nHost: quibo\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nuser_email=',
    );
    // The client never closes the socket itself, so this continues only once the server has ended
    // the connection; if it does not, the test runs into its time limit.
    await new Promise((resolve) => sock.on('close', resolve));
    // The idle time is set to 300 ms. The wide margin of 5 seconds allows for a slow machine and
    // still rules out a much longer default.
    expect(Date.now() - started).toBeLessThan(5_000);
    // A new connection after the stalled one, to show that closing it did not take the server
    // down.
    const r = await fetch(`http://127.0.0.1:${port}/wp-json/app/v1/shop/categories`);
    expect(r.status).toBe(200);
  });
});
