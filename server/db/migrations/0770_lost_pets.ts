// Lost mode: a pet reported lost has a public page under a random code, and finders' reports
// reach its owner. The row stays when the owner turns lost mode off (the page is then gone),
// so a tag printed with the code leads to the page again the next time the pet is lost.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('lost_pets')
    .addColumn('pet_id', 'integer', (c) => c.primaryKey().references('pets.id').onDelete('cascade'))
    // The page's address: random, printed on tags and posters, looked up as it is.
    .addColumn('code', 'text', (c) => c.notNull().unique())
    // Set while the pet is lost: the page exists only then.
    .addColumn('active_since', 'text')
    .addColumn('lost_on', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('lng', 'text', (c) => c.notNull())
    // 'phone' (shown on the page) or 'form' (only the "L'ho trovato" form).
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db.schema.createTable('lost_reports'), engine)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('lng', 'text', (c) => c.notNull())
    .addColumn('finder_contact', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('lost_reports_pet')
    .on('lost_reports')
    .columns(['pet_id', 'id'])
    .execute();
}
