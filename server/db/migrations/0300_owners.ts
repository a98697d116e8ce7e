// A pet shared with other accounts (and the invitation codes that share it), the private
// calendar feed of an account, and the dated weight measurements of a pet.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('pet_shares')
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pet_shares_pk', ['pet_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('pet_shares_user')
    .on('pet_shares')
    .columns(['user_id', 'pet_id'])
    .execute();

  await db.schema
    .createTable('share_codes')
    // SHA-256 of the code: the code itself is shown once, to the owner.
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('share_codes_pet').on('share_codes').column('pet_id').execute();

  await db.schema
    .createTable('calendar_feeds')
    // SHA-256 of the secret in the feed's address.
    .addColumn('secret_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('calendar_feeds_user')
    .on('calendar_feeds')
    .column('user_id')
    .execute();

  await idColumn(db.schema.createTable('pet_weights'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    // Grams, so that sums and comparisons are exact.
    .addColumn('grams', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('pet_weights_pet')
    .on('pet_weights')
    .columns(['pet_id', 'day', 'id'])
    .execute();
}
