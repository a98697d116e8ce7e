// The wire contract, as the server really speaks it: live replies of every call the app reads
// with a record reader go through that reader, and every member the reader types must come
// from the reply (in at least one of the records of the fixture) rather than fall back to the
// reader's default. A member renamed or dropped on one side fails here. On each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  engines,
  pngDataUrl,
  startTestServer,
  type TestServer,
} from '../server/test_helpers';
import {
  readBusiness,
  readCalendarEvent,
  readPet,
  readPregnancyMeta,
  readProduct,
  readPuppyAd,
  readRemotePage,
  readShopCategory,
  readUserData,
  readWeights,
} from './records';
import { isRecord } from './values';

type Raw = Record<string, unknown>;

/**
 * The members a reader types that keep the reader's default (what it gives for an empty record)
 * in every raw record: a member the server never sends, or sends under another name. `only`
 * names the members sent only in cases the fixture cannot make, each with why.
 */
function fallsBack(
  reader: (v: unknown) => unknown,
  raws: Raw[],
  only: Record<string, string> = {},
): string[] {
  // `every` is true over an empty list, so with no records each member not excused would be
  // reported as missing. This check fails first and points at the fixture instead.
  expect(raws.length).toBeGreaterThan(0);
  // An empty record yields each member's default, and its keys are exactly the typed members.
  // Members a reader merely copies from the reply are therefore not checked.
  const empty = reader({}) as Raw;
  const read = raws.map((r) => reader(r) as Raw);
  // Compared as JSON text, so two separate empty lists count as equal, which `===` would deny.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const out: string[] = [];
  for (const key of Object.keys(empty)) {
    if (key in only) continue;
    const inner = empty[key];
    // This goes one level down: `user` of an ad is reported as `user.phone`, while a record nested
    // deeper, such as `value.prev`, is compared whole. A record with no typed members, like a
    // pet's `meta`, takes the other branch and only has to differ from `{}`.
    if (isRecord(inner) && Object.keys(inner).length) {
      // A record member: each of its own typed members.
      for (const k of Object.keys(inner))
        if (
          !(`${key}.${k}` in only) &&
          read.every((r) => same(isRecord(r[key]) ? r[key][k] : undefined, inner[k]))
        )
          out.push(`${key}.${k}`);
    } else if (read.every((r) => same(r[key], inner))) out.push(key);
  }
  return out;
}

/**
 * Accepts a list or a record keyed by id, and drops entries that are not records. Anything else
 * gives an empty list, which the length check in `fallsBack` then turns into a failure.
 */
const records = (value: unknown): Raw[] =>
  (Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : []).filter(isRecord);

