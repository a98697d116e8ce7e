// Ads last 60 days from their posting or last renewal ("Rinnova"), with a mail a week before.
// Ads already there count their 60 days from this upgrade, so none ends unannounced.
import type { Kysely } from 'kysely';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('puppies')
    // 'Y-m-d H:i:s' (UTC); '' for an ad that does not expire.
    .addColumn('expires_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // When the week-before mail was queued; cleared by a renewal.
  await db.schema.alterTable('puppies').addColumn('reminded_at', 'text').execute();
  await db
    .updateTable('puppies')
    .set({
      expires_at: new Date(Date.now() + 60 * 86_400_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' '),
    })
    .execute();
  await db.schema.createIndex('puppies_expiry').on('puppies').column('expires_at').execute();
}
