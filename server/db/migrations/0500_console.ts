// The maker's console: administrators, their sign-in sessions, the audit log, and the marks the
// console sets on records (suspended accounts, hidden ads and businesses, handled messages,
// uploaded product pictures, chosen category icons).
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.alterTable('users').addColumn('staff_role', 'text').execute();
  await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();
  await db.schema.alterTable('puppies').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('businesses').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('contact_messages').addColumn('handled_at', 'text').execute();
  await db.schema
    .alterTable('shop_products')
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('shop_categories')
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('console_sessions_user')
    .on('console_sessions')
    .column('user_id')
    .execute();

  await idColumn(db.schema.createTable('audit_log'), engine)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // Kept as written, so the entry still names its author after the account is gone.
    .addColumn('user_email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
  await db.schema
    .createIndex('contact_messages_created')
    .on('contact_messages')
    .column('created_at')
    .execute();
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
}
