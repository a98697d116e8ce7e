// Applies every file of ./migrations in name order, once each (Kysely keeps the record of what
// ran, and its lock keeps two processes from migrating at once). Each migration's kind is kept
// in `migration_kinds`, so that an older version finding migrations it does not know (a newer
// version ran them) can tell whether it may still serve the database.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Engine } from './schema';

/** What a migration file exports. */
export interface MigrationFile {
  up(db: Kysely<any>, engine: Engine): Promise<void>;
  /**
   * The migration only adds (tables, columns with defaults, indexes) what older versions do not
   * read: they may go on serving the database after it ran.
   */
  additive?: boolean;
  /**
   * PostgreSQL: runs outside a transaction (CREATE INDEX CONCURRENTLY cannot run inside one,
   * and builds the index without locking writers out). It must be safe to run again.
   */
  outsideTransaction?: boolean;
}

const folder = join(import.meta.dirname, 'migrations');

/** The migration files of this version, by name. */
async function migrationFiles(): Promise<Map<string, MigrationFile>> {
  const names = readdirSync(folder)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\./.test(f))
    .sort();
  const files = new Map<string, MigrationFile>();
  for (const file of names)
    files.set(
      file.replace(/\.(ts|js|mjs)$/, ''),
      (await import(pathToFileURL(join(folder, file)).href)) as MigrationFile,
    );
  return files;
}

class FilesProvider implements MigrationProvider {
  constructor(
    private files: Map<string, MigrationFile>,
    private engine: Engine,
    private ownTransactions: boolean,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, mod] of this.files) {
      const engine = this.engine;
      // Without Kysely's one transaction around the run, each migration gets its own.
      const inOwn = this.ownTransactions && !(engine === 'pg' && mod.outsideTransaction);
      out[name] = {
        up: (db) =>
          inOwn ? db.transaction().execute((trx) => mod.up(trx, engine)) : mod.up(db, engine),
      };
    }
    return out;
  }
}

/** A database this version must not serve: a newer version changed it in a way it cannot read. */
export class NewerSchemaError extends Error {}

async function namesIn(db: Kysely<any>, query: string): Promise<string[]> {
  // The tables are missing in a new database (and migration_kinds before 0760).
  try {
    const { rows } = await sql.raw<{ name: string }>(query).execute(db);
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

/** Migrations the database has run that this version does not have, and whether it may serve. */
async function newerMigrations(db: Kysely<any>, files: Map<string, MigrationFile>) {
  const executed = await namesIn(db, 'select name from kysely_migration');
  const newer = executed.filter((name) => !files.has(name));
  if (!newer.length) return [];
  const additive = new Set(
    await namesIn(db, 'select name from migration_kinds where additive = 1'),
  );
  const changing = newer.filter((name) => !additive.has(name));
  if (changing.length)
    throw new NewerSchemaError(
      `the database was migrated by a newer version of Quibo (${changing.join(', ')}), ` +
        'which this version cannot serve: run the newer version, or restore the backup made before the upgrade',
    );
  const pending = [...files.keys()].filter((name) => !executed.includes(name));
  if (pending.length)
    throw new NewerSchemaError(
      `the database has a newer version's migrations (${newer.join(', ')}) but not this version's ` +
        `${pending.join(', ')}: run npm run migrate with the newer version`,
    );
  return newer;
}

export interface MigrationOutcome {
  /** Migrations this run applied. */
  ran: string[];
  /** Migrations of a newer version found in the database, all additive (served anyway). */
  newer: string[];
}

export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<MigrationOutcome> {
  if (engine !== 'pg') return migrateWith(db, engine);
  // One connection for the whole run. Another process waits for its turn by trying a lock of
  // its own now and then, rather than inside one statement that waits for Kysely's lock: an
  // index built concurrently waits for every open statement, and that one would wait for the
  // build, a deadlock.
  return db.connection().execute(async (conn) => {
    for (;;) {
      const { rows } = await sql<{
        got: boolean;
      }>`select pg_try_advisory_lock(hashtext('quibo:migrate')) as got`.execute(conn);
      if (rows[0].got) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    try {
      return await migrateWith(conn, engine);
    } finally {
      await sql`select pg_advisory_unlock(hashtext('quibo:migrate'))`.execute(conn);
    }
  });
}

async function migrateWith(db: Kysely<any>, engine: Engine): Promise<MigrationOutcome> {
  const files = await migrationFiles();
  const newer = await newerMigrations(db, files);
  if (newer.length) return { ran: [], newer };

  const executed = new Set(await namesIn(db, 'select name from kysely_migration'));
  // One transaction around the whole run, unless a pending migration must run outside one.
  const ownTransactions =
    engine === 'pg' &&
    [...files].some(([name, mod]) => !executed.has(name) && mod.outsideTransaction);
  // Areas number their migrations in ranges of their own, so a later area may add a name that
  // sorts before one already run.
  const migrator = new Migrator({
    db,
    provider: new FilesProvider(files, engine, ownTransactions),
    allowUnorderedMigrations: true,
    disableTransactions: ownTransactions,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // A newer version may have migrated since the check above.
    await newerMigrations(db, files);
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
  await recordKinds(db, files);
  return { ran: (results ?? []).map((r) => r.migrationName), newer: [] };
}

/** Notes each migration's kind for older versions to read (see newerMigrations). */
async function recordKinds(db: Kysely<any>, files: Map<string, MigrationFile>) {
  const rows = [...files].map(([name, mod]) => ({ name, additive: mod.additive ? 1 : 0 }));
  await db
    .insertInto('migration_kinds')
    .values(rows)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
