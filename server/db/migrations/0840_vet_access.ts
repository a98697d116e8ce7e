// A vet's access to a pet: asked with the owner's personal code, granted only when the owner
// approves, ended by the owner at any time. Every read a vet makes of the pet is kept for the
// owner to see.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('vet_access'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', 'integer', (c) =>
      c.notNull().references('businesses.id').onDelete('cascade'),
    )
    // 'pending', 'approved', 'refused' or 'ended'.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema.createIndex('vet_access_pet').on('vet_access').columns(['pet_id']).execute();
  await db.schema
    .createIndex('vet_access_vet')
    .on('vet_access')
    .columns(['vet_id', 'status'])
    .execute();

  await idColumn(db.schema.createTable('vet_reads'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The business's name at the time of the read: the log stays readable after it changes.
    .addColumn('business_name', 'text', (c) => c.notNull())
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vet_reads_pet').on('vet_reads').columns(['pet_id', 'id']).execute();
}
