// One-time tickets for the site. The app token never travels in a web address: just before the
// app opens a site link it asks for a ticket (random, valid 60 s, single use, kept as its
// SHA-256) and puts that in `auth`; the site exchanges it for a session of its own, an HttpOnly
// cookie that ends when the app session it came from ends (sign-out, password change, reset,
// suspension) or after eight hours.
import type { Db } from '../db/schema';
import '../db/account_schema';
import { nowText } from '../db/index';
import { newToken, sha256, TOKEN_IDLE_DAYS, type AuthUser } from './auth';

export const TICKET_MS = 60_000;
export const SITE_SESSION_MS = 8 * 3600_000;
export const SITE_COOKIE = 'quibo_site';

/** A new ticket for the signed-in caller; only its hash is kept. */
export async function issueSiteTicket(db: Db, user: AuthUser, now = Date.now()): Promise<string> {
  const ticket = newToken();
  await db.deleteFrom('site_sessions').where('expires_at', '<', now).execute();
  await db
    .insertInto('site_sessions')
    .values({
      user_id: user.id,
      token_hash: sha256(user.token),
      ticket_hash: sha256(ticket),
      session_hash: null,
      created_at: nowText(new Date(now)),
      expires_at: now + TICKET_MS,
    })
    .execute();
  return ticket;
}

/** Uses a ticket: gives the id of a new site session, or null for a used, stale or unknown one. */
export async function exchangeSiteTicket(db: Db, ticket: string): Promise<string | null> {
  if (!ticket || ticket.length > 200) return null;
  const now = Date.now();
  const id = newToken();
  // Conditional: of two uses at once, one finds the ticket still open.
  const row = await db
    .updateTable('site_sessions')
    .set({ ticket_hash: null, session_hash: sha256(id), expires_at: now + SITE_SESSION_MS })
    .where('ticket_hash', '=', sha256(ticket))
    .where('expires_at', '>', now)
    .returning('id')
    .executeTakeFirst();
  return row ? id : null;
}

/** The account of a live site session whose app session is live too, or null. */
export async function siteSessionUser(db: Db, id: string | null) {
  if (!id) return null;
  const now = Date.now();
  const row = await db
    .selectFrom('site_sessions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.email', 'u.meta'])
    .where('s.session_hash', '=', sha256(id))
    .where('s.expires_at', '>', now)
    .where('t.revoked_at', 'is', null)
    .where('t.last_used_at', '>=', nowText(new Date(now - TOKEN_IDLE_DAYS * 86400_000)))
    .where('u.suspended_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}
