// The server's VAPID key pair, which signs every push request so that push services know the
// sender. Made once and kept in the database (the same for every process, and across restarts,
// since devices subscribed with its public half); an operator may supply their own through
// VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY. The private half is never logged nor sent.
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/schema';
import type { Backend } from './context';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_NAME = 'web_push_vapid';
const keys = new WeakMap<Db, Promise<VapidKeys>>();

async function loadKeys(db: Db): Promise<VapidKeys> {
  // Of two processes starting together, the first insert wins and both read it back.
  await db
    .insertInto('app_state')
    .values({ key: KEY_NAME, value: JSON.stringify(generateVAPIDKeys()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('app_state')
    .select('value')
    .where('key', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  const kept = JSON.parse(row.value) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

export function vapidKeys(backend: Backend): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = backend.config;
  if (vapidPublicKey && vapidPrivateKey)
    return Promise.resolve({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey });
  let kept = keys.get(backend.db);
  if (!kept) {
    kept = loadKeys(backend.db);
    kept.catch(() => keys.delete(backend.db));
    keys.set(backend.db, kept);
  }
  return kept;
}

/** The VAPID subject: a way for a push service to reach whoever runs the site. */
export function vapidSubject(backend: Backend): string {
  const site = backend.publicUrl;
  return site.startsWith('https://') ? site : 'mailto:no-reply@quibo.local';
}
