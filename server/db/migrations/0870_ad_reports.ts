// "Segnala annuncio": what people reported about an ad, waiting in the console's queue until
// the maker hides or deletes the ad or dismisses the reports.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export const additive = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('ad_reports'), engine)
    .addColumn('puppy_id', 'integer', (c) =>
      c.notNull().references('puppies.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // A code of AD_REPORT_REASONS.
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Set when the maker acted on it: 'hidden' or 'dismissed'.
    .addColumn('resolved_at', 'text')
    .addColumn('resolution', 'text')
    .execute();
  // One report per person and ad.
  await db.schema
    .createIndex('ad_reports_once')
    .on('ad_reports')
    .columns(['puppy_id', 'user_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('ad_reports_open')
    .on('ad_reports')
    .columns(['resolved_at', 'puppy_id'])
    .execute();
}
