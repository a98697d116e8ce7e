// The directory's "near me" and opening hours: each business is filed by the map square of its
// position (worked out by the database from lat and lng), indexed with its type for the
// businesses the directory shows; and its opening hours as days and times (JSON text, '' when
// the owner gave none), beside the free-text timetable.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema';
import { cellExpression } from '../grid_cell';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // SQLite adds only virtual generated columns to a table that exists; an index stores them.
  const kind = engine === 'pg' ? sql`stored` : sql`virtual`;
  await sql`alter table businesses add column cell integer generated always as ${cellExpression(engine)} ${kind}`.execute(
    db,
  );
  await db.schema
    .alterTable('businesses')
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`create index businesses_cell_type on businesses (cell, type) where hidden_at is null and cell is not null`.execute(
    db,
  );
}

/** Older versions may go on serving: they neither write nor read the new columns. */
export const additive = true;
