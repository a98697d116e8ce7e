// A pet's history of changes, by whom, shown to its owner; a removed record (an entry, a
// weight, a photo, a replaced pedigree) is kept with its change for 30 days so the owner can put
// it back.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('pet_history'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    // Who made the change; null once that account is gone.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    // JSON of what a restore puts back; null when there is nothing to put back (any more).
    .addColumn('restore', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('restored_at', 'text')
    .execute();
  await db.schema
    .createIndex('pet_history_pet')
    .on('pet_history')
    .columns(['pet_id', 'id'])
    .execute();
  await db.schema.createIndex('pet_history_user').on('pet_history').column('user_id').execute();
}
