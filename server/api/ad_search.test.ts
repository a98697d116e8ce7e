// The ads list searched, filtered and ordered through the real server, on each engine: a table
// of searches over ads of known words, kinds, prices and places, each walked page by page with
// its keyset cursor, must give exactly the ads a plain filter and sort of the same ads gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { priceCents } from '../db/ad_price';

/**
 * What the test remembers of each inserted ad; the expected results are computed from these
 * copies, never from the server's answers.
 */
interface Seeded {
  id: number;
  type: string;
  text: string;
  cents: number;
  lat: string;
  lng: string;
  hidden: boolean;
}

const KINDS = ['dog', 'cat', 'bird'];
const WORDS = ['labrador nero', 'gattino persiano', 'pappagallo parlante', 'labrador miele'];
// Rome, Milan, and no place at all.
const PLACES: Array<[string, string]> = [
  ['41.9028', '12.4964'],
  ['45.4642', '9.19'],
  ['', ''],
];
/**
 * Eight prices over 75 ads repeat often, so sorting by price meets many ties and the order by id
 * within a price gets tested.
 */
const PRICES = ['', 'gratis', '50', '120', '120,50', '1.200', '300 €', '99'];

describe.each(engines)('ad search on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  const ads: Seeded[] = [];

  beforeAll(async () => {
    server = await startTestServer(engine);
    // Anna owns none of the ads, so the hidden ones must be missing from her results; their owner
    // could still see them.
    anna = new ApiClient(server.app);
    await anna.register('cerca-anna@example.it');
    const seller = new ApiClient(server.app);
    const { ID } = await seller.register('cerca-venditore@example.it');
    const db = server.app.backend.db;
    // Kind and place both follow i % 3, so dogs are in Rome, cats in Milan and birds have no
    // place. Words cycle by 4 and prices by 8. Ads 7, 32 and 57 are hidden, which leaves 72
    // visible.
    for (let i = 0; i < 75; i++) {
      const [lat, lng] = PLACES[i % 3];
      const price = PRICES[i % PRICES.length];
      const text = `${WORDS[i % 4]} numero ${i}`;
      const hidden = i % 25 === 7;
      // Inserted directly, without the posting endpoint, so price_cents and search_lc are filled
      // in here. The texts are already lower case. All share one `created`, so newest first has to
      // be decided by id.
      const row = await db
        .insertInto('puppies')
        .values({
          user_id: ID,
          type: KINDS[i % 3],
          title: text,
          description: '',
          price,
          price_cents: priceCents(price),
          images: '',
          lat,
          lng,
          search_lc: text,
          created: '2027-01-01 10:00:00',
          hidden_at: hidden ? '2027-01-01 11:00:00' : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ads.push({
        id: row.id,
        type: KINDS[i % 3],
        text,
        cents: priceCents(price),
        lat,
        lng,
        hidden,
      });
    }
  });
  afterAll(() => server.close());

  /** Every page of a search, following `next`. */
  async function walk(fields: Record<string, string>): Promise<number[]> {
    const ids: number[] = [];
    let after = '';
    // The cap makes a cursor that never advances fail the test instead of looping forever.
    for (let pages = 0; pages < 10; pages++) {
      const r = await anna.get('puppies', { ...fields, ...(after ? { after } : {}) });
      expect(r.json.errors).toBeUndefined();
      ids.push(...r.json.puppies.map((a: { id: number }) => a.id));
      expect(r.json.more).toBe(r.json.next !== '');
      if (!r.json.more) return ids;
      after = r.json.next;
    }
    throw new Error('too many pages');
  }

  const byNew = (a: Seeded, b: Seeded) => b.id - a.id;
  // Equal prices go by ascending id. The dearest-first case negates the whole result, ties
  // included: ids 5 and 13 at one price come as 5, 13 when ascending and 13, 5 when descending.
  const byPrice = (a: Seeded, b: Seeded) => a.cents - b.cents || a.id - b.id;
  // Latitude alone is enough for these places: Rome is within 0.01 of 41.9, while Milan is more
  // than 3 degrees away.
  const nearRome = (a: Seeded) => a.lat !== '' && Math.abs(Number(a.lat) - 41.9) < 1;

  // Each case holds a name, the request fields, the filter and the order that should match them.
  // Price bounds are inclusive and given in whole units, so '99' to '300' means 9900 to 30000
  // cents.
  const cases: Array<
    [string, Record<string, string>, (a: Seeded) => boolean, (a: Seeded, b: Seeded) => number]
  > = [
    ['everything, newest first', {}, () => true, byNew],
    ['one word', { string: 'labrador' }, (a) => a.text.includes('labrador'), byNew],
    [
      'two words, in any order',
      { string: 'Miele LABRADOR' },
      (a) => a.text.includes('labrador') && a.text.includes('miele'),
      byNew,
    ],
    ['a kind', { type: 'cat' }, (a) => a.type === 'cat', byNew],
    [
      'two kinds, cheapest first',
      { 'type[0]': 'dog', 'type[1]': 'bird', sort: 'price_asc' },
      (a) => a.type !== 'cat',
      byPrice,
    ],
    [
      'a price range, dearest first',
      { min_price: '99', max_price: '300', sort: 'price_desc' },
      (a) => a.cents >= 9900 && a.cents <= 30000,
      (a, b) => -byPrice(a, b),
    ],
    ['free ones', { max_price: '0' }, (a) => a.cents === 0, byNew],
    ['around Rome', { near: '41.9028, 12.4964', km: '50' }, nearRome, byNew],
    [
      'words, kind, price and place together',
      { string: 'labrador', type: 'dog', min_price: '1', near: '41.9,12.5', sort: 'price_asc' },
      (a) => a.text.includes('labrador') && a.type === 'dog' && a.cents >= 100 && nearRome(a),
      byPrice,
    ],
  ];

  it.each(cases)('%s', async (_what, fields, keep, order) => {
    // filter() returns a new array, so sorting it leaves the shared `ads` untouched for the next
    // case.
    const expected = ads
      .filter((a) => !a.hidden && keep(a))
      .sort(order)
      .map((a) => a.id);
    // Without this, a case that matches no ad would pass on two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(await walk(fields)).toEqual(expected);
  });

  it('still pages by number for the lists that ask so', async () => {
    // Pages by number hold 30 ads. Page 1 covers ads 74 down to 44 without the hidden 57; page 2
    // runs from 43 down to 13 without 32.
    const first = await anna.get('puppies', { string: '', page: '2' });
    const expected = ads
      .filter((a) => !a.hidden)
      .sort(byNew)
      .slice(30, 60)
      .map((a) => a.id);
    expect(first.json.puppies.map((a: { id: number }) => a.id)).toEqual(expected);
  });

  // A bare id such as '12' is refused with price_asc, since an id alone does not say where in the
  // price order to resume.
  it.each([
    [{ sort: 'cheap' }, 'bad_sort'],
    [{ min_price: 'dieci' }, 'bad_price'],
    [{ min_price: '300', max_price: '100' }, 'bad_price_range'],
    [{ near: 'Roma' }, 'bad_area'],
    [{ near: '41.9,12.5', km: '5000' }, 'bad_area'],
    [{ sort: 'price_asc', after: '12' }, 'bad_page'],
    [{ after: '0' }, 'bad_page'],
    [{ string: 'a b c d e f' }, 'too_many_words'],
  ])('refuses %o with %s', async (fields, code) => {
    expect(Object.keys((await anna.get('puppies', fields)).json.errors)).toEqual([code]);
  });
});
