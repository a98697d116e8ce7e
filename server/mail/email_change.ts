// Changing an account's e-mail. The request (with the current password, checked by the caller)
// mails a link to the new address; the address changes only when that link is used. Then the
// old address is told, with a link that undoes the change for seven days and ends every session
// (a stolen session that moved the account elsewhere loses it). Links are made as the mails
// are sent and kept only as hashes. Whether the new address already has an account is told to
// nobody but that address's owner, by mail.
import type { Backend } from '../lib/context';
import type { Db } from '../db/schema';
import '../db/account_schema';
import { fromJson, isUniqueViolation, nowText } from '../db/index';
import { endAccountAccess, newToken, sha256 } from '../lib/auth';
import { MAIL_LINK, queueMail } from './outbox';
import { bumpNameReaders } from '../lib/access';

export const CONFIRM_VALID_MS = 24 * 3600_000;
export const UNDO_VALID_MS = 7 * 86400_000;
export const EMAIL_CHANGE_PATH = 'email-change/';
export const CONFIRM_LINK = 'email_confirm';
export const UNDO_LINK = 'email_undo';

export type ChangeState = 'valid' | 'used' | 'expired' | 'unknown';
/** What using a link gave: a state, or the address being held by another account by then. */
export type ChangeOutcome = ChangeState | 'taken';

function greeting(meta: string, email: string): string {
  const m = fromJson<Record<string, unknown>>(meta, {});
  const first = typeof m.first_name === 'string' ? m.first_name.trim() : '';
  return `Ciao ${first || email},`;
}

/**
 * Queues the confirmation mail to `newEmail` (or, when that address has an account already,
 * a notice to it that changes nothing) and drops the user's earlier open requests.
 */
export async function requestEmailChange(
  backend: Backend,
  userId: number,
  newEmail: string,
): Promise<void> {
  const now = Date.now();
  await backend.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'meta'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return;
    await trx
      .updateTable('email_changes')
      .set({ closed_at: nowText(new Date(now)) })
      .where('user_id', '=', userId)
      .where('confirmed_at', 'is', null)
      .where('closed_at', 'is', null)
      .execute();
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', newEmail)
      .executeTakeFirst();
    if (taken) {
      await queueMail(trx, {
        to: newEmail,
        subject: 'Quibo: questo indirizzo ha già un account',
        text: [
          'Ciao,',
          '',
          "qualcuno ha chiesto di usare questo indirizzo e-mail per un altro account Quibo, ma l'indirizzo è già registrato: non è cambiato nulla.",
          'Se non sai di cosa si tratta, ignora questa e-mail.',
          '',
          'Il team Quibo',
        ].join('\n'),
      });
      return;
    }
    const row = await trx
      .insertInto('email_changes')
      .values({
        user_id: userId,
        old_email: user.email,
        new_email: newEmail,
        // Opens nothing until the mail goes out with a token of its own.
        confirm_hash: sha256(newToken()),
        undo_hash: null,
        created_at: nowText(new Date(now)),
        expires_at: nowText(new Date(now + CONFIRM_VALID_MS)),
        confirmed_at: null,
        undo_until: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queueMail(trx, {
      to: newEmail,
      subject: 'Quibo: conferma il nuovo indirizzo e-mail',
      text: [
        greeting(user.meta, user.email),
        '',
        `hai chiesto di usare questo indirizzo per il tuo account Quibo al posto di ${user.email}.`,
        'Per confermare apri questo link entro 24 ore:',
        '',
        MAIL_LINK,
        '',
        "Finché non lo apri, l'account resta sull'indirizzo di prima. Se non hai chiesto tu il cambio, ignora questa e-mail.",
        '',
        'Il team Quibo',
      ].join('\n'),
      link: { kind: CONFIRM_LINK, ref: row.id },
    });
  });
}

/** The confirmation link of a mail being sent: a fresh token whose hash replaces the row's. */
export async function confirmLinkAtSending(db: Db, id: number, base: string): Promise<string> {
  const token = newToken();
  await db
    .updateTable('email_changes')
    .set({ confirm_hash: sha256(token) })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .execute();
  return `${base}/${EMAIL_CHANGE_PATH}?token=${token}`;
}

/** The undo link of a mail being sent, the same way. */
export async function undoLinkAtSending(db: Db, id: number, base: string): Promise<string> {
  const token = newToken();
  await db
    .updateTable('email_changes')
    .set({ undo_hash: sha256(token) })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .execute();
  return `${base}/${EMAIL_CHANGE_PATH}undo?token=${token}`;
}

const tokenOk = (token: string) => token !== '' && token.length <= 200;

