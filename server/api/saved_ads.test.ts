// "Salvati" through the real server, on each engine: a person saves ads, finds them with
// `saved=1` (filters and order apply as to the whole list), sees it on the detail, lets one
// go; another person's saves are their own; at most 200.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';

// The tests in this block share one server and one set of accounts per engine, and they run in
// order: the second relies on the saves the first leaves behind, Bruno's ids[1] and Anna's ids[2].
describe.each(engines)('saved ads on %s', (engine) => {
  let server: TestServer;
  let seller: ApiClient;
  let anna: ApiClient;
  let bruno: ApiClient;
  const ids: number[] = [];

  beforeAll(async () => {
    server = await startTestServer(engine);
    seller = new ApiClient(server.app);
    await seller.register('salvati-venditore@example.it');
    anna = new ApiClient(server.app);
    await anna.register('salvati-anna@example.it');
    bruno = new ApiClient(server.app);
    await bruno.register('salvati-bruno@example.it');
    // The posts are awaited one at a time, so ids follows this list: ids[0] is Labrador at 300,
    // ids[1] Gattino at 50, ids[2] Coniglio at 80. The seller owns all three, so neither Anna nor
    // Bruno ever saves an ad of their own.
    for (const [title, price] of [
      ['Labrador', '300'],
      ['Gattino', '50'],
      ['Coniglio', '80'],
    ])
      ids.push(
        Number(
          (await seller.post('puppies', { 'pup[title]': title, 'pup[price]': price })).json.id,
        ),
      );
  });
  afterAll(() => server.close());

  const saved = async (c: ApiClient, extra: Record<string, string> = {}) =>
    (await c.get('puppies', { saved: '1', ...extra })).json;
  const detail = async (c: ApiClient, id: number) =>
    (await c.get('puppies', { id: String(id) })).json.puppies[0];

  it('keeps each person’s saved ads and lists them like the whole list', async () => {
    // ids[2] is sent twice on purpose: the repeat must get the same answer as a first save, and
    // the list below must still show that ad once.
    for (const id of [ids[0], ids[2], ids[2]]) {
      const r = await anna.post('puppies/saved', { id: String(id) });
      expect(r.json).toMatchObject({ saved: true, notify: { ad_favourite: 'Annuncio salvato' } });
    }
    await bruno.post('puppies/saved', { id: String(ids[1]) });
    expect((await saved(anna)).puppies.map((a: { id: number }) => a.id)).toEqual([ids[2], ids[0]]);
    expect(
      (await saved(anna, { sort: 'price_asc' })).puppies.map((a: { title: string }) => a.title),
    ).toEqual(['Coniglio', 'Labrador']);
    expect((await saved(bruno)).puppies.map((a: { id: number }) => a.id)).toEqual([ids[1]]);
    expect((await detail(anna, ids[0])).saved).toBe(true);
    expect((await detail(anna, ids[1])).saved).toBe(false);
    // Without an account the field is absent rather than false, so a client can tell "not saved"
    // from "nobody signed in".
    expect((await detail(new ApiClient(server.app), ids[0])).saved).toBeUndefined();

    const gone = await anna.post('puppies/saved', { _method: 'delete', id: String(ids[0]) });
    expect(gone.json).toMatchObject({ saved: false });
    expect((await saved(anna)).puppies.map((a: { id: number }) => a.id)).toEqual([ids[2]]);
  });

  it('refuses what cannot be saved, and the list of saves without an account', async () => {
    const db = server.app.backend.db;
    // The ad is hidden straight in the table, after Bruno saved it in the test above; his row in
    // saved_ads is not touched.
    await db
      .updateTable('puppies')
      .set({ hidden_at: nowText() })
      .where('id', '=', ids[1])
      .execute();
    // Anna is not the owner, so a hidden ad is answered exactly like one that does not exist.
    expect(
      Object.keys((await anna.post('puppies/saved', { id: String(ids[1]) })).json.errors),
    ).toEqual(['not_found']);
    // Hidden, it leaves the saves of those who kept it.
    expect((await saved(bruno)).puppies).toEqual([]);
    expect(Object.keys((await saved(new ApiClient(server.app))).errors)).toEqual(['not_logged']);
    const { id: carlaId } = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'salvati-bruno@example.it')
      .executeTakeFirstOrThrow();
    // carlaId holds the id of Bruno's account, which owns these 200 ads. They are inserted
    // directly, and Promise.all keeps their order, so many[199] is the one left over after the
    // slice below.
    const many = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        db
          .insertInto('puppies')
          .values({
            user_id: carlaId,
            type: 'dog',
            title: `Annuncio ${i}`,
            description: '',
            price: '',
            images: '',
            lat: '',
            lng: '',
            search_lc: '',
            created: nowText(),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    );
    const owner = (
      await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'salvati-anna@example.it')
        .executeTakeFirstOrThrow()
    ).id;
    // Anna enters with one save, since the first test let ids[0] go. Adding 199 rows brings her
    // exactly to the limit, so the next post would be number 201. These figures are written out
    // here and must move together with MAX_SAVED.
    await db
      .insertInto('saved_ads')
      .values(
        many.slice(0, 199).map((m) => ({ user_id: owner, puppy_id: m.id, created_at: nowText() })),
      )
      .execute();
    // 199 and the Coniglio make 200.
    const over = await anna.post('puppies/saved', { id: String(many[199].id) });
    expect(Object.keys(over.json.errors)).toEqual(['too_many_saved']);
  });
});
