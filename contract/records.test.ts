/*
 * Pins how loosely typed replies become records with fixed member types. The value readers are
 * checked first on single values; the record readers then get malformed input, which must not
 * throw, and replies mixing text and numbers, where missing members must come out as defaults.
 * Several cases also check that members the reader does not know survive and that the reply itself
 * is left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decimal, pictureList, text, wholeNumber } from './values';
import {
  currentPregnancy,
  readBusiness,
  readCalendarEvent,
  readKeyed,
  readList,
  readPedigree,
  readPet,
  readPregnancyMeta,
  readProduct,
  readPuppyAd,
  readRemotePage,
  readShopCategory,
  readUserData,
} from './records';

/**
 * Each of these takes one unknown value, so a single loop can give them all the same malformed
 * input. Another reader of this shape gets the no-throw check only once it is added here.
 */
const readers = [
  readUserData,
  readPet,
  readPregnancyMeta,
  readCalendarEvent,
  readBusiness,
  readPuppyAd,
  readProduct,
  readShopCategory,
  readRemotePage,
];

describe('value readers', () => {
  // Surrounding spaces and a minus sign are accepted, but a fraction or a trailing letter gives
  // null, not a rounded or partial number.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    [1.5, null],
    ['12a', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('wholeNumber(%j) is %j', (v, n) => expect(wholeNumber(v)).toBe(n));

  // Unlike wholeNumber, decimal takes the leading number and drops what follows: '12.5 €' is 12.5,
  // and '12,50' is 12 because the comma ends the number.
  it.each([
    [42.1, 42.1],
    ['42.123456', 42.123456],
    ['12,50', 12],
    ['12.5 €', 12.5],
    ['-0.5', -0.5],
    ['', null],
    ['abc', null],
    [NaN, null],
    [undefined, null],
  ])('decimal(%j) is %j', (v, n) => expect(decimal(v)).toBe(n));

  // Objects and arrays give '' like null does, so '[object Object]' never ends up as a name or
  // title.
  it.each([
    ['Rex', 'Rex'],
    [3, '3'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
  ])('text(%j) is %j', (v, t) => expect(text(v)).toBe(t));

  it('pictureList splits addresses by commas and drops empty items', () => {
    // The space after the first comma is trimmed, and the two trailing commas leave only empty
    // items, which are dropped.
    expect(pictureList('a.png, b.png,,')).toEqual(['a.png', 'b.png']);
    expect(pictureList('')).toEqual([]);
    expect(pictureList(['a.png', 'b.png'])).toEqual(['a.png', 'b.png']);
    expect(pictureList(undefined)).toEqual([]);
  });
});

describe('record readers', () => {
  // The function's own name fills %s, so a failing case tells which reader threw.
  it.each(readers.map((r) => [r.name, r]))(
    '%s never throws on a malformed reply',
    (_name, reader) => {
      // The last value is a record with members of the wrong type: it passes a check of the outer
      // shape and so exercises the reading of nested members.
      for (const bad of [
        undefined,
        null,
        'text',
        12,
        true,
        [],
        [1, 2],
        { id: {}, meta: 'x', user: 5, value: [] },
      ]) {
        expect(() => reader(bad)).not.toThrow();
      }
    },
  );

  it('readUserData keeps the whole reply and types its known members', () => {
    const reply = {
      authtoken: 'tok',
      ID: '7',
      roles: ['vet', 'subscriber'],
      meta: { first_name: 'Ada', billing_postcode: 20100, custom: { deep: 1 } },
      user_email: 'ada@example.it',
      display_name: 'Ada L.',
      extra: [1, 2],
    };
    const user = readUserData(reply);
    expect(user).toMatchObject({
      authtoken: 'tok',
      ID: 7,
      roles: ['vet', 'subscriber'],
      user_email: 'ada@example.it',
    });
    expect(user.display_name).toBe('Ada L.');
    // toBe asks for the same array object: an unknown member is handed on, not copied.
    expect(user.extra).toBe(reply.extra);
    expect(user.meta).toMatchObject({
      first_name: 'Ada',
      billing_postcode: '20100',
      last_name: '',
      image: '',
      custom: { deep: 1 },
    });
    // The result holds the number 7 while the reply keeps its text '7', so typing must not write
    // into the reply.
    expect(reply.ID).toBe('7');
    expect(readUserData({ roles: 'private' }).roles).toEqual(['private']);
    expect(readUserData(null)).toMatchObject({
      authtoken: '',
      ID: null,
      roles: [],
      user_email: '',
    });
  });

  it('a pedigree as a list and as escaped text give the same names', () => {
    const names = ['Padre', 'Madre', ''];
    // With a backslash before each quote the text is not valid JSON as it stands, so the reader
    // has to undo the escaping before it can parse the list.
    const escaped = JSON.stringify(names).replace(/"/g, '\\"');
    expect(escaped).toBe('[\\"Padre\\",\\"Madre\\",\\"\\"]');
    expect(readPedigree(escaped)).toEqual(readPedigree(names));
    expect(readPedigree(names)).toEqual(names);
    expect(readPedigree(JSON.stringify(names))).toEqual(names);
    // A null name becomes '' and keeps its place, so 'C' stays third; dropping it would shift the
    // later ancestors.
    expect(readPedigree([1, null, 'C'])).toEqual(['1', '', 'C']);
    expect(readPedigree('["A","B"]'.replace(/"/g, '\\"'))).toEqual(['A', 'B']);
    expect(readPedigree('')).toEqual([]);
    expect(readPedigree('not a list')).toEqual([]);
    expect(readPedigree('{"a":1}')).toEqual([]);
    expect(readPedigree(undefined)).toEqual([]);
  });

  it('readPet types its members, keeps the rest, and reads the pregnancy entries', () => {
    const pet = readPet({
      id: '12',
      type: 'dog',
      name: 'Rex',
      weight: 12.5,
      images: 'a.png,b.png',
      pedigree: '[\\"A\\",\\"B\\"]',
      doctors: { any: 'thing' },
      meta: {
        pregnancy: [
          { id: '3', value: { heat: '2024-01-01' } },
          { id: 9, value: '{"heat":"2024-05-01","mated":"","prev":{"heat":"2023-11-02"}}' },
        ],
        notes: 'not a list',
      },
    });
    expect(pet).toMatchObject({
      id: 12,
      type: 'dog',
      name: 'Rex',
      weight: '12.5',
      breed: '',
      images: 'a.png,b.png',
    });
    expect(pet.pedigree).toEqual(['A', 'B']);
    expect(pet.doctors).toEqual({ any: 'thing' });
    expect(pet.meta.notes).toEqual([]);
    // Entry 9 is the current one, being last in the list and highest in id. Its value arrives as
    // JSON text and entry 3's as an object; `delivered`, absent from the text, still reads as ''.
    const current = currentPregnancy(pet)!;
    expect(current.id).toBe(9);
    expect(current.value).toMatchObject({
      heat: '2024-05-01',
      mated: '',
      delivered: '',
      prev: { heat: '2023-11-02', delivered: '' },
    });
    // Without pregnancy entries the answer is null, so callers must check before reading a date.
    expect(currentPregnancy(readPet({}))).toBeNull();
  });

  it('readPregnancyMeta reads missing dates as empty text', () => {
    // `prev` is filled in even when no value was sent, so prev.heat can be read without a check.
    expect(readPregnancyMeta({ id: 1 })).toEqual({
      id: 1,
      value: {
        heat: '',
        mated: '',
        first_visit: '',
        second_visit: '',
        delivered: '',
        prev: { heat: '', delivered: '' },
      },
    });
  });

  it('readCalendarEvent, readBusiness, readPuppyAd, readProduct, readShopCategory, readRemotePage', () => {
    expect(
      readCalendarEvent({ id: '5', title: 'Vaccino', when: '2024-05-01 15:00', type: 'food' }),
    ).toEqual({
      id: 5,
      title: 'Vaccino',
      description: '',
      when: '2024-05-01 15:00',
      type: 'food',
      rrule: '',
      marks: [],
      done_count: 0,
      last_done_at: '',
    });
    // A repeating reminder's marks: the known ones, typed; others left out.
    expect(
      readCalendarEvent({
        id: 6,
        rrule: 'FREQ=MONTHLY',
        marks: [
          { occurrence: '2024-05-01 15:00:00', state: 'done', at: '2024-05-01 13:05:00' },
          { occurrence: '2024-06-01 15:00:00', state: 'lost' },
          'x',
        ],
      }),
    ).toMatchObject({
      rrule: 'FREQ=MONTHLY',
      marks: [
        { occurrence: '2024-05-01 15:00:00', state: 'done', at: '2024-05-01 13:05:00', until: '' },
      ],
    });
    const biz = readBusiness({
      id: 3,
      type: 'vet',
      name: 'Clinica',
      lat: '42.1234567',
      lng: 14,
      phone: 3331234,
      custom: 'x',
    });
    expect(biz).toMatchObject({
      id: 3,
      type: 'vet',
      name: 'Clinica',
      lat: '42.1234567',
      lng: '14',
      phone: '3331234',
      timetable: '',
      custom: 'x',
    });
    // Positions stay as sent: trailing zeros and all, for the directions link and the form.
    expect(readBusiness({ lat: '45.4640700', lng: 9.19 })).toMatchObject({
      lat: '45.4640700',
      lng: '9.19',
    });
    // A missing position is '' and not the text 'null' or a zero, which would be a real
    // coordinate.
    expect(readBusiness({ lat: null }).lat).toBe('');
    const ad = readPuppyAd({
      id: 1,
      price: '12,50',
      user_id: '7',
      user: { name: 'Ada', phone: 333 },
    });
    // The comma counts as a decimal separator in a price: '12,50' gives 12.5, where decimal alone
    // would give 12.
    expect(ad).toMatchObject({
      id: 1,
      price: 12.5,
      user_id: 7,
      title: '',
      images: '',
      user: { name: 'Ada', phone: '333', email: '' },
      hidden: false,
    });
    // Only the value true marks an ad hidden.
    expect([true, 'true', 1].map((hidden) => readPuppyAd({ hidden }).hidden)).toEqual([
      true,
      false,
      false,
    ]);
    // A price with no number in it becomes 0, not null, so the member stays a number.
    expect(readPuppyAd({ price: 'gratis' }).price).toBe(0);
    expect(readPuppyAd({ price: 150 }).price).toBe(150);
    expect(
      readProduct({ ID: '4', guid: 'https://s/p', post_title: 'Cuccia', post_excerpt: '<p>x</p>' }),
    ).toEqual({
      ID: 4,
      guid: 'https://s/p',
      post_title: 'Cuccia',
      image: '',
      post_excerpt: '<p>x</p>',
    });
    expect(readShopCategory({ term_id: '15', slug: 'cani', name: 'Cani' })).toEqual({
      term_id: 15,
      slug: 'cani',
      name: 'Cani',
      icon: '',
    });
    expect(readRemotePage({ post_content: '<h1>Corsi</h1>', post_title: 'Corsi' })).toEqual({
      post_content: '<h1>Corsi</h1>',
      post_title: 'Corsi',
    });
  });

  it('readKeyed keeps ids and their rising order; readList takes a list or a record’s values', () => {
    // JavaScript lists whole-number keys in rising order however they were written, so 4 comes
    // before 12 as long as the ids remain the keys.
    const pets = readKeyed({ 12: { id: 12 }, 4: { id: '4' } }, readPet);
    expect(Object.keys(pets)).toEqual(['4', '12']);
    expect(pets[4].id).toBe(4);
    expect(readKeyed('x', readPet)).toEqual({});
    expect(readList([{ id: 1 }], readBusiness).map((b) => b.id)).toEqual([1]);
    // For a record only the values count: the key 'a' is dropped and the id comes from the item
    // itself.
    expect(readList({ a: { id: 2 } }, readBusiness).map((b) => b.id)).toEqual([2]);
    expect(readList(null, readBusiness)).toEqual([]);
  });
});
