// A reminder put off rings again for the same occurrence at its new time: one row per device,
// occurrence and time it rings.
import type { Kysely } from 'kysely';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_jobs_once').execute();
  await db.schema
    .createIndex('push_jobs_once')
    .on('push_jobs')
    .columns(['subscription_id', 'calendar_id', 'occurrence', 'due_at'])
    .unique()
    .execute();
}
