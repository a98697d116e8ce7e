// One database layer for both engines: SQLite (better-sqlite3, WAL) in a file under the data
// folder by default, PostgreSQL when a connection string is given.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Db, Engine } from './schema';
import { migrateToLatest } from './migrate';

export type { Database, Db, Engine } from './schema';

export interface DbHandle {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
}

// PostgreSQL hands back 64-bit integers (count(*), bigint columns) as text; ours fit a number.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openDatabase(opts: OpenOptions): Promise<DbHandle> {
  let db: Db;
  let engine: Engine;
  if (opts.databaseUrl) {
    engine = 'pg';
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new SqliteDatabase(join(opts.dataDir, 'quibo.sqlite'));
    file.pragma('journal_mode = WAL');
    // With WAL, NORMAL loses nothing on a process crash; FULL also survives power loss.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  await migrateToLatest(db, engine);
  return { db, engine, close: () => db.destroy() };
}

/** Current time as 'Y-m-d H:i:s' (UTC), the text form every timestamp column holds. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** A JSON column read back; `fallback` when it is empty or broken. */
export function fromJson<T>(text: string | null | undefined, fallback: T): T {
  if (text == null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
