// "Salvati": the ads a person keeps to look at again.
import type { Kysely } from 'kysely';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_ads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('puppy_id', 'integer', (c) =>
      c.notNull().references('puppies.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_ads_pk', ['user_id', 'puppy_id'])
    .execute();
  await db.schema.createIndex('saved_ads_puppy').on('saved_ads').column('puppy_id').execute();
}
