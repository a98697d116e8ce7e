// Pets that came in through "Importa dati": which pet of which archive each one was, so that
// importing the same archive again adds only what is not there yet.
import type { Kysely } from 'kysely';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('import_origins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pet_id', 'integer', (c) => c.primaryKey().references('pets.id').onDelete('cascade'))
    // SHA-256 of the exporting account's id, the pet's id there and its creation time.
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('import_origins_user')
    .on('import_origins')
    .columns(['user_id', 'origin'])
    .execute();
}
