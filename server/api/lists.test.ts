// Lists that could grow without end: the ads come a page at a time, the directory says when it
// cut its list, and the calendar of the largest account the quotas allow fits one reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendOf } from '../lib/context';
import { QUOTAS } from '../lib/quota';
import { MAX_DESCRIPTION, MAX_TITLE } from './calendar';
import { PAGE_SIZE } from './puppies';
import { ApiClient, businessRow, engines, startTestServer, type TestServer } from '../test_helpers';

/**
 * Decimal megabytes: 242,880 bytes stricter than 5 × 1024 × 1024.
 */
const FIVE_MB = 5_000_000;

// The three tests share one server and its database. The calendar test registers an account of its
// own, so the rows the other two leave under `ownerId` do not count towards its quota.
describe.each(engines)('lists on %s', (engine) => {
  let server: TestServer;
  let owner: ApiClient;
  let ownerId: number;
  // A function, because `server` is still unset while the describe body runs; `beforeAll` fills it
  // later.
  const db = () => backendOf(server.app).db;

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = new ApiClient(server.app);
    ownerId = (await owner.register('liste@example.it')).ID;
  });
  afterAll(() => server.close());

  it('gives the ads 30 to a page, newest first, saying whether another page follows', async () => {
    // 75 rows with PAGE_SIZE at 30. They all have the same `created`, so the date alone cannot
    // order them: the later inserted row must still come first.
    const rows = Array.from({ length: 2 * PAGE_SIZE + 15 }, (_, i) => ({
      user_id: ownerId,
      type: 'dog',
      title: `Annuncio ${i + 1}`,
      description: '',
      price: '',
      images: '',
      lat: '',
      lng: '',
      search_lc: `annuncio ${i + 1}`,
      created: '2026-01-01 00:00:00',
    }));
    await db().insertInto('puppies').values(rows).execute();
    const anon = new ApiClient(server.app);
    // Gives the titles and the `more` flag as a pair. Without an argument the `page` parameter is
    // left out altogether, which is not the same request as page 1.
    const page = async (p?: string) => {
      const r = await anon.get(
        'puppies',
        p === undefined ? { string: '' } : { string: '', page: p },
      );
      return [r.json.puppies.map((a: any) => a.title), r.json.more];
    };
    const [first, more1] = await page('1');
    const [second, more2] = await page('2');
    const [third, more3] = await page('3');
    expect([first.length, second.length, third.length]).toEqual([30, 30, 15]);
    expect([more1, more2, more3]).toEqual([true, true, false]);
    expect(first[0]).toBe('Annuncio 75');
    // Joined, the three pages are the inserted rows reversed, so no ad is lost or shown twice
    // where one page ends and the next begins.
    expect([...first, ...second, ...third]).toEqual(rows.map((r) => r.title).reverse());
    expect(await page()).toEqual([first, true]);
    // A page past the end is an empty list, not an error.
    expect(await page('4')).toEqual([[], false]);
    // '9999999' is a whole number and is refused too, so page numbers have an upper bound. The
    // value stands in the comparison so that a failure names it.
    for (const bad of ['0', '-1', 'due', '1.5', '9999999']) {
      const r = await anon.get('puppies', { string: '', page: bad });
      expect([bad, Object.keys(r.json.errors ?? {})]).toEqual([bad, ['bad_page']]);
    }
  });

  it('says when the directory cut its list, and keeps the list where it was', async () => {
    // The zero padding makes the order by name match the order by number; unpadded, 'Negozio 10'
    // would sort before 'Negozio 2'.
    const business = (i: number, city: string) =>
      businessRow({
        user_id: ownerId,
        type: 'shop',
        name: `Negozio ${String(i).padStart(3, '0')}`,
        city,
        created_at: '2026-01-01 00:00:00',
      });
    // One city holds one business more than the 100 a reply lists, the other exactly 100, which
    // catches a flag raised at the limit instead of above it.
    await db()
      .insertInto('businesses')
      .values([
        ...Array.from({ length: 101 }, (_, i) => business(i, 'Cento')),
        ...Array.from({ length: 100 }, (_, i) => business(i, 'Esatte')),
      ])
      .execute();
    const anon = new ApiClient(server.app);
    const find = (city: string) => anon.get('business/find', { name: '', city, type: '' });
    const cut = (await find('Cento')).json;
    expect(cut.businesses).toHaveLength(100);
    // Names count from 000, so the hundredth is 099 and the one left out is 'Negozio 100'.
    expect(cut.businesses[99].name).toBe('Negozio 099');
    expect(cut.more).toBe(true);
    const whole = (await find('Esatte')).json;
    expect([whole.businesses.length, whole.more]).toEqual([100, false]);
    expect((await find('Nessuna')).json).toEqual({ businesses: [], more: false });
  });

  it('reads the calendar of the largest account the quotas allow in under 5 MB, repeating reminders too', async () => {
    const c = new ApiClient(server.app);
    const userId = (await c.register('calendario@example.it')).ID;
    const pets: number[] = [];
    for (let i = 0; i < 20; i++)
      pets.push(
        (await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': `Cane ${i}` })).json.pet.id,
      );
    // Every character of the longest texts takes three bytes in the reply.
    const title = '€'.repeat(MAX_TITLE);
    const description = '€'.repeat(MAX_DESCRIPTION);
    // One row short of the quota, which leaves a single place for the entry sent through the API
    // below.
    const rows = Array.from({ length: QUOTAS.calendar.max - 1 }, (_, i) => ({
      user_id: userId,
      pet_id: pets[i % pets.length],
      type: 'reminder',
      title,
      description,
      when_at: '2026-12-31 23:59:00',
      created_at: '2026-01-01 00:00:00',
      // Repeating at its largest too: the longest rule, three marks still to come.
      rrule: 'FREQ=MONTHLY;INTERVAL=99;BYMONTHDAY=28,29,30;BYSETPOS=-1;COUNT=999'.padEnd(71, ';'),
      shown_marks: JSON.stringify(
        [1, 2, 3].map((d) => `2027-0${d}-28 23:59|snoozed|2027-0${d}-29 23:59`),
      ),
      done_count: 999,
      last_done_at: '2026-12-31',
    }));
    // A row has 11 columns, so a batch of 250 binds 2,750 values; databases cap how many one
    // statement may take.
    for (let i = 0; i < rows.length; i += 250)
      await db()
        .insertInto('calendar')
        .values(rows.slice(i, i + 250))
        .execute();
    const entry = (t: string, d: string) => ({
      'event[pet_id]': String(pets[0]),
      'event[title]': t,
      'event[when][0]': '2026-12-31',
      'event[when][1]': '23:59',
      'event[description]': d,
    });
    // One character over either limit is refused. These refusals must store nothing, or the single
    // free place would be gone before the valid entry below.
    for (const [t, d, code] of [
      [title + 'x', description, 'field_too_long'],
      [title, description + 'x', 'field_too_long'],
    ])
      expect(Object.keys((await c.post('user/calendar', entry(t, d))).json.errors)).toEqual([code]);
    // The last entry the quota allows goes through the API, the next is refused.
    expect((await c.post('user/calendar', entry(title, description))).json.errors).toBeUndefined();
    const refused = await c.post('user/calendar', entry(title, description));
    expect(Object.keys(refused.json.errors)).toEqual([QUOTAS.calendar.code]);

    const r = await c.get(`user/calendar?pet_id=${pets.join(',')}`);
    const listed = Object.values(r.json.calendar as Record<string, unknown[]>).flat();
    // The reply groups entries by pet; flattened, they must reach the full quota, so the size
    // measured below is that of an uncut list.
    expect(listed).toHaveLength(QUOTAS.calendar.max);
    // Ids of a long-lived database are longer than these: room for ten digits each.
    const bytes = Buffer.byteLength(r.text) + QUOTAS.calendar.max * 2 * 10;
    expect(bytes).toBeLessThan(FIVE_MB);
  });
});
