// Fixed-window counters kept in the database, so that every process behind one database
// shares them. For `hit`, a refused attempt still counts.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Backend } from './context';
import type { RateLimits } from '../config';
import { protocolFailure } from './errors';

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

/**
 * Counts one hit for `key` under the limit `name` (or `by` hits; -1 takes one back) and gives
 * the window's count so far.
 */
export async function countHit(
  backend: Backend,
  name: keyof RateLimits,
  key: string,
  by = 1,
): Promise<number> {
  const { id, expires } = windowOf(backend, name, key);
  const row = await backend.db
    .insertInto('rate_hits')
    .values({ key: id, hits: Math.max(by, 0), expires_at: expires })
    .onConflict((oc) => oc.column('key').doUpdateSet({ hits: sql`rate_hits.hits + ${by}` }))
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
