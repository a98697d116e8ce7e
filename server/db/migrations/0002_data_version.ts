// A counter per user, raised by every write to the user's pets, entries and businesses, so that
// any process can tell whether a reply it kept for that user is still current.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
