// PostgreSQL indexes built while the servers run on: CREATE INDEX CONCURRENTLY takes no lock
// that stops reads or writes of the table (a plain build stops writes; a DROP INDEX beside it
// in one transaction stops reads too, for as long as the build takes).
import { sql, type Kysely, type RawBuilder } from 'kysely';

/**
 * Builds index `name` as `definition` (`on table (columns) [where ...]`) beside the one of that
 * name, if any, then puts it in its place. Runs outside a transaction; safe to run again after a
 * failure (a half-built index is dropped first).
 */
export async function buildIndexConcurrently(
  db: Kysely<any>,
  name: string,
  definition: RawBuilder<unknown>,
): Promise<void> {
  const fresh = `${name}_new`;
  await sql`drop index concurrently if exists ${sql.id(fresh)}`.execute(db);
  await sql`create index concurrently ${sql.id(fresh)} ${definition}`.execute(db);
  await sql`drop index concurrently if exists ${sql.id(name)}`.execute(db);
  await sql`alter index ${sql.id(fresh)} rename to ${sql.id(name)}`.execute(db);
}

/** Drops an index without waiting on the table's readers and writers. */
export async function dropIndexConcurrently(db: Kysely<any>, name: string): Promise<void> {
  await sql`drop index concurrently if exists ${sql.id(name)}`.execute(db);
}
