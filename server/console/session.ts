// The console's own sign-in: a random session id in an HttpOnly, SameSite=Strict cookie (Secure
// on HTTPS) for eight hours, kept in the database only as its SHA-256. Every form carries a
// CSRF token derived from the session id, so a page elsewhere can neither read nor forge it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { nowText } from '../db/index';
import { sha256 } from '../lib/auth';
import { readCookie, setCookie as setOwnCookie } from '../lib/cookies';

export const SESSION_COOKIE = 'quibo_console';
/** Holds the sign-in form's CSRF token before there is a session. */
export const SIGNIN_COOKIE = 'quibo_console_signin';
export const SESSION_MS = 8 * 3600_000;
export const ADMINISTRATOR = 'administrator';
const COOKIE_PATH = '/admin';

export interface ConsoleUser {
  id: number;
  email: string;
  staff_role: string | null;
  suspended_at: string | null;
  /** The form token of this session. */
  csrf: string;
  sessionId: string;
}

export { readCookie };

export function setCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds: number,
): void {
  setOwnCookie(req, reply, { name, value, maxAgeSeconds, path: COOKIE_PATH, sameSite: 'Strict' });
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The CSRF token of a session: derived, so it needs no storage and dies with the session. */
export function csrfOf(sessionId: string): string {
  return Buffer.from(sha256(`csrf\u0000${sessionId}`), 'hex').toString('base64url');
}

export function sameToken(expected: string, got: unknown): boolean {
  if (typeof got !== 'string' || got.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(got), Buffer.from(expected));
}

export async function openSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const id = newSecret();
  await db.deleteFrom('console_sessions').where('expires_at', '<', now).execute();
  await db
    .insertInto('console_sessions')
    .values({
      id_hash: sha256(id),
      user_id: userId,
      created_at: nowText(new Date(now)),
      expires_at: now + SESSION_MS,
    })
    .execute();
  return id;
}

/** The account behind a live session id, whatever its role (the caller decides), or null. */
export async function sessionUser(db: Db, id: string | null): Promise<ConsoleUser | null> {
  if (!id) return null;
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.email', 'u.staff_role', 'u.suspended_at'])
    .where('s.id_hash', '=', sha256(id))
    .where('s.expires_at', '>', Date.now())
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), csrf: csrfOf(id), sessionId: id } : null;
}

export async function closeSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('id_hash', '=', sha256(id)).execute();
}
