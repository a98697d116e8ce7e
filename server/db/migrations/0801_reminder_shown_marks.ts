// What the app needs of a reminder's marks travels with the calendar, the whole history stays
// here: the marks still to come (done or skipped ahead, snoozed), at most three, and how many
// times and when last it was done. A daily reminder ticked off for years keeps the reply small.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('calendar')
    .addColumn('shown_marks', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .alterTable('calendar')
    .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('calendar')
    .addColumn('last_done_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
