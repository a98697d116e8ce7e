// Every write changes exactly the rows it names: every table of the schema (bar its bookkeeping)
// is compared before and after, with two users holding several rows of every kind and sharing a
// pet with each other, so a write that reaches one row too many (a missing id filter) fails here.
// On each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

// Tables a write touches by design, whoever's data it is: counters, limits, logs, queues and
// sessions. Every other table of the schema is compared, so a table added later is checked
// without being listed here.
const BOOKKEEPING = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'migration_kinds',
  'rate_hits',
  'tokens',
  'outbox',
  'audit_log',
  'pet_history',
  'app_state',
]);
/** SQLite's full-text index of business names and its shadow tables, made from `businesses`. */
const DERIVED = /_fts($|_)/;

/** Every row of every compared table, as `table:id` (or `table:<row>` without an id column). */
async function rows(server: TestServer): Promise<Map<string, string>> {
  const db = server.app.backend.db;
  const out = new Map<string, string>();
  const tables = (await db.introspection.getTables()).filter(
    (t) => !BOOKKEEPING.has(t.name) && !DERIVED.test(t.name),
  );
  for (const t of tables) {
    const hasId = t.columns.some((c) => c.name === 'id');
    const all = await db
      .selectFrom(t.name as 'users')
      .selectAll()
      .execute();
    for (const row of all as Record<string, unknown>[]) {
      const { data_version: _v, ...rest } = row;
      const text = JSON.stringify(rest, (_k, v: unknown) =>
        v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v,
      );
      out.set(hasId ? `${t.name}:${String(row.id)}` : `${t.name}:${text}`, text);
    }
  }
  return out;
}

/** What changed between two snapshots: `table:id` → added, removed or changed. */
function changes(before: Map<string, string>, after: Map<string, string>) {
  // Unchanged rows get no entry, so an empty result means nothing changed. If `pets:1` differs,
  // `pets:2` is gone and `pets:3` is new, the result holds `changed`, `removed` and `added` for
  // them in turn.
  const out: Record<string, 'added' | 'removed' | 'changed'> = {};
  for (const [k, v] of before) {
    if (!after.has(k)) out[k] = 'removed';
    else if (after.get(k) !== v) out[k] = 'changed';
  }
  // The first loop walks the old keys and cannot see new rows, hence this second pass.
  for (const k of after.keys()) if (!before.has(k)) out[k] = 'added';
  return out;
}

interface Owned {
  c: ApiClient;
  id: number;
  pets: number[];
  meta: number[];
  weights: number[];
  entries: number[];
  businesses: number[];
  ads: number[];
}

