// A change of an account's e-mail waits for the link mailed to the new address; once made, the
// old address gets a link that undoes it for seven days. Both links are kept only as hashes.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('email_changes'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('old_email', 'text', (c) => c.notNull())
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('confirm_hash', 'text', (c) => c.notNull())
    .addColumn('undo_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .addColumn('undo_until', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('email_changes_user').on('email_changes').column('user_id').execute();
  await db.schema
    .createIndex('email_changes_confirm')
    .on('email_changes')
    .column('confirm_hash')
    .execute();
  await db.schema
    .createIndex('email_changes_undo')
    .on('email_changes')
    .column('undo_hash')
    .execute();
}
