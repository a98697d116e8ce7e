// "Near me" reads every business of the squares around a place, one range of squares per row
// of them: two indexes serve it, the squares alone and the squares of one type, each holding
// the positions too, so that the walk reads the index alone and only the nearest rows are read
// from the table. SQLite reads a row for a column a query names even when the index's
// condition fixes it: the (always empty) hidden_at column in the index spares that.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const last = engine === 'pg' ? sql`` : sql`, hidden_at`;
  await sql`drop index if exists businesses_cell_type`.execute(db);
  await sql`create index businesses_cell on businesses (cell, lat, lng, id${last}) where hidden_at is null and cell is not null`.execute(
    db,
  );
  await sql`create index businesses_type_cell on businesses (type, cell, lat, lng, id${last}) where hidden_at is null and cell is not null`.execute(
    db,
  );
}

/** Older versions may go on serving: the indexes only serve reads they do not make. */
export const additive = true;
