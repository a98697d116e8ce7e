// A pet's weight measurements: added from the details form and on their own, oldest first,
// removable, bounded; on each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { todayInZone } from '../lib/zone';

// Runs the whole suite once per engine, each time with its own server and one registered account.
// The tests share that account, so each creates its own pets and looks only at those.
describe.each(engines)('weights on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    await anna.register('weights@example.it');
  });
  afterAll(() => server.close());

  // With the default empty weight the pet starts with no measurements, which the tests that count
  // rows from zero rely on.
  const newPet = async (weight = '') =>
    (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Rex', 'pet[weight]': weight })).json
      .pet;
  const weightsOf = async (id: number) => (await anna.get('user/pets')).json.pets[id].weights;
  const add = (id: number, date: string, kg: string) =>
    anna.post('pet/weight', { id: String(id), 'weight[date]': date, 'weight[kg]': kg });
  // An update travels as a POST carrying `_method`; only the fields given are sent, so a name
  // change alone carries no weight.
  const put = (id: number, fields: Record<string, string>) =>
    anna.post('pet', { _method: 'put', id: String(id), ...fields });

  it('keeps the weight given at registration; a correction on the same day replaces it', async () => {
    const pet = await newPet('27,1');
    const today = todayInZone();
    // The comma form is parsed to whole grams: "27,1" gives 27 * 1000 plus "1" padded to "100", so
    // 27100, read back as 27.1.
    expect(pet.weights).toEqual([{ id: expect.any(Number), date: today, kg: 27.1 }]);
    const [first] = pet.weights;
    await put(pet.id, { 'pet[weight]': '27.4' });
    // The same weight again (written either way), a change of the name only, and a weight that
    // is no number add nothing.
    await put(pet.id, { 'pet[weight]': '27.4' });
    // "40" is padded to "400", so this is 27400 grams, the same as "27.4".
    await put(pet.id, { 'pet[weight]': '27,40 kg' });
    await put(pet.id, { 'pet[name]': 'Rex II' });
    await put(pet.id, { 'pet[weight]': 'circa trenta' });
    // The id is still the first one because `setDayWeight` updates that day's row in place.
    expect(await weightsOf(pet.id)).toEqual([{ id: first.id, date: today, kg: 27.4 }]);
    // The text is kept as typed even though `gramsOf` returns null for it and no measurement
    // follows.
    expect((await anna.get('user/pets')).json.pets[pet.id].weight).toBe('circa trenta');
  });

  it('a new weight on a later day adds a measurement; correcting it that day replaces only that one', async () => {
    const pet = await newPet();
    const yesterday = todayInZone(new Date(Date.now() - 86_400_000));
    const today = todayInZone();
    expect((await add(pet.id, yesterday, '10')).json.errors).toBeUndefined();
    // Yesterday's row does not match today's day, so this adds a row; the next put finds that row
    // and turns 10600 grams into 10200.
    await put(pet.id, { 'pet[weight]': '10,6' });
    await put(pet.id, { 'pet[weight]': '10,2' });
    expect(
      (await weightsOf(pet.id)).map((w: { date: string; kg: number }) => [w.date, w.kg]),
    ).toEqual([
      [yesterday, 10],
      [today, 10.2],
    ]);
  });

  it('lists measurements oldest first whatever order they were added in; the weight follows the latest', async () => {
    const pet = await newPet();
    expect(pet.weights).toEqual([]);
    for (const [date, kg] of [
      ['2026-11-12', '27,4'],
      ['2026-10-01', '26'],
      ['2026-11-12', '27,5'],
      ['2026-11-05', '27.1'],
    ])
      expect((await add(pet.id, date, kg)).json.errors).toBeUndefined();
    const weights = await weightsOf(pet.id);
    // Two measurements added for 2026-11-12 both stay, since `pet/weight` adds without replacing;
    // between equal days the order is that of adding.
    expect(weights.map((w: { date: string; kg: number }) => [w.date, w.kg])).toEqual([
      ['2026-10-01', 26],
      ['2026-11-05', 27.1],
      ['2026-11-12', 27.4],
      ['2026-11-12', 27.5],
    ]);
    // The last one added was for 2026-11-05, but `followLatest` sorts by day and then id, so 27500
    // grams wins and is written with a point.
    expect((await anna.get('user/pets')).json.pets[pet.id].weight).toBe('27.5');

    // Index 3 is the 27.5 that the pet's weight currently follows, so removing it must bring the
    // weight back to 27.4.
    const removed = await anna.post('pet/weight', {
      _method: 'delete',
      id: String(pet.id),
      weight_id: String(weights[3].id),
    });
    expect(removed.json.pet.weights.map((w: { kg: number }) => w.kg)).toEqual([26, 27.1, 27.4]);
    expect(removed.json.pet.weight).toBe('27.4');
  });

  // Each row has a single fault, because `readMeasurement` stops at the first: date, then future,
  // then weight. "5000" is 5,000,000 grams, over the 2,000,000 limit.
  it.each([
    ['a weight that is no number', '2026-01-01', 'tanto', 'bad_weight'],
    ['no weight at all', '2026-01-01', '', 'bad_weight'],
    ['zero kilograms', '2026-01-01', '0', 'bad_weight'],
    ['more than any animal weighs', '2026-01-01', '5000', 'bad_weight'],
    ['a day that does not exist', '2026-02-30', '10', 'bad_date'],
    ['a date in the future', '2099-01-01', '10', 'future_date'],
  ])('refuses %s, writing nothing', async (_label, date, kg, code) => {
    const pet = await newPet();
    const r = await add(pet.id, date, kg);
    expect(Object.keys(r.json.errors)).toEqual([code]);
    expect(await weightsOf(pet.id)).toEqual([]);
  });

  it("removes only the pet's own measurements", async () => {
    const a = await newPet('10');
    const b = await newPet('20');
    // The measurement exists but belongs to the other pet, so the pair of ids must match, not just
    // `weight_id`.
    const r = await anna.post('pet/weight', {
      _method: 'delete',
      id: String(a.id),
      weight_id: String(b.weights[0].id),
    });
    expect(Object.keys(r.json.errors)).toEqual(['not_found']);
    expect((await weightsOf(b.id)).map((w: { kg: number }) => w.kg)).toEqual([20]);
  });

  it('keeps at most 1,000 measurements: the next one is refused whole, from either form', async () => {
    const pet = await newPet();
    // Written straight to the table to reach the limit without 1,000 requests. All lie on a past
    // day, so today has no row to replace.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      pet_id: pet.id,
      day: '2020-01-01',
      grams: 10_000 + i,
      created_at: '2020-01-01 00:00:00',
    }));
    for (let i = 0; i < rows.length; i += 250)
      await server.app.backend.db
        .insertInto('pet_weights')
        .values(rows.slice(i, i + 250))
        .execute();
    expect(Object.keys((await add(pet.id, '2026-01-01', '12')).json.errors)).toEqual([
      'too_many_weights',
    ]);
    // With no row for today `setDayWeight` falls through to `addWeight`, which throws; the name
    // sent along must not be saved either.
    const r = await put(pet.id, { 'pet[weight]': '12', 'pet[name]': 'Cambiato' });
    expect(Object.keys(r.json.errors)).toEqual(['too_many_weights']);
    const held = (await anna.get('user/pets')).json.pets[pet.id];
    expect([held.name, held.weights.length]).toEqual(['Rex', 1000]);
  });
});
