// Fixed-window counters kept in the database, so that every process behind one database
// shares them. A refused attempt still counts.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Backend } from './context';
import type { RateLimits } from '../config';
import { fail } from './errors';
import { sha256 } from './auth';

let lastSweep = 0;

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
  const { windowMs } = backend.rateLimits[name];
  const max = backend.rateLimits[name].max * scale;
  const now = Date.now();
  const bucket = Math.floor(now / windowMs);
  const id = `${name}:${key}:${bucket}`;
  const row = await backend.db
    .insertInto('rate_hits')
    .values({ key: id, hits: 1, expires_at: (bucket + 1) * windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ hits: sql`rate_hits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (now - lastSweep > 60_000) {
    lastSweep = now;
    await backend.db.deleteFrom('rate_hits').where('expires_at', '<', now).execute();
  }
  if (Number(row.hits) > max) throw fail(429, 'too_many_requests');
}

export function clientKey(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/**
 * Counts one sign-in attempt (the app's and the console's alike): per address and account, and
 * per address alone with more room, as many phones may share one address.
 */
export async function hitLogin(
  backend: Backend,
  req: FastifyRequest,
  email: string,
): Promise<void> {
  await hit(backend, 'login', `${clientKey(req)}:${sha256(email)}`);
  await hit(backend, 'login', clientKey(req), 5);
}
