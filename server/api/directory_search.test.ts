// The directory search against a plain reading of its rule (not hidden, of the type, the city
// from its start, the name anywhere; by name, then id; a hundred at most and whether more
// match), over prefixes that name no city, one, several, and more than are searched one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendOf } from '../lib/context';
import { nowText } from '../db/index';
import { FIND_LIMIT, MAX_CITIES } from './directory_search';
import { ApiClient, businessRow, engines, startTestServer, type TestServer } from '../test_helpers';

interface Row {
  id: number;
  type: string;
  name_lc: string;
  city_lc: string;
  hidden: boolean;
}

// SQLite also with its long reads on reader threads.
const setups = [...engines.map((e) => [e, 0] as const), ['sqlite', 2] as const];

describe.each(setups)('directory search on %s with %i reader threads', (engine, readers) => {
  let server: TestServer;
  const rows: Row[] = [];

  beforeAll(async () => {
    const before = process.env.SQLITE_READERS;
    process.env.SQLITE_READERS = String(readers);
    server = await startTestServer(engine);
    process.env.SQLITE_READERS = before ?? '';
    const db = backendOf(server.app).db;
    const owner = await db
      .insertInto('users')
      .values({
        email: 'elenco@example.it',
        pass_hash: 'x',
        roles: '[]',
        meta: '{}',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Cities sharing prefixes: "mil" names three, "c" more than are searched one by one.
    const cities = [
      'milano',
      'milano marittima',
      'milazzo',
      'roma',
      'torino',
      ...Array.from({ length: MAX_CITIES + 4 }, (_, i) => `citta${String(i).padStart(2, '0')}`),
    ];
    const types = ['vet', 'shop', 'sitter'];
    const values = Array.from({ length: 900 }, (_, n) => {
      // Names out of id order, so that the order by name shows.
      const name = `negozio${String((n * 7919) % 1000).padStart(3, '0')}${['zampa', 'coda'][n % 2]}`;
      const city = cities[(n * 31) % cities.length];
      return businessRow({
        user_id: owner.id,
        type: types[n % 3],
        name,
        city,
        hidden_at: n % 13 === 0 ? nowText() : null,
      });
    });
    const made = await db.insertInto('businesses').values(values).returning('id').execute();
    made.forEach((m, i) =>
      rows.push({
        id: m.id,
        type: values[i].type,
        name_lc: values[i].name_lc,
        city_lc: values[i].city_lc,
        hidden: values[i].hidden_at !== null,
      }),
    );
  });
  afterAll(() => server.close());

  it.each([
    ['', '', ''],
    ['', 'mil', ''],
    ['', 'milano', ''],
    ['vet', 'mil', ''],
    ['shop', 'milano m', ''],
    ['', 'mil', 'zampa'],
    ['sitter', 'milazzo', '05'],
    ['', 'c', ''],
    ['vet', 'citta1', ''],
    ['', 'c', 'coda'],
    ['', 'citta07', ''],
    ['', 'napoli', ''],
    ['vet', 'torino', 'nessuno'],
    ['', '', '123'],
    ['shop', '', 'oz'],
    // In more names than the trigram table is asked for: the names are walked instead.
    ['', '', 'negozio'],
    ['vet', 'mil', 'negozio'],
  ])('type %j, city %j, name %j', async (type, city, name) => {
    const r = await new ApiClient(server.app).get('business/find', { type, city, name });
    const want = rows
      .filter(
        (b) =>
          !b.hidden &&
          (!type || b.type === type) &&
          b.city_lc.startsWith(city) &&
          b.name_lc.includes(name),
      )
      .sort((a, b) => (a.name_lc < b.name_lc ? -1 : a.name_lc > b.name_lc ? 1 : a.id - b.id));
    expect(r.json.businesses.map((b: { id: number }) => b.id)).toEqual(
      want.slice(0, FIND_LIMIT).map((b) => b.id),
    );
    expect(r.json.more).toBe(want.length > FIND_LIMIT);
  });
});