describe.each(engines)('rows a write changes, on %s', (engine) => {
  let server: TestServer;
  const users: Owned[] = [];

  async function owner(email: string): Promise<Owned> {
    const c = new ApiClient(server.app);
    const id = (await c.register(email)).ID as number;
    const o: Owned = {
      c,
      id,
      pets: [],
      meta: [],
      weights: [],
      entries: [],
      businesses: [],
      ads: [],
    };
    for (const name of ['Luna', 'Rex']) {
      const pet = (
        await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': name, 'pet[gender]': 'female' })
      ).json.pet.id;
      o.pets.push(pet);
      await c.post('pet', { _method: 'put', id: String(pet), 'pet[meta][pregnancy][heat]': '' });
      await c.post('pet/weight', {
        id: String(pet),
        'weight[date]': '2026-01-10',
        'weight[kg]': '12',
      });
      for (const title of ['Vaccino', 'Toelettatura'])
        o.entries.push(
          (
            await c.post('user/calendar', {
              'event[pet_id]': String(pet),
              'event[title]': title,
              'event[when][0]': '2026-05-01',
            })
          ).json.id,
        );
    }
    const pets = (await c.get('user/pets')).json.pets;
    o.meta = o.pets.map((p) => pets[p].meta.pregnancy[0].id);
    o.weights = o.pets.map((p) => pets[p].weights[0].id);
    // A calendar feed address, and a sharing code nobody has used yet.
    await c.post('user/calendar/feed');
    await c.post('pet/share', { id: String(o.pets[0]) });
    for (const name of ['Studio Uno', 'Studio Due'])
      o.businesses.push(
        (
          await c.post('business', {
            _method: 'PUT',
            'business[type]': 'vet',
            'business[name]': name,
          })
        ).json.business.id,
      );
    for (const title of ['Cuccioli', 'Gattini'])
      o.ads.push((await c.post('puppies', { 'pup[title]': title })).json.id);
    return o;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    users.push(await owner('anna@example.it'), await owner('bruno@example.it'));
    // Each shares a pet with the other, so shares of both users are in every snapshot.
    for (const [from, to] of [users, [...users].reverse()]) {
      const code = (await from.c.post('pet/share', { id: String(from.pets[0]) })).json.code;
      expect((await to.c.post('pet/share', { code })).json.pet.id).toBe(from.pets[0]);
    }
  });
  afterAll(() => server.close());

  const key = (t: string, id: number) => `${t}:${id}`;

  // Each write by the first user, and the rows it must change: nothing else, of either user.
  const writes: Array<
    [string, (o: Owned) => Record<string, string>, string, (o: Owned) => Record<string, string>]
  > = [
    [
      'a reminder update',
      (o) => ({
        _method: 'put',
        id: String(o.entries[1]),
        'event[title]': 'Richiamo',
        'event[when][0]': '2026-06-01',
      }),
      'user/calendar',
      (o) => ({ [key('calendar', o.entries[1])]: 'changed' }),
    ],
    [
      'a reminder delete',
      (o) => ({ _method: 'delete', event_id: String(o.entries[0]) }),
      'user/calendar',
      (o) => ({ [key('calendar', o.entries[0])]: 'removed' }),
    ],
    [
      'a business update',
      (o) => ({ id: String(o.businesses[1]), 'business[type]': 'vet', 'business[name]': 'Nuovo' }),
      'business',
      (o) => ({ [key('businesses', o.businesses[1])]: 'changed' }),
    ],
    [
      'a business delete',
      (o) => ({ _method: 'delete', id: String(o.businesses[0]) }),
      'business',
      (o) => ({ [key('businesses', o.businesses[0])]: 'removed' }),
    ],
    [
      'a pet update',
      (o) => ({ _method: 'put', id: String(o.pets[0]), 'pet[breed]': 'Bracco' }),
      'pet',
      (o) => ({ [key('pets', o.pets[0])]: 'changed' }),
    ],
    [
      'a pregnancy entry update',
      (o) => ({
        _method: 'put',
        id: String(o.pets[1]),
        [`pet[meta][${o.meta[1]}][heat]`]: '2026-02-01',
      }),
      'pet',
      (o) => ({ [key('pet_meta', o.meta[1])]: 'changed' }),
    ],
    [
      'a profile save',
      () => ({ 'meta[billing_city]': 'Roma' }),
      'profile',
      (o) => ({ [key('users', o.id)]: 'changed' }),
    ],
    [
      'an ad withdrawal',
      (o) => ({ _method: 'delete', id: String(o.ads[0]) }),
      'puppies',
      (o) => ({ [key('puppies', o.ads[0])]: 'removed' }),
    ],
    [
      'a weight removal',
      (o) => ({ _method: 'delete', id: String(o.pets[0]), weight_id: String(o.weights[0]) }),
      'pet/weight',
      (o) => ({ [key('pet_weights', o.weights[0])]: 'removed' }),
    ],
    [
      'a pet delete, with its entries and reminders',
      (o) => ({ _method: 'delete', id: String(o.pets[1]) }),
      'pet',
      (o) => ({
        [key('pets', o.pets[1])]: 'removed',
        [key('pet_meta', o.meta[1])]: 'removed',
        [key('pet_weights', o.weights[1])]: 'removed',
        [key('calendar', o.entries[2])]: 'removed',
        [key('calendar', o.entries[3])]: 'removed',
      }),
    ],
  ];

  // The rows run in order on shared data. The pet delete must stay last: it removes `pets[1]` with
  // `meta[1]` and `entries[2]` and `[3]`, and the pregnancy update before it still needs the first
  // two. Fields and expectations are functions because the ids are unknown when the table is
  // built.
  it.each(writes)('%s changes only its own rows', async (_label, fields, path, expected) => {
    const [anna] = users;
    // Taken anew for each write, so the changes of earlier rows are not counted again.
    const before = await rows(server);
    const r = await anna.c.post(path, fields(anna));
    expect(r.json?.errors).toBeUndefined();
    expect(changes(before, await rows(server))).toEqual(expected(anna));
  });

  it('creating a reminder, a business and an ad adds one row each and changes nothing else', async () => {
    const [anna] = users;
    for (const [path, fields, table] of [
      [
        'user/calendar',
        {
          'event[pet_id]': String(anna.pets[0]),
          'event[title]': 'Nuovo',
          'event[when][0]': '2026-07-01',
        },
        'calendar',
      ],
      [
        'business',
        { _method: 'PUT', 'business[type]': 'shop', 'business[name]': 'Negozio' },
        'businesses',
      ],
      ['puppies', { 'pup[title]': 'Pappagalli' }, 'puppies'],
    ] as Array<[string, Record<string, string>, string]>) {
      const before = await rows(server);
      const r = await anna.c.post(path, fields);
      const id = r.json.id ?? r.json.business?.id;
      expect(changes(before, await rows(server))).toEqual({ [key(table, id)]: 'added' });
    }
  });
});