describe.each(engines)('the records the app reads, as the server sends them, on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let login: Raw;
  let pets: Raw[];
  let dog: number;

  beforeAll(async () => {
    // The content seed gives the shop and the pages.
    server = await startTestServer(engine, { seed: true });
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    await anna.register('anna@example.it');
    await bruno.register('bruno@example.it');
    await anna.post('profile', {
      'meta[billing_phone]': '3331234567',
      'meta[billing_address_1]': 'Via Roma 1',
      'meta[billing_city]': 'Torino',
      'meta[billing_postcode]': '10100',
      'media[user_image]': pngDataUrl(),
    });
    // Signing in comes after the profile is saved, so that this reply can carry the saved members.
    login = (
      await anna.post('user/login', { user_email: 'anna@example.it', user_pass: 'password-123' })
    ).json;
    anna.token = String(login.authtoken);
    const made = await anna.post('pet', {
      'pet[type]': 'dog',
      'pet[name]': 'Luna',
      'pet[breed]': 'Bracco',
      'pet[gender]': 'female',
      'pet[weight]': '20',
      'pet[height]': '55',
      'pet[birthday]': '01/03/2022 10:00',
      'pet[microchip]': '380260000000001',
      'upload[photo]': pngDataUrl(),
    });
    expect(made.json.errors).toBeUndefined();
    dog = made.json.pet.id;
    // The pedigree travels as the JSON text of a list, here 30 names from `Avo 0` to `Avo 29`, as
    // many as `PEDIGREE_SIZE`.
    await anna.post('pet', {
      _method: 'put',
      id: String(dog),
      'pet[pedigree]': JSON.stringify(Array.from({ length: 30 }, (_, i) => `Avo ${i}`)),
    });
    // The heat goes first because it opens the entry: the later dates are written under that
    // entry's id, which has to be read back from the pet list.
    await anna.post('pet', {
      _method: 'put',
      id: String(dog),
      'pet[meta][pregnancy][heat]': '2026-03-01',
    });
    const pregnancy = (await anna.get('user/pets')).json.pets[dog].meta.pregnancy[0].id;
    const dates = {
      mated: '2026-03-05',
      first_visit: '2026-03-30',
      second_visit: '2026-04-20',
      delivered: '2026-05-05',
    };
    // With an entry id of 7, the first member becomes `pet[meta][7][mated]` with the value
    // 2026-03-05.
    const put = await anna.post('pet', {
      _method: 'put',
      id: String(dog),
      ...Object.fromEntries(
        Object.entries(dates).map(([k, v]) => [`pet[meta][${pregnancy}][${k}]`, v]),
      ),
    });
    expect(put.json.errors).toBeUndefined();
    const cat = (await bruno.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' })).json.pet.id;
    // Anna's dog is shared with Bruno, Bruno's cat with Anna: each list has both kinds.
    for (const [from, to, id] of [
      [anna, bruno, dog],
      [bruno, anna, cat],
    ] as const) {
      // The owner asks for the code and the other account redeems it. Sharing is what moves
      // `is_owner` off its default of true: in Anna's list the cat must give `is_owner` and
      // `owner_name`, and the dog `shares`.
      const code = (await from.post('pet/share', { id: String(id) })).json.code;
      expect((await to.post('pet/share', { code })).json.pet.id).toBe(id);
    }
    // Read last, once the dates and both shares are in place, since the pets test works on this
    // one snapshot.
    pets = records((await anna.get('user/pets')).json.pets);
  });
  afterAll(() => server.close());

  it('sign-in: the user data', () => {
    // There is a single record here, so this one reply must fill every typed member, including
    // each profile key under `meta`.
    expect(fallsBack(readUserData, [login])).toEqual([]);
  });

  it('user/pets: the pets, their pregnancy entries and weights', () => {
    expect(fallsBack(readPet, pets)).toEqual([]);
    // Entries are taken from the raw pets, not from `readPet`'s result, so the pregnancy reader
    // meets them as sent.
    const meta = pets.flatMap((p) => records((p.meta as Raw | undefined)?.pregnancy));
    expect(
      fallsBack(readPregnancyMeta, meta, {
        'value.prev': 'the cycle before, kept once a new heat closes this one',
      }),
    ).toEqual([]);
    const weights = pets.flatMap((p) => records(p.weights));
    // `readWeights` drops an entry without a valid day or weight, so equal lengths mean that none
    // was dropped. The next check keeps 0 against 0 from passing.
    expect(readWeights(weights)).toHaveLength(weights.length);
    expect(weights.length).toBeGreaterThan(0);
  });

  it('user/calendar: the reminders', async () => {
    const made = await anna.post('user/calendar', {
      'event[pet_id]': String(dog),
      'event[title]': 'Antiparassitario',
      'event[description]': 'Pipetta',
      'event[when][0]': '2026-12-01',
      'event[when][1]': '08:00',
      'event[rrule]': 'FREQ=MONTHLY',
    });
    expect(made.json.errors).toBeUndefined();
    // Both dates must belong to the monthly rule: from 1 December it gives 1 January and then 1
    // February, the third occurrence. The ticked one is there to fill `done_count` and
    // `last_done_at`.
    for (const [path, occurrence] of [
      ['user/calendar/done', '2026-12-01 08:00:00'],
      ['user/calendar/snooze', '2027-02-01 08:00:00'],
    ])
      expect(
        (await anna.post(path, { event_id: String(made.json.id), occurrence, for: 'day' })).json
          .errors,
      ).toBeUndefined();
    const reply = (await anna.get('user/calendar', { pet_id: String(dog) })).json;
    // The calendar is a record of groups, so its events are gathered from two levels.
    const events = Object.values(reply.calendar as Raw).flatMap(records);
    expect(fallsBack(readCalendarEvent, events)).toEqual([]);
  });

  it('business/find and the account: the businesses', async () => {
    await anna.post('business', {
      _method: 'PUT',
      'business[type]': 'vet',
      'business[name]': 'Studio Luna',
      'business[website]': 'https://studio.example',
      'business[vat]': '01234567890',
      'business[phone]': '0111234567',
      'business[address]': 'Via Po 2',
      'business[city]': 'Torino',
      'business[timetable]': 'Lun-Ven 9-18',
      'business[hours]': JSON.stringify([{ day: 1, from: '09:00', to: '18:00' }]),
      'business[lat]': '45.07',
      'business[lng]': '7.68',
    });
    // The city was saved as `Torino` and is searched in lower case; a search that minds the case
    // would find nothing and fail the length check.
    const found = records((await anna.get('business/find', { city: 'torino' })).json.businesses);
    expect(fallsBack(readBusiness, found)).toEqual([]);
  });

  it('puppies: the ads, listed and opened', async () => {
    // The price must not be zero, because 0 is also what the reader gives when it finds no number.
    const made = await anna.post('puppies', {
      'pup[title]': 'Cuccioli di bracco',
      'pup[type]': 'dog',
      'pup[description]': 'Quattro cuccioli',
      'pup[price]': '350',
      'upload[]': pngDataUrl(),
    });
    expect(made.json.errors).toBeUndefined();
    const listed = records((await anna.get('puppies', { string: '', page: '1' })).json.puppies);
    const opened = records((await anna.get('puppies', { id: String(made.json.id) })).json.puppies);
    // Listed and opened ads are pooled, so a member sent in only one of the two replies still
    // passes.
    expect(
      fallsBack(readPuppyAd, [...listed, ...opened], {
        hidden: 'sent only to the owner of an ad the console hid',
      }),
    ).toEqual([]);
  });

  it('the shop and the content pages', async () => {
    // A client that never registers or signs in: the shop and the pages have to answer without an
    // account.
    const c = new ApiClient(server.app);
    const categories = records((await c.get('shop/categories')).json.categories);
    expect(
      fallsBack(readShopCategory, categories, {
        icon: 'set only when the maker picks an icon on the console',
      }),
    ).toEqual([]);
    expect(fallsBack(readProduct, records((await c.get('shop/products')).json.products))).toEqual(
      [],
    );
    // The pages are the whole reply, not a member of it, so `json` itself goes to `records`.
    expect(fallsBack(readRemotePage, records((await c.get('remotepages')).json))).toEqual([]);
  });
});
