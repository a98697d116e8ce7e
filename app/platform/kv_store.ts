// The persistent key-value text store behind the app's local store: localStorage when the
// document has one that works, otherwise none ("no store available").

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function probeLocalStorage(): KeyValueStore | null {
  try {
    const store = globalThis.localStorage;
    if (!store) return null;
    const probe = '__kv_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return null;
  }
}

let current: KeyValueStore | null | undefined;

/** The store, or null when none is available. */
export function kvStore(): KeyValueStore | null {
  if (current === undefined) current = probeLocalStorage();
  return current;
}

/** Installs another store (tests); null means no store, undefined probes again. */
export function setKvStore(next: KeyValueStore | null | undefined): void {
  current = next;
}

/** An in-memory store, for tests and as a faithful model of localStorage. */
export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}
