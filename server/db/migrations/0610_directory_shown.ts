// The directory shows only businesses the maker has not hidden: its indexes hold only those, so
// a search walks them without reading each row to check, and they are smaller.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema';
import { buildIndexConcurrently } from '../pg_index';

// PostgreSQL builds the new indexes beside the old ones while searches and saves go on.
export const outsideTransaction = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // PostgreSQL takes a B-tree for a LIKE prefix only with the pattern operators.
  const cityCol = engine === 'pg' ? sql`city_lc text_pattern_ops` : sql`city_lc`;
  // SQLite reads the row for a column the query names, even one the index's condition fixes:
  // the (always empty) hidden_at column in the index spares it.
  const last = engine === 'pg' ? sql`` : sql`, hidden_at`;
  const indexes = [
    ['businesses_type_city_name', sql`type, ${cityCol}, name_lc, id${last}`],
    ['businesses_city_name', sql`${cityCol}, name_lc, id${last}`],
    ['businesses_type_name', sql`type, name_lc, id${last}`],
    ['businesses_name', sql`name_lc, id${last}`],
  ] as const;
  for (const [name, columns] of indexes) {
    if (engine === 'pg') {
      await buildIndexConcurrently(
        db,
        name,
        sql`on businesses (${columns}) where hidden_at is null`,
      );
      continue;
    }
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.id(name)} on businesses (${columns}) where hidden_at is null`.execute(
      db,
    );
  }
}
