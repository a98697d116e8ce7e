// Reminders that repeat and can be ticked off: the rule a reminder repeats by ('' for a one-off
// one) and its marks, the occurrences done (with when: the reminder's history), snoozed or
// skipped, as JSON.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('calendar')
    .addColumn('rrule', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('calendar')
    .addColumn('marks', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}
