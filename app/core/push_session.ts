// The session the service worker acts for when a notification's "Fatto" or "Ricordamelo tra
// un'ora" is tapped with the app closed: a worker cannot read the page's storage, so the page
// keeps the API base and the session's token here (IndexedDB, of this origin only) while this
// device's notifications are on, and forgets them when they are turned off.
const DB_NAME = 'quibo-push';
const STORE = 'session';
const KEY = 'current';

export interface PushSession {
  api: string;
  token: string;
}

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB not available'));
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openStore();
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = work(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

export async function keepPushSession(session: PushSession): Promise<void> {
  await inStore('readwrite', (s) => s.put({ ...session }, KEY));
}

export async function forgetPushSession(): Promise<void> {
  await inStore('readwrite', (s) => s.delete(KEY));
}

export async function readPushSession(): Promise<PushSession | null> {
  const kept = (await inStore('readonly', (s) => s.get(KEY))) as Partial<PushSession> | undefined;
  return typeof kept?.api === 'string' && typeof kept.token === 'string'
    ? { api: kept.api, token: kept.token }
    : null;
}