/** What a confirmation link's token stands for now. */
export async function confirmState(db: Db, token: string): Promise<ChangeState> {
  if (!tokenOk(token)) return 'unknown';
  const row = await db
    .selectFrom('email_changes')
    .select(['confirmed_at', 'closed_at', 'expires_at'])
    .where('confirm_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return 'unknown';
  if (row.confirmed_at || row.closed_at) return 'used';
  return row.expires_at <= nowText() ? 'expired' : 'valid';
}

/** What an undo link's token stands for now. */
export async function undoState(db: Db, token: string): Promise<ChangeState> {
  if (!tokenOk(token)) return 'unknown';
  const row = await db
    .selectFrom('email_changes')
    .select(['closed_at', 'undo_until'])
    .where('undo_hash', '=', sha256(token))
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  if (!row) return 'unknown';
  if (row.closed_at) return 'used';
  return (row.undo_until ?? '') <= nowText() ? 'expired' : 'valid';
}

class Taken extends Error {}

/** Runs `change`; an address that another account holds by now gives 'taken', rolled back. */
async function unlessTaken(change: () => Promise<ChangeState>): Promise<ChangeOutcome> {
  try {
    return await change();
  } catch (err) {
    if (err instanceof Taken || isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** Uses a confirmation link: the account takes the new address and the old one is told. */
export async function confirmEmailChange(db: Db, token: string): Promise<ChangeOutcome> {
  const state = await confirmState(db, token);
  if (state !== 'valid') return state;
  return unlessTaken(() =>
    db.transaction().execute(async (trx) => {
      const now = Date.now();
      const at = nowText(new Date(now));
      // Conditional: of two uses at once, one finds the link still open.
      const change = await trx
        .updateTable('email_changes')
        .set({ confirmed_at: at, undo_until: nowText(new Date(now + UNDO_VALID_MS)) })
        .where('confirm_hash', '=', sha256(token))
        .where('confirmed_at', 'is', null)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', at)
        .returning(['id', 'user_id', 'new_email'])
        .executeTakeFirst();
      if (!change) return 'used';
      const user = await trx
        .selectFrom('users')
        .select(['email', 'meta'])
        .where('id', '=', change.user_id)
        .executeTakeFirst();
      if (!user) return 'unknown';
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', change.new_email)
        .executeTakeFirst();
      if (holder) throw new Taken();
      await trx
        .updateTable('users')
        .set({ email: change.new_email })
        .where('id', '=', change.user_id)
        .execute();
      await bumpNameReaders(trx, change.user_id);
      // The address the account had when the change was made is the one an undo restores.
      await trx
        .updateTable('email_changes')
        .set({ old_email: user.email })
        .where('id', '=', change.id)
        .execute();
      await queueMail(trx, {
        to: user.email,
        subject: "Quibo: l'e-mail del tuo account è cambiata",
        text: [
          greeting(user.meta, user.email),
          '',
          `l'indirizzo e-mail del tuo account Quibo è ora ${change.new_email}: questo indirizzo non è più collegato all'account.`,
          'Se non sei stato tu, apri questo link entro 7 giorni per annullare il cambio:',
          '',
          MAIL_LINK,
          '',
          "Annullando, l'account torna su questo indirizzo e ogni sessione viene chiusa; poi scegli una nuova password con «Recupera password».",
          '',
          'Il team Quibo',
        ].join('\n'),
        link: { kind: UNDO_LINK, ref: change.id },
      });
      return 'valid';
    }),
  );
}

/**
 * Uses an undo link: the account takes its old address back, every session and calendar feed
 * address ends, and open reset links and e-mail requests stop working.
 */
export async function undoEmailChange(db: Db, token: string): Promise<ChangeOutcome> {
  const state = await undoState(db, token);
  if (state !== 'valid') return state;
  return unlessTaken(() =>
    db.transaction().execute(async (trx) => {
      const at = nowText();
      const change = await trx
        .updateTable('email_changes')
        .set({ closed_at: at })
        .where('undo_hash', '=', sha256(token))
        .where('confirmed_at', 'is not', null)
        .where('closed_at', 'is', null)
        .where('undo_until', '>', at)
        .returning(['user_id', 'old_email'])
        .executeTakeFirst();
      if (!change) return 'used';
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', change.old_email)
        .where('id', '!=', change.user_id)
        .executeTakeFirst();
      if (holder) throw new Taken();
      await trx
        .updateTable('users')
        .set({ email: change.old_email })
        .where('id', '=', change.user_id)
        .execute();
      await bumpNameReaders(trx, change.user_id);
      await trx
        .updateTable('email_changes')
        .set({ closed_at: at })
        .where('user_id', '=', change.user_id)
        .where('closed_at', 'is', null)
        .execute();
      await trx
        .updateTable('password_resets')
        .set({ used_at: at })
        .where('user_id', '=', change.user_id)
        .where('used_at', 'is', null)
        .execute();
      await endAccountAccess(trx, change.user_id);
      return 'valid';
    }),
  );
}
