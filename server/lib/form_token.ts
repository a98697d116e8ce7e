// Tokens for the site's public forms, which carry no session: a form's page signs the form's
// scope and the time it was served with a key kept in the database (the same for every
// process), and a post is taken only with a valid, recent signature. A post made elsewhere, or
// replayed long after, without loading the page first, is refused.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';

const KEY_NAME = 'form_token_key';
const keys = new WeakMap<Db, Promise<Buffer>>();

async function loadKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('app_state')
    .values({ key: KEY_NAME, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('app_state')
    .select('value')
    .where('key', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

function keyOf(db: Db): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = loadKey(db);
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

function sign(key: Buffer, scope: string, at: number): string {
  return createHmac('sha256', key).update(`${scope}\n${at}`).digest('base64url');
}

/** A token for a form of `scope`, served now. */
export async function formToken(db: Db, scope: string, now = Date.now()): Promise<string> {
  const at = Math.floor(now / 1000);
  return `${at}.${sign(await keyOf(db), scope, at)}`;
}

/** Whether `token` was made for `scope` by this site within `maxAgeMs`. */
export async function checkFormToken(
  db: Db,
  scope: string,
  token: string,
  maxAgeMs: number,
  now = Date.now(),
): Promise<boolean> {
  const m = /^(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!m) return false;
  const at = Number(m[1]);
  const age = now / 1000 - at;
  if (age < -60 || age * 1000 > maxAgeMs) return false;
  const want = Buffer.from(sign(await keyOf(db), scope, at));
  const got = Buffer.from(m[2]);
  return want.length === got.length && timingSafeEqual(want, got);
}
