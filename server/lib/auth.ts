// Passwords: scrypt with a random salt. Tokens: 32 random bytes, handed out once, kept only as
// their SHA-256. The token arrives in the AUTHTOKEN header.
import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { nowText, prepared } from '../db/index';
import { notLogged } from './errors';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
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
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, want.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
  return got.length === want.length && timingSafeEqual(got, want);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Issues a token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowText(), revoked_at: null })
    .execute();
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowText() })
    .where('token_hash', '=', sha256(token))
    .execute();
}

export interface AuthUser {
  id: number;
  email: string;
  roles: string;
  meta: string;
  created_at: string;
  data_version: number;
  token: string;
}

const lookups = new WeakMap<Db, (hash: string) => Promise<Array<Omit<AuthUser, 'token'>>>>();

/** The user a token belongs to, or null for an empty, unknown or revoked token. */
export async function userFromToken(
  db: Db,
  token: string | undefined | null,
): Promise<AuthUser | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = prepared<[string], Omit<AuthUser, 'token'>>(db, 1, (hash) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select([
          'users.id',
          'users.email',
          'users.roles',
          'users.meta',
          'users.created_at',
          'users.data_version',
        ])
        .where('tokens.token_hash', '=', hash)
        .where('tokens.revoked_at', 'is', null)
        // A suspended account's tokens are revoked; this also refuses any issued since.
        .where('users.suspended_at', 'is', null),
    );
    lookups.set(db, lookup);
  }
  const [row] = await lookup(sha256(token));
  return row ? { ...row, token } : null;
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
