// The devices that asked for notifications ("Attiva le notifiche su questo dispositivo"): one
// row per push endpoint, kept against the account and the session that subscribed, so that
// signing out on that device, or deleting the account, ends its notifications.
import type { Db } from '../db/schema';
import '../db/push_schema';
import { badInput } from './errors';
import { sha256 } from './auth';

export interface DeviceSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const MAX_ENDPOINT = 1000;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const PRIVATE_HOST =
  /^(localhost|.*\.localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|0\.0\.0\.0|\[.*\])$/i;

/**
 * Reads what the browser's PushSubscription gave. The endpoint is a push service's HTTPS
 * address: the server posts to it, so an address inside this machine's network is refused
 * (unless `localEndpoints`, for a push service simulated on this machine).
 */
export function readSubscription(
  endpoint: string,
  p256dh: string,
  auth: string,
  localEndpoints: boolean,
): DeviceSubscription {
  let url: URL | null;
  try {
    url = endpoint.length <= MAX_ENDPOINT ? new URL(endpoint) : null;
  } catch {
    url = null;
  }
  const secure = url?.protocol === 'https:' || (localEndpoints && url?.protocol === 'http:');
  if (!url || !secure || url.username || url.password)
    throw badInput('bad_push_endpoint', 'Il servizio di notifiche del browser non è valido.');
  if (!localEndpoints && PRIVATE_HOST.test(url.hostname))
    throw badInput('bad_push_endpoint', 'Il servizio di notifiche del browser non è valido.');
  const key = Buffer.from(p256dh, 'base64url');
  const secret = Buffer.from(auth, 'base64url');
  // An uncompressed P-256 point and a 16-byte authentication secret (RFC 8291).
  if (!BASE64URL.test(p256dh) || key.length !== 65 || key[0] !== 4)
    throw badInput('bad_push_keys', 'Le chiavi di notifica del browser non sono valide.');
  if (!BASE64URL.test(auth) || secret.length !== 16)
    throw badInput('bad_push_keys', 'Le chiavi di notifica del browser non sono valide.');
  return { endpoint: url.toString(), p256dh, auth };
}

/**
 * Keeps the device's subscription for the account and its session. An endpoint already kept
 * (the same browser subscribing again, or now signed in to another account) moves to this one.
 */
export async function saveSubscription(
  db: Db,
  userId: number,
  token: string,
  sub: DeviceSubscription,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
    await trx
      .insertInto('push_subscriptions')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        created_ms: now,
      })
      .execute();
  });
}

/** This device stops: the endpoint given, or every subscription of the session. */
export async function removeDeviceSubscription(
  db: Db,
  userId: number,
  token: string,
  endpoint?: string,
): Promise<number> {
  let q = db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
  q = endpoint ? q.where('endpoint', '=', endpoint) : q.where('token_hash', '=', sha256(token));
  return Number((await q.executeTakeFirst()).numDeletedRows);
}

/** Whether the session has a subscription (the settings screen shows the switch on). */
export async function deviceSubscribed(db: Db, token: string, endpoint: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('token_hash', '=', sha256(token))
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return row !== undefined;
}
