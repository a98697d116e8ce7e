// Who may use the console: accounts whose staff role is `administrator`, given by ADMIN_EMAILS
// at start or by `npm run admin -- grant|revoke EMAIL`.
import type { Db } from '../db/schema';
import { normEmail } from '../lib/users';
import { ADMINISTRATOR } from './session';
import { audit, type Author } from './audit';

export type RoleChange = 'granted' | 'revoked' | 'unchanged' | 'unknown';

/** Gives or takes the role; taking it also ends the account's console sessions. */
export async function setAdministrator(
  db: Db,
  emailIn: string,
  grant: boolean,
  who: Author,
): Promise<RoleChange> {
  const email = normEmail(emailIn);
  if (!email) return 'unknown';
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select(['id', 'staff_role'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!row) return 'unknown';
    const want = grant ? ADMINISTRATOR : null;
    // Conditional, so of several processes starting with one ADMIN_EMAILS only one changes it.
    const changed = await trx
      .updateTable('users')
      .set({ staff_role: want })
      .where('id', '=', row.id)
      .where((eb) =>
        grant
          ? eb.or([eb('staff_role', 'is', null), eb('staff_role', '!=', ADMINISTRATOR)])
          : eb('staff_role', 'is not', null),
      )
      .returning('id')
      .executeTakeFirst();
    if (!changed) return 'unchanged';
    if (!grant) await trx.deleteFrom('console_sessions').where('user_id', '=', row.id).execute();
    await audit(
      trx,
      who,
      grant ? 'role.grant' : 'role.revoke',
      `users:${row.id}`,
      { staff_role: row.staff_role },
      { staff_role: want },
    );
    return grant ? 'granted' : 'revoked';
  });
}

/** ADMIN_EMAILS at start: gives the role to each listed account; gives the addresses not found. */
export async function grantListed(db: Db, emails: string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const email of emails) {
    const out = await setAdministrator(db, email, true, { id: null, email: 'ADMIN_EMAILS' });
    if (out === 'unknown') missing.push(email);
  }
  return missing;
}
