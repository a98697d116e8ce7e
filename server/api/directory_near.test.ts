// "Vicino a me" against a plain reading of its rule (the businesses the directory shows, with a
// position, of the type if one is asked, nearest first by the exact distance, thirty at most,
// within 150 km), over dense, sparse and empty places; and the opening hours
// an owner saves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendOf } from '../lib/context';
import { nowText } from '../db/index';
import { NEAR_LIMIT } from './business';
import { NEAR_MAX_KM, distanceKm } from '../lib/nearby_directory';
import { ApiClient, businessRow, engines, startTestServer, type TestServer } from '../test_helpers';

/**
 * What the test remembers of each inserted row, so that the expected answer is worked out without
 * asking the database. A row with no position gets 0 for lat and lng, since Number('') is 0, so
 * shown must be false for it or it would count as a place at 0, 0.
 */
interface Placed {
  id: number;
  type: string;
  lat: number;
  lng: number;
  shown: boolean;
}

/** A small deterministic sequence, so that a failure can be run again. */
function sequence(seed: number) {
  let x = seed;
  return () => {
    // Each value depends only on the one before: from seed 7 the first x is 1282168116, which
    // gives about 0.597. Results stay from 0 up to, but not including, 1. Products can pass 2^53
    // and be rounded, but in the same way on every run.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe.each(engines)('business/near on %s', (engine) => {
  let server: TestServer;
  const placed: Placed[] = [];

  beforeAll(async () => {
    server = await startTestServer(engine);
    const db = backendOf(server.app).db;
    const owner = await db
      .insertInto('users')
      .values({
        email: 'vicino@example.it',
        pass_hash: 'x',
        roles: '[]',
        meta: '{}',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The seed is fixed here, inside the setup, so each engine gets the same places.
    const next = sequence(7);
    const types = ['vet', 'shop', 'sitter', 'doghouse'];
    // Dense around Milan (a few km), spread over Italy, a handful in Sardinia, none at sea far
    // from land; some hidden by the console and some without a position.
    const positions: [number, number][] = [
      ...Array.from(
        { length: 300 },
        () => [45.46 + (next() - 0.5) * 0.1, 9.19 + (next() - 0.5) * 0.1] as [number, number],
      ),
      ...Array.from({ length: 300 }, () => [37 + next() * 9, 7 + next() * 11] as [number, number]),
      ...Array.from(
        { length: 4 },
        () => [39.2 + next() * 0.3, 9.1 + next() * 0.3] as [number, number],
      ),
    ];
    // Trainers around a place just inside the south edge of its square: thirty 3.9 km north,
    // within the first box read, and one 2.8 km south, beyond it but nearer.
    const trainers: [number, number][] = [
      ...Array.from(
        { length: NEAR_LIMIT },
        (_, i) => [44.0351, 10.01 + i * 0.0001] as [number, number],
      ),
      [43.9751, 10.01],
    ];
    // Every 17th row is hidden and every 23rd has empty coordinates; row 0 is both. Types go round
    // by n % 4, so the last four rows, those in Sardinia, are one of each type, and row 603 is a
    // doghouse that is shown. All the trainers are shown.
    const values = [
      ...positions.map(([lat, lng], n) => ({
        ...businessRow({
          user_id: owner.id,
          type: types[n % 4],
          name: `attività ${n}`,
          city: 'dove',
          hidden_at: n % 17 === 0 ? nowText() : null,
        }),
        lat: n % 23 === 0 ? '' : lat.toFixed(6),
        lng: n % 23 === 0 ? '' : lng.toFixed(6),
      })),
      ...trainers.map(([lat, lng], n) => ({
        ...businessRow({
          user_id: owner.id,
          type: 'trainer',
          name: `addestratore ${n}`,
          city: 'dove',
        }),
        lat: String(lat),
        lng: String(lng),
      })),
    ];
    const made = await db.insertInto('businesses').values(values).returning('id').execute();
    // Pairs each returned id with the value at the same index, so the ids must come back in the
    // order the rows were given. Coordinates are read back from the stored text, so the rounding
    // to six decimals is in the expected distances too.
    made.forEach((m, i) =>
      placed.push({
        id: m.id,
        type: values[i].type,
        lat: Number(values[i].lat),
        lng: Number(values[i].lng),
        shown: !values[i].hidden_at && values[i].lat !== '',
      }),
    );
  });
  afterAll(() => server.close());

  // An empty type means no filter. In the last case the southern trainer is about 2.9 km away and
  // the other thirty about 3.8 km: a search that stopped once it had thirty would miss the one
  // that must come first. With 31 trainers and a limit of thirty, the farthest of the northern
  // ones drops out.
  it.each([
    ['Milan centre', 45.464, 9.19, ''],
    ['Milan centre, vets', 45.464, 9.19, 'vet'],
    ['edge of the Milan cluster', 45.52, 9.25, 'shop'],
    ['Rome', 41.9, 12.5, ''],
    ['Cagliari, shelters', 39.22, 9.12, 'doghouse'],
    ['Tyrrhenian sea', 40, 11, 'sitter'],
    ['far at sea, none within reach', 33, -30, ''],
    ['the edge of a square, the nearest beyond the first box', 44.001, 10.01, 'trainer'],
  ])(
    '%s: the nearest, nearest first, as a walk over every row finds them',
    async (_l, lat, lng, type) => {
      const r = await new ApiClient(server.app).get('business/near', {
        lat: String(lat),
        lng: String(lng),
        type,
      });
      expect(r.json.errors).toBeUndefined();
      // Limits come last: cutting to NEAR_LIMIT before the sort would keep the first inserted
      // rather than the nearest. Equal distances are settled by the lower id, so the list has one
      // right order.
      const expected = placed
        .filter((p) => p.shown && (type === '' || p.type === type))
        .map((p) => ({ id: p.id, km: distanceKm(lat, lng, p.lat, p.lng) }))
        .filter((p) => p.km <= NEAR_MAX_KM)
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, NEAR_LIMIT);
      const got = r.json.businesses as { id: number; km: number; name: string; hours: string }[];
      expect(got.map((b) => b.id)).toEqual(expected.map((e) => e.id));
      // One digit of precision lets the reply differ from the exact distance by less than 0.05 km;
      // the order was already checked exactly, by id.
      got.forEach((b, i) => expect(b.km).toBeCloseTo(expected[i].km, 1));
      // The place far at sea expects an empty list, which has no first card to look at. The
      // inserted rows were given no hours, which must read as empty text.
      if (got.length) expect(got[0]).toMatchObject({ name: expect.any(String), hours: '' });
    },
  );

  it('a kept reply of a place changes with the first business saved there', async () => {
    const owner = new ApiClient(server.app);
    await owner.register('nuovo.vicino@example.it');
    const place = { lat: '41.7', lng: '15.5', type: 'sitter' };
    // This read has to come before the save: it is what gives the server a reply to keep, which
    // the save must then make stale.
    const before = await owner.get('business/near', place);
    const made = await owner.post('business', {
      _method: 'PUT',
      'business[type]': 'sitter',
      'business[name]': 'Appena arrivato',
      'business[city]': 'Foggia',
      'business[lat]': '41.7001',
      'business[lng]': '15.5001',
    });
    expect(made.json.errors).toBeUndefined();
    const after = await owner.get('business/near', place);
    expect(after.json.businesses[0].name).toBe('Appena arrivato');
    // The new business, some 14 m away, takes the first place and pushes the others down by one.
    // Of a full thirty the last drops out; of a shorter list slice(0, 29) keeps them all.
    expect(after.json.businesses.slice(1)).toEqual(before.json.businesses.slice(0, 29));
  });

  // Empty text must be refused rather than read as 0. 91 and -181 lie just outside the ranges of
  // latitude and longitude, and the last case has a good position, so only its type can be at
  // fault.
  it.each([
    [{ lat: '', lng: '9' }, 'bad_position'],
    [{ lat: '91', lng: '9' }, 'bad_position'],
    [{ lat: '45', lng: '-181' }, 'bad_position'],
    [{ lat: 'nord', lng: '9' }, 'bad_position'],
    [{ lat: '45', lng: '9', type: 'spaceship' }, 'bad_business_type'],
  ])('%j is refused with %s', async (fields, code) => {
    const r = await new ApiClient(server.app).get('business/near', fields);
    // A refusal is still a 200: the error is in the body, under its code, and no second code may
    // come with it.
    expect(r.status).toBe(200);
    expect(Object.keys(r.json.errors)).toEqual([code]);
  });

  it('keeps opening hours as days and times, in order, and refuses what is not one', async () => {
    const owner = new ApiClient(server.app);
    await owner.register('orari@example.it');
    const base = {
      _method: 'PUT',
      'business[type]': 'vet',
      'business[name]': 'Clinica Orari',
      'business[city]': 'Torino',
      'business[lat]': '45.07',
      'business[lng]': '7.68',
      'business[timetable]': 'Lun-Ven 9-13, 15-19',
    };
    // Days are out of order on purpose, to show the sorting. The last span closes at 02:00, before
    // it opens by the clock, and must be accepted as running past midnight.
    const hours = [
      { day: 2, from: '15:00', to: '19:00' },
      { day: 1, from: '09:00', to: '13:00' },
      { day: 6, from: '20:00', to: '02:00' },
    ];
    const made = await owner.post('business', {
      ...base,
      'business[hours]': JSON.stringify(hours),
    });
    expect(made.json.errors).toBeUndefined();
    const sorted = [hours[1], hours[0], hours[2]];
    expect(JSON.parse(made.json.business.hours)).toEqual(sorted);
    expect(made.json.business.timetable).toBe('Lun-Ven 9-13, 15-19');
    // The vet's completion form holds no hours: sending it keeps them.
    await owner.post('places', { 'business[name]': 'Clinica Orari 2', 'business[city]': 'Torino' });
    const near = await owner.get('business/near', { lat: '45.07', lng: '7.68', type: 'vet' });
    // Finding the new name shows that the form changed this business. At distance 0 it sorts to
    // the front, so the limit of thirty cannot cut it off.
    const mine = near.json.businesses.find((b: { name: string }) => b.name === 'Clinica Orari 2');
    expect(JSON.parse(mine.hours)).toEqual(sorted);
    // The form sent no coordinates either, so a distance of 0 also shows that the position was
    // kept.
    expect(mine.km).toBe(0);

    // In turn: text that is not JSON, a span that ends when it starts, and a day below 1.
    for (const bad of [
      'lunedì 9-13',
      '[{"day":1,"from":"09:00","to":"09:00"}]',
      '[{"day":0,"from":"09:00","to":"10:00"}]',
    ]) {
      const r = await owner.post('business', { ...base, 'business[hours]': bad });
      expect(Object.keys(r.json.errors ?? {})).toEqual(['bad_hours']);
    }
    // No hours at all is fine: the free text alone.
    const none = await owner.post('business', { ...base, 'business[hours]': '[]' });
    // An empty list is stored as empty text, the same as for a business that never had hours, so
    // readers have one form of "none" to handle.
    expect(none.json.business.hours).toBe('');
  });
});
