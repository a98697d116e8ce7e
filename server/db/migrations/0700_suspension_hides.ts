// A suspended account's ads and businesses leave every public list: suspension hides them
// (through hidden_at, which the directory's indexes already leave out) and marks the ones it
// hid, so that restoring the account shows those again and leaves hidden what the maker hid.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, _engine: Engine): Promise<void> {
  for (const table of ['businesses', 'puppies']) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden_by_suspension', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Accounts suspended before this change.
    await sql`update ${sql.table(table)} set hidden_at = (select u.suspended_at from users u
        where u.id = ${sql.ref(`${table}.user_id`)}), hidden_by_suspension = 1
      where hidden_at is null
        and user_id in (select id from users where suspended_at is not null)`.execute(db);
  }
}
