// The mail outbox, a last-use time on tokens (they lapse after long disuse) and single-use
// password-reset tokens.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('outbox'), engine)
    .addColumn('to_addr', 'text', (c) => c.notNull())
    .addColumn('reply_to', 'text')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Epoch milliseconds: when the next attempt may start, and until when a claim holds.
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint')
    .addColumn('claim', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('outbox_due').on('outbox').columns(['sent_at', 'next_at']).execute();

  await db.schema.alterTable('tokens').addColumn('last_used_at', 'text').execute();
  await sql`update tokens set last_used_at = created_at`.execute(db);

  await db.schema.alterTable('password_resets').addColumn('used_at', 'text').execute();
  await db.schema
    .createIndex('password_resets_token')
    .on('password_resets')
    .column('token_hash')
    .execute();
  await db.schema
    .createIndex('password_resets_user')
    .on('password_resets')
    .column('user_id')
    .execute();
}
