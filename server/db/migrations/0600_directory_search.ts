// Indexes that serve the directory search and its order (name, then id) without sorting every
// match, and a trigram index for names searched anywhere inside: an FTS5 trigram table kept by
// triggers on SQLite, pg_trgm on PostgreSQL.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema';
import { buildIndexConcurrently, dropIndexConcurrently } from '../pg_index';

// PostgreSQL builds the indexes while searches and saves go on.
export const outsideTransaction = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'pg') return upPg(db);
  await db.schema.dropIndex('businesses_type_city').execute();
  await db.schema.dropIndex('businesses_city').execute();
  await sql`create index businesses_type_city_name on businesses (type, city_lc, name_lc, id)`.execute(
    db,
  );
  await sql`create index businesses_city_name on businesses (city_lc, name_lc, id)`.execute(db);
  await db.schema
    .createIndex('businesses_type_name')
    .on('businesses')
    .columns(['type', 'name_lc', 'id'])
    .execute();
  await db.schema
    .createIndex('businesses_name')
    .on('businesses')
    .columns(['name_lc', 'id'])
    .execute();
  await sql`create virtual table businesses_name_fts using fts5(name_lc, content='businesses', content_rowid='id', tokenize='trigram', detail='none')`.execute(
    db,
  );
  await sql`insert into businesses_name_fts (rowid, name_lc) select id, name_lc from businesses`.execute(
    db,
  );
  await sql`create trigger businesses_fts_insert after insert on businesses begin
    insert into businesses_name_fts (rowid, name_lc) values (new.id, new.name_lc);
  end`.execute(db);
  await sql`create trigger businesses_fts_delete after delete on businesses begin
    insert into businesses_name_fts (businesses_name_fts, rowid, name_lc) values ('delete', old.id, old.name_lc);
  end`.execute(db);
  await sql`create trigger businesses_fts_update after update of name_lc on businesses begin
    insert into businesses_name_fts (businesses_name_fts, rowid, name_lc) values ('delete', old.id, old.name_lc);
    insert into businesses_name_fts (rowid, name_lc) values (new.id, new.name_lc);
  end`.execute(db);
}

async function upPg(db: Kysely<any>): Promise<void> {
  await dropIndexConcurrently(db, 'businesses_type_city');
  await dropIndexConcurrently(db, 'businesses_city');
  // A B-tree serves a LIKE prefix only with the pattern operators.
  const indexes = [
    ['businesses_type_city_name', sql`(type, city_lc text_pattern_ops, name_lc, id)`],
    ['businesses_city_name', sql`(city_lc text_pattern_ops, name_lc, id)`],
    ['businesses_type_name', sql`(type, name_lc, id)`],
    ['businesses_name', sql`(name_lc, id)`],
  ] as const;
  for (const [name, columns] of indexes)
    await buildIndexConcurrently(db, name, sql`on businesses ${columns}`);
  await sql`create extension if not exists pg_trgm`.execute(db);
  await buildIndexConcurrently(
    db,
    'businesses_name_trgm',
    sql`on businesses using gin (name_lc gin_trgm_ops)`,
  );
}
