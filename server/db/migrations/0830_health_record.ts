// A pet's health record: vaccinations, treatments, visits, conditions, allergies and
// medications, each of which may carry a next due day kept as a linked reminder; and the
// documents (photos, PDFs) attached to the pet or to one of its entries.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export const additive = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('health_entries'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // 'Y-m-d', or '' where the kind has no date (a condition known without one).
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('next_due', 'text')
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('repeat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dose', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('batch', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vet', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    // The reminder of the next due day; null once it is gone or when there is none.
    .addColumn('reminder_id', 'integer', (c) => c.references('calendar.id').onDelete('set null'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('health_entries_pet')
    .on('health_entries')
    .columns(['pet_id', 'day'])
    .execute();
  await db.schema
    .createIndex('health_entries_reminder')
    .on('health_entries')
    .column('reminder_id')
    .execute();

  await idColumn(db.schema.createTable('health_documents'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('entry_id', 'integer', (c) => c.references('health_entries.id').onDelete('cascade'))
    // The file's name as the owner gave it (shown, and offered when it is downloaded).
    .addColumn('name', 'text', (c) => c.notNull())
    // 'pdf', 'png' or 'jpeg': what the bytes were found to be.
    .addColumn('type', 'text', (c) => c.notNull())
    // Its name in the picture store.
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('health_documents_pet')
    .on('health_documents')
    .columns(['pet_id', 'id'])
    .execute();
  await db.schema
    .createIndex('health_documents_entry')
    .on('health_documents')
    .column('entry_id')
    .execute();
}
