// Whether each migration only adds to the schema: an older version that finds a migration it
// does not know serves on when the migration is additive, and refuses to start otherwise.
import type { Kysely } from 'kysely';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('migration_kinds')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('additive', 'integer', (c) => c.notNull())
    .execute();
}
