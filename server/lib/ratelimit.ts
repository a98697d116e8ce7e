// Fixed-window counters kept in the database, so that every process behind one database
// shares them. For `hit`, a refused attempt still counts.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Backend } from './context';
import type { RateLimits } from '../config';
import { protocolFailure } from './errors';
import { sha256 } from './auth';

let lastSweep = 0;

function windowOf(backend: Backend, name: keyof RateLimits, key: string) {
  const { windowMs } = backend.rateLimits[name];
  const bucket = Math.floor(Date.now() / windowMs);
  return { id: `${name}:${key}:${bucket}`, expires: (bucket + 1) * windowMs };
}

/** The most hits that `key` may have in one window of the limit `name`. */
export function limitOf(backend: Backend, name: keyof RateLimits, scale = 1): number {
  return backend.rateLimits[name].max * scale;
}

/** Counts one hit for `key` under the limit `name` and gives the window's count so far. */
export async function countHit(
  backend: Backend,
  name: keyof RateLimits,
  key: string,
): Promise<number> {
  const { id, expires } = windowOf(backend, name, key);
  const row = await backend.db
    .insertInto('rate_hits')
    .values({ key: id, hits: 1, expires_at: expires })
    .onConflict((oc) => oc.column('key').doUpdateSet({ hits: sql`rate_hits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  if (now - lastSweep > 60_000) {
    lastSweep = now;
    await backend.db.deleteFrom('rate_hits').where('expires_at', '<', now).execute();
  }
  return Number(row.hits);
}

/** The hits counted for `key` in the current window, without counting one. */
export async function hitsOf(
  backend: Backend,
  name: keyof RateLimits,
  key: string,
): Promise<number> {
  const row = await backend.db
    .selectFrom('rate_hits')
    .select('hits')
    .where('key', '=', windowOf(backend, name, key).id)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}

export const tooManyRequests = () => protocolFailure(429, 'too_many_requests');

/**
 * Counts one hit for `key` under the limit `name`; refuses with 429 over the limit.
 * `scale` widens the limit for keys shared by many people (one address behind a NAT).
 */
export async function hit(
  backend: Backend,
  name: keyof RateLimits,
  key: string,
  scale = 1,
): Promise<void> {
  if ((await countHit(backend, name, key)) > limitOf(backend, name, scale)) throw tooManyRequests();
}

export function clientKey(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/** The counters of sign-in failures, shared by the app's and the console's sign-in. */
export function loginKeys(req: FastifyRequest, email: string | null) {
  return { account: `account:${sha256(email ?? '')}`, address: `address:${clientKey(req)}` };
}

/**
 * Before a password is checked (the app's sign-in and the console's): refused while the
 * account has too many recent failures, or while the address has and the account has any.
 * Gives whether the address is over its limit, so a failure then answers 429.
 */
export async function checkLogin(
  backend: Backend,
  req: FastifyRequest,
  email: string | null,
): Promise<{ addressBlocked: boolean }> {
  const keys = loginKeys(req, email);
  const accountFailures = email ? await hitsOf(backend, 'login', keys.account) : 0;
  if (accountFailures >= limitOf(backend, 'login')) throw tooManyRequests();
  const addressBlocked =
    (await hitsOf(backend, 'login', keys.address)) >= limitOf(backend, 'login', 5);
  if (addressBlocked && accountFailures > 0) throw tooManyRequests();
  return { addressBlocked };
}

/** Counts a wrong password (or an unknown account) against the account and the address. */
export async function countLoginFailure(
  backend: Backend,
  req: FastifyRequest,
  email: string | null,
): Promise<void> {
  const keys = loginKeys(req, email);
  if (email) await countHit(backend, 'login', keys.account);
  await countHit(backend, 'login', keys.address);
}
