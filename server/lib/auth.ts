// Passwords: scrypt with a random salt. Tokens: 32 random bytes, handed out once, kept only as
// their SHA-256. The token arrives in the AUTHTOKEN header; it lapses after 90 days without use
// and each use renews it.
import { hash as hashOnce, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db, Row } from '../db/schema';
import { engineOf, nowText, prepared } from '../db/index';
import { batchPerTurn } from './batch';
import { notLogged } from './errors';
import '../db/owners_schema';
import '../db/account_schema';
import '../db/push_schema';
import { scryptOnPool, type ScryptParams } from './hash_pool';

// One of the parameter sets OWASP lists for scrypt: 16 MiB a hash, as before (p only repeats
// the work). Hashes stored with other parameters still verify and are made anew at the next
// sign-in (`needsRehash`).
const N = 16384;
const R = 8;
const P = 5;
const KEYLEN = 32;

function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  params: ScryptParams,
): Promise<Buffer> {
  return scryptOnPool(password.normalize('NFC'), salt, keylen, params);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether a stored hash was made with other parameters than new ones are. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || parts.slice(1, 4).join('$') !== `${N}$${R}$${P}`;
}

// Compared against when the account does not exist, so that both cases take the same time.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword('not-a-password');
    stored = await dummyHash;
    await verifyPassword(password, stored);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Only parameters this server ever wrote: a stored value cannot make it hash without bound.
  if (![1 << 14, 1 << 15].includes(n) || r !== 8 || !(p >= 1 && p <= 5)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, want.length, { N: n, r, p });
  return got.length === want.length && timingSafeEqual(got, want);
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;

/** The refusals a new password earns (the registration's rules), keyed by code. */
export function newPasswordErrors(p1: string, p2: string): Record<string, string> {
  const errors: Record<string, string> = {};
  if (p1.length < MIN_PASSWORD)
    errors.password_short = `La password deve avere almeno ${MIN_PASSWORD} caratteri.`;
  else if (p1.length > MAX_PASSWORD)
    errors.password_long = `La password può avere al massimo ${MAX_PASSWORD} caratteri.`;
  if (p1 !== p2) errors.password_mismatch = 'Le due password non coincidono.';
  return errors;
}

export function sha256(text: string): string {
  return hashOnce('sha256', text, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_IDLE_DAYS = 90;
// The last use is written at most once an hour, so reads do not each cost a write.
const RENEW_AFTER_MS = 3600_000;

/** Issues a token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  const now = nowText();
  await db
    .insertInto('tokens')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
    })
    .execute();
  return token;
}

/**
 * Ends every session of the user, the console's and the site's too, but the app session of
 * `keep` when given (the one that asked for the change).
 */
export async function revokeUserTokens(db: Db, userId: number, keep?: string): Promise<void> {
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: nowText() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep) q = q.where('token_hash', '!=', sha256(keep));
  await q.execute();
  await db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
  // Site sessions end with their app session; those of the kept one stay.
  let site = db.deleteFrom('site_sessions').where('user_id', '=', userId);
  if (keep) site = site.where('token_hash', '!=', sha256(keep));
  await site.execute();
  // So do the web notifications of the devices signed out.
  let push = db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
  if (keep) push = push.where('token_hash', '!=', sha256(keep));
  await push.execute();
}

/**
 * After a reset or a suspension nothing given before may still read the account: every session
 * ends and every calendar feed address stops answering (the app asks for a new one).
 */
export async function endAccountAccess(db: Db, userId: number): Promise<void> {
  await revokeUserTokens(db, userId);
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowText() })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .execute();
  // The device signed out gets no more notifications of the account.
  await db.deleteFrom('push_subscriptions').where('token_hash', '=', sha256(token)).execute();
}

export type AuthUser = Pick<
  Row<'users'>,
  'id' | 'email' | 'roles' | 'meta' | 'created_at' | 'data_version'
> & { token: string };

type TokenRow = Omit<AuthUser, 'token'> & { last_used_at: string; token_hash: string };
type TokenLookup = (hash: string, cutoff: string) => Promise<TokenRow | undefined>;
const lookups = new WeakMap<Db, TokenLookup>();

/**
 * How tokens are checked: the checks asked in one turn of the event loop go as one query (a
 * round trip on PostgreSQL, a read transaction on SQLite, for all of them; under load that
 * halves the cost of a signed-in request), read back since the earliest of their cutoffs, each
 * then held to its own.
 */
function tokenLookup(db: Db): TokenLookup {
  const pg = engineOf(db) === 'pg';
  const some = prepared<[string | string[], string], TokenRow>(db, 2, (hashes, cutoff) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select([
        'tokens.token_hash',
        'users.id',
        'users.email',
        'users.roles',
        'users.meta',
        'users.created_at',
        'users.data_version',
        'tokens.last_used_at',
      ])
      // The hashes travel as one value: an array on PostgreSQL, a JSON list on SQLite.
      .where((eb) =>
        pg
          ? eb('tokens.token_hash', '=', sql<string>`any(${hashes})`)
          : eb('tokens.token_hash', 'in', sql<string>`(select value from json_each(${hashes}))`),
      )
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.last_used_at', '>=', cutoff)
      // A suspended account's tokens are revoked; this also refuses any issued since.
      .where('users.suspended_at', 'is', null),
  );
  let earliest: string | null = null;
  const batch = batchPerTurn<string, TokenRow>(async (hashes) => {
    const cutoff = earliest!;
    earliest = null;
    const rows = await some(pg ? hashes : JSON.stringify(hashes), cutoff);
    return new Map(rows.map((row) => [row.token_hash, row]));
  });
  return async (hash, cutoff) => {
    if (earliest === null || cutoff < earliest) earliest = cutoff;
    const row = await batch(hash);
    return row && row.last_used_at >= cutoff ? row : undefined;
  };
}

/** The oldest last use a token may have at `now` and still be valid. */
function idleCutoff(now: number): string {
  return nowText(new Date(now - TOKEN_IDLE_DAYS * 86400_000));
}

/** The user a token belongs to, or null for an empty, unknown, revoked or lapsed token. */
export async function userFromToken(
  db: Db,
  token: string | undefined | null,
): Promise<AuthUser | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = tokenLookup(db);
    lookups.set(db, lookup);
  }
  const now = Date.now();
  const hash = sha256(token);
  const row = await lookup(hash, idleCutoff(now));
  if (!row) return null;
  const renewBefore = nowText(new Date(now - RENEW_AFTER_MS));
  if (row.last_used_at < renewBefore) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: nowText(new Date(now)) })
      .where('token_hash', '=', hash)
      .where('last_used_at', '<', renewBefore)
      .execute();
  }
  const { last_used_at: _used, token_hash: _hash, ...user } = row;
  return { ...user, token };
}

/** The AUTHTOKEN header's value ('' when missing). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers['authtoken'];
  return (Array.isArray(h) ? h[0] : (h ?? '')).trim();
}

const cache = new WeakMap<FastifyRequest, Promise<AuthUser | null>>();

/** The signed-in caller, or null. Looked up once per request. */
export function currentUser(req: FastifyRequest): Promise<AuthUser | null> {
  let p = cache.get(req);
  if (!p) {
    p = userFromToken(req.server.backend.db, tokenOf(req));
    cache.set(req, p);
  }
  return p;
}

/** The signed-in caller, or a 401 `not_logged` refusal. */
export async function requireUser(req: FastifyRequest): Promise<AuthUser> {
  const user = await currentUser(req);
  if (!user) throw notLogged();
  return user;
}
