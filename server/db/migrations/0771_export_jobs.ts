// Downloads of an account's data: each is a job that one server process builds in the
// background (claimed with a lease, as the outbox's mails are) into a ZIP under DATA_DIR.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('export_jobs'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'queued', 'running', 'done' or 'failed'.
    .addColumn('state', 'text', (c) => c.notNull())
    // Entries of the ZIP written so far, of how many.
    .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    // The ZIP's random file name under DATA_DIR/exports, once written.
    .addColumn('file', 'text')
    // SHA-256 of the secret in the mailed link.
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    // Epoch milliseconds: the link works until then.
    .addColumn('expires_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('claim', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema
    .createIndex('export_jobs_user')
    .on('export_jobs')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema.createIndex('export_jobs_state').on('export_jobs').column('state').execute();
}
