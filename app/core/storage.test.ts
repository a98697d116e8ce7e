/*
 * Checks how `_storage` turns values into text and back, and what it gives for an absent key, an
 * empty text, the `clear` key, a missing store and a refused write. Most cases install a fresh
 * memory store through `setKvStore` first, because `_storage` looks the current store up on every
 * call. Where the kept text itself matters, a case reads the store's `data` map directly and so
 * goes round the decoding.
 */
import { describe, expect, it } from 'vitest';
import { _storage } from './storage';
import { memoryStore, setKvStore } from '../platform/kv_store';

describe('_storage encoding and decoding', () => {
  // Each row holds a name, the value, its stored text and the value read back. The original type
  // is not kept: 12 comes back as '12', while the text '[1,2]' comes back as a list, because
  // decoding looks only at the first character and then tries to parse.
  it.each([
    ['a number', 12, '12', '12'],
    ['a decimal', 3.5, '3.5', '3.5'],
    ['true', true, 'true', 'true'],
    ['false', false, 'false', 'false'],
    ['a text', 'ciao', 'ciao', 'ciao'],
    ['a text that begins with [ but is not JSON', '[not json', '[not json', '[not json'],
    ['a text that begins with { but is not JSON', '{x', '{x', '{x'],
    ['a JSON text of a list', '[1,2]', '[1,2]', [1, 2]],
    ['a record', { b: 1, a: [true, null] }, '{"b":1,"a":[true,null]}', { b: 1, a: [true, null] }],
    ['a list', ['x', { y: 2 }], '["x",{"y":2}]', ['x', { y: 2 }]],
  ])('%s is stored as its text and read back', (_what, value, storedText, readBack) => {
    const store = memoryStore();
    setKvStore(store);
    const result = _storage('k', value);
    expect(store.data.get('k')).toBe(storedText);
    expect(result).toEqual(readBack);
    expect(_storage('k')).toEqual(readBack);
  });

  it('gives a fresh copy of a written record, sharing nothing with it', () => {
    setKvStore(memoryStore());
    const record = { pets: { 12: { name: 'Rex' } } };
    const copy = _storage('pets', record) as typeof record;
    expect(copy).toEqual(record);
    expect(copy).not.toBe(record);
    // The write returns a parse of the stored text and every read parses it again, so a change to
    // one copy reaches neither the original nor the store.
    copy.pets[12].name = 'Fido';
    expect(record.pets[12].name).toBe('Rex');
    expect((_storage('pets') as typeof record).pets[12].name).toBe('Rex');
  });

  it('keeps whole-number keys first in rising order after the round trip', () => {
    setKvStore(memoryStore());
    // JavaScript lists whole-number keys in rising order before the others, so b, 12, 4 comes back
    // as 4, 12, b.
    const back = _storage('pets', { b: 1, 12: 'x', 4: 'y' }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['4', '12', 'b']);
  });

  it('an absent key reads as nothing; an empty text removes the key', () => {
    const store = memoryStore();
    setKvStore(store);
    expect(_storage('missing')).toBeUndefined();
    _storage('k', 'v');
    expect(_storage('k', '')).toBeUndefined();
    expect(store.data.has('k')).toBe(false);
    expect(_storage('k')).toBeUndefined();
  });

  it('clear empties every key, and is never written as a key', () => {
    const store = memoryStore();
    setKvStore(store);
    _storage('a', 1);
    _storage('b', { c: 2 });
    expect(_storage('clear')).toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(_storage('a')).toBeUndefined();
    expect(_storage('b')).toBeUndefined();
  });

  it('works on the document store (localStorage) by default', () => {
    _storage('user_data', { authtoken: 't' });
    expect(localStorage.getItem('user_data')).toBe('{"authtoken":"t"}');
  });

  it('with no store every call gives false and does nothing', () => {
    setKvStore(null);
    expect(_storage('a', 1)).toBe(false);
    expect(_storage('a')).toBe(false);
    expect(_storage('clear')).toBe(false);
    expect(_storage('a', '')).toBe(false);
  });

  it('a write the store refuses keeps the old value and gives false', () => {
    const store = memoryStore();
    setKvStore(store);
    _storage('k', 'old');
    // A record that holds itself makes `JSON.stringify` throw, so this write fails before the
    // store is touched.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(_storage('k', cyclic)).toBe(false);
    // Replaced only after 'old' is in the store. Reading still works, which lets the last line
    // show that the old value survived.
    store.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(_storage('k', 'new')).toBe(false);
    expect(_storage('k')).toBe('old');
  });
});
