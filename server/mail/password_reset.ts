// Password reset by mail: a random single-use link, valid for one hour, kept only as its
// SHA-256. Using it sets the new password, ends every session of the account and stops its
// calendar feed addresses.
import type { Backend } from '../lib/context';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema';
import { nowText, fromJson } from '../db/index';
import { endAccountAccess, newToken, sha256 } from '../lib/auth';
import { MAIL_LINK, queueMail } from './outbox';

export const RESET_VALID_MS = 3600_000;
export const RESET_PATH = 'password-reset/';

export function resetMailText(name: string, link: string): string {
  return [
    `Ciao ${name},`,
    '',
    'abbiamo ricevuto una richiesta di recupero della password del tuo account Quibo.',
    "Per scegliere una nuova password apri questo link entro un'ora:",
    '',
    link,
    '',
    'Il link funziona una volta sola. Se non hai chiesto tu il recupero, ignora questa e-mail:',
    'la tua password resta quella di prima.',
    '',
    'Il team Quibo',
  ].join('\n');
}

/**
 * Queues a password-reset mail for the user (no mail for an unknown id) in one transaction with
 * its reset row. Gives whether a mail was queued. The link is made only as the mail is sent
 * (resetLinkAtSending), so neither the outbox nor this row ever holds it.
 */
export async function issuePasswordReset(backend: Backend, userId: number): Promise<boolean> {
  const now = Date.now();
  return backend.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'meta'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return false;
    const reset = await insertReset(trx, user.id, now);
    await queueMail(trx, {
      to: user.email,
      subject: RESET_SUBJECT,
      text: resetMailText(firstNameOr(user), MAIL_LINK),
      link: { kind: RESET_LINK, ref: reset },
    });
    return true;
  });
}

const RESET_SUBJECT = 'Quibo: scegli una nuova password';

function firstNameOr(user: { email: string; meta: string | null }): string {
  const meta = fromJson<Record<string, unknown>>(user.meta, {});
  const first = typeof meta.first_name === 'string' ? meta.first_name.trim() : '';
  return first || user.email;
}

/** A reset row that opens nothing until its mail goes out with a token of its own. */
async function insertReset(trx: Kysely<Database>, userId: number, now: number): Promise<number> {
  const row = await trx
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: sha256(newToken()),
      created_at: nowText(new Date(now)),
      expires_at: nowText(new Date(now + RESET_VALID_MS)),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const RESET_LINK = 'password_reset';

/**
 * The link of a reset mail being sent: a new random token whose hash replaces the row's. The
 * token lives only in the mail that goes out.
 */
export async function resetLinkAtSending(db: Db, resetId: number, base: string): Promise<string> {
  const token = newToken();
  await db
    .updateTable('password_resets')
    .set({ token_hash: sha256(token) })
    .where('id', '=', resetId)
    .where('used_at', 'is', null)
    .execute();
  return `${base}/${RESET_PATH}?token=${token}`;
}

/**
 * A reset asked for by address (the app's recovery form, the reset page's "ask again"): a mail
 * for a registered address, nothing for another, and no way for the caller to tell which. The
 * request only queues a mail holding the address, the same single write either way, so neither
 * the answer nor its time says whether the address has an account; the worker looks the
 * account up as it sends (resetRequestAtSending).
 */
export async function requestPasswordReset(backend: Backend, email: string): Promise<void> {
  await queueMail(backend.db, {
    to: email,
    subject: RESET_SUBJECT,
    text: MAIL_LINK,
    link: { kind: RESET_REQUEST, ref: 0 },
  });
}

export const RESET_REQUEST = 'password_reset_request';

/**
 * The text of a reset mail asked for by address, as it is sent: the account of the address
 * gets its reset row and the queued mail becomes an ordinary reset mail of that row (so a
 * retry renews the row's link instead of opening another). No account: null, and no mail.
 */
export async function resetRequestAtSending(
  db: Db,
  mail: { id: number; to: string },
  base: string,
): Promise<string | null> {
  const now = Date.now();
  const made = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'meta'])
      .where('email', '=', mail.to)
      .executeTakeFirst();
    if (!user) return null;
    const reset = await insertReset(trx, user.id, now);
    const text = resetMailText(firstNameOr(user), MAIL_LINK);
    await trx
      .updateTable('outbox')
      .set({ body: text, link_kind: RESET_LINK, link_ref: reset })
      .where('id', '=', mail.id)
      .execute();
    return { reset, text };
  });
  if (!made) return null;
  return made.text.split(MAIL_LINK).join(await resetLinkAtSending(db, made.reset, base));
}

export type ResetState = 'valid' | 'used' | 'expired' | 'unknown';

/** What a reset link's token stands for now. */
export async function resetTokenState(db: Db, token: string): Promise<ResetState> {
  if (!token || token.length > 200) return 'unknown';
  const row = await db
    .selectFrom('password_resets')
    .select(['used_at', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return 'unknown';
  if (row.used_at) return 'used';
  return row.expires_at <= nowText() ? 'expired' : 'valid';
}

/**
 * Uses the link: sets the password (already hashed), marks this and every other open link of
 * the account used and ends all its sessions, in one transaction. Gives the state the token was
 * in; only 'valid' changed anything.
 */
export async function redeemPasswordReset(
  db: Db,
  token: string,
  passHash: string,
): Promise<ResetState> {
  const state = await resetTokenState(db, token);
  if (state !== 'valid') return state;
  return db.transaction().execute(async (trx) => {
    const now = nowText();
    // Conditional: of two uses at once, one finds the link still open.
    const taken = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!taken) return 'used';
    await trx
      .updateTable('users')
      .set({ pass_hash: passHash })
      .where('id', '=', taken.user_id)
      .execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', taken.user_id)
      .where('used_at', 'is', null)
      .execute();
    await endAccountAccess(trx, taken.user_id);
    return 'valid';
  });
}
