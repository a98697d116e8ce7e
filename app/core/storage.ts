// The local store: one persistent key-value store of texts. Records and lists go in as JSON
// and come back as records and lists; everything else comes back as text.
import { kvStore } from '../platform/kv_store';
import { log } from './log';

/** The reserved key: `_storage('clear')` empties the whole store. */
export const CLEAR_KEY = 'clear';

function isStructured(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The text form a value is kept as. */
export function encodeValue(value: unknown): string {
  if (isStructured(value)) return JSON.stringify(value);
  return String(value);
}

/** A stored text as the app reads it back: JSON records and lists parsed, anything else as is. */
export function decodeValue(text: string | null): unknown {
  if (text === null) return undefined;
  const first = text.charAt(0);
  if (first === '{' || first === '[') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export interface StorageFunction {
  /** The decoded value of the key; nothing when absent; false with no store. */
  (key: string): unknown;
  /**
   * Writes the value and gives the value read back (a fresh copy). An empty text removes the
   * key and gives nothing. False with no store, or when the store refused the write.
   */
  (key: string, value: unknown): unknown;
}

export const _storage: StorageFunction = (key: string, value?: unknown): unknown => {
  const store = kvStore();
  if (!store) return false;
  if (key === CLEAR_KEY) {
    store.clear();
    return undefined;
  }
  if (value === undefined) return decodeValue(store.getItem(key));
  if (value === '') {
    store.removeItem(key);
    return undefined;
  }
  try {
    store.setItem(key, encodeValue(value));
  } catch (err) {
    // A full store or a record that cannot be written as JSON (a cycle): the old value stays.
    log.error(`_storage: could not write "${key}"`, err);
    return false;
  }
  return decodeValue(store.getItem(key));
};
