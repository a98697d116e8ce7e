// The outbox: every mail is a row, written in the transaction of the change that causes it, so
// a mail is queued exactly when its change is kept. The worker claims due rows with a lease, so
// two processes on one database never send the same row at once.
import { randomBytes } from 'node:crypto';
import type { Generated, Kysely } from 'kysely';
import type { Database, Db, Engine } from '../db/schema';
import { nowText } from '../db/index';

export interface OutboxTable {
  id: Generated<number>;
  to_addr: string;
  reply_to: string | null;
  subject: string;
  body: string;
  created_at: string;
  attempts: Generated<number>;
  /** Epoch ms: the next attempt may start from then. */
  next_at: number;
  /** Epoch ms: a claim holds until then. */
  lease_until: number | null;
  claim: string | null;
  sent_at: string | null;
  /** Set when the worker stopped trying (too many refusals). */
  failed_at: string | null;
  last_error: string | null;
  /** What the mail's secret link opens, made when it is sent (see MAIL_LINK). */
  link_kind: string | null;
  link_ref: number | null;
}

declare module '../db/schema' {
  interface Database {
    outbox: OutboxTable;
  }
}

/**
 * Where a mail's secret link goes in its text. The link is made by the worker as it sends the
 * mail, so no stored body ever holds one. Typed texts cannot hold it (control characters are
 * refused everywhere).
 */
export const MAIL_LINK = '\u0001link\u0001';

/** What the link of a mail opens: a kind the worker knows, and the row it belongs to. */
export interface MailLink {
  kind: string;
  ref: number;
}

/** A mail to queue: plain text, one recipient, an optional reply-to address. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  link?: MailLink;
}

export interface ClaimedMail {
  id: number;
  to_addr: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attempts: number;
  link_kind: string | null;
  link_ref: number | null;
}

const MAX_SUBJECT = 200;
const MAX_BODY = 20_000;

/**
 * Queues a mail in the caller's transaction (or on the database itself for a lone write);
 * the worker sends it once that transaction has committed. Gives the row id.
 */
export async function queueMail(
  trx: Kysely<Database>,
  mail: Mail,
  now = Date.now(),
): Promise<number> {
  // Header values never carry a line break: a name or subject typed by a user cannot add headers.
  const oneLine = (s: string, max: number) => s.replace(/[\r\n]+/g, ' ').slice(0, max);
  const row = await trx
    .insertInto('outbox')
    .values({
      to_addr: oneLine(mail.to, 254),
      reply_to: mail.replyTo ? oneLine(mail.replyTo, 254) : null,
      subject: oneLine(mail.subject, MAX_SUBJECT),
      body: mail.text.slice(0, MAX_BODY),
      created_at: nowText(new Date(now)),
      next_at: now,
      lease_until: null,
      claim: null,
      sent_at: null,
      failed_at: null,
      last_error: null,
      link_kind: mail.link?.kind ?? null,
      link_ref: mail.link?.ref ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims up to `max` due mails for `leaseMs`: a conditional update that only takes rows no live
 * claim holds, so of two workers each row goes to one. On PostgreSQL the candidates are also
 * picked with SKIP LOCKED, so workers do not wait on each other's rows.
 */
export async function claimDue(
  db: Db,
  engine: Engine,
  max: number,
  leaseMs: number,
  now = Date.now(),
): Promise<{ claim: string; mails: ClaimedMail[] }> {
  const claim = randomBytes(12).toString('hex');
  let candidates = db
    .selectFrom('outbox')
    .select('id')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('next_at')
    .limit(max);
  if (engine === 'pg') candidates = candidates.forUpdate().skipLocked();
  const mails = await db
    .updateTable('outbox')
    .set({ claim, lease_until: now + leaseMs })
    .where('id', 'in', candidates)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returning([
      'id',
      'to_addr',
      'reply_to',
      'subject',
      'body',
      'attempts',
      'link_kind',
      'link_ref',
    ])
    .execute();
  return {
    claim,
    mails: mails.map((m) => ({
      ...m,
      attempts: Number(m.attempts),
      link_ref: m.link_ref === null ? null : Number(m.link_ref),
    })),
  };
}

export async function markSent(db: Db, id: number, claim: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ sent_at: nowText(new Date(now)), lease_until: null, last_error: null })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** A claimed mail with no reason to go: removed, so the address it held is not kept. */
export async function dropMail(db: Db, id: number, claim: string): Promise<void> {
  await db.deleteFrom('outbox').where('id', '=', id).where('claim', '=', claim).execute();
}

/** A refused attempt: tried again at `retryAt`, or given up when that is null. */
export async function markFailed(
  db: Db,
  id: number,
  claim: string,
  attempts: number,
  error: string,
  retryAt: number | null,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      attempts,
      last_error: error.slice(0, 500),
      lease_until: null,
      ...(retryAt === null ? { failed_at: nowText(new Date(now)) } : { next_at: retryAt }),
    })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** Mails still to send (queued or waiting for a retry). */
export async function outboxLength(db: Db): Promise<number> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface OutboxFigures {
  /** Mails not sent yet: queued, or waiting to be tried again. */
  pending: number;
  /** Of those, the ones refused at least once. */
  retrying: number;
  /** Mails the worker stopped trying (still kept, until pruned). */
  givenUp: number;
  /** Age of the oldest pending mail, in seconds (0 when none). */
  oldestSeconds: number;
}

/** The outbox at a glance, in one query: for /metrics and the console. */
export async function outboxFigures(db: Db, now = Date.now()): Promise<OutboxFigures> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => {
      const pending = eb.and([eb('sent_at', 'is', null), eb('failed_at', 'is', null)]);
      const count = (when: typeof pending) =>
        eb.fn.sum<number>(eb.case().when(when).then(1).else(0).end());
      return [
        count(pending).as('pending'),
        count(eb.and([pending, eb('attempts', '>', 0)])).as('retrying'),
        count(eb('failed_at', 'is not', null)).as('given_up'),
        eb.fn.min<string>(eb.case().when(pending).then(eb.ref('created_at')).end()).as('oldest'),
      ];
    })
    .executeTakeFirstOrThrow();
  const oldest = row.oldest ? Date.parse(row.oldest.replace(' ', 'T') + 'Z') : NaN;
  return {
    pending: Number(row.pending ?? 0),
    retrying: Number(row.retrying ?? 0),
    givenUp: Number(row.given_up ?? 0),
    oldestSeconds: Number.isFinite(oldest) ? Math.max(0, Math.round((now - oldest) / 1000)) : 0,
  };
}

export interface UnsentMail {
  id: number;
  to_addr: string;
  subject: string;
  created_at: string;
  attempts: number;
  /** Epoch ms of the next attempt; null once given up. */
  next_at: number | null;
  failed_at: string | null;
  last_error: string | null;
}

/** Mails not sent (waiting, to be tried again, given up), newest first: for the console. */
export async function unsentMails(db: Db, limit = 20): Promise<UnsentMail[]> {
  const rows = await db
    .selectFrom('outbox')
    .select([
      'id',
      'to_addr',
      'subject',
      'created_at',
      'attempts',
      'next_at',
      'failed_at',
      'last_error',
    ])
    .where('sent_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    attempts: Number(r.attempts),
    next_at: r.failed_at ? null : Number(r.next_at),
  }));
}

/** Forgets mails sent (or given up) before `before`: the outbox is no archive of addresses. */
export async function pruneOutbox(db: Db, before: Date): Promise<number> {
  const limit = nowText(before);
  const r = await db
    .deleteFrom('outbox')
    .where((eb) => eb.or([eb('sent_at', '<', limit), eb('failed_at', '<', limit)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
