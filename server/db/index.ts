// One database layer for both engines: SQLite (better-sqlite3, WAL) in a file under the data
// folder by default, PostgreSQL when a connection string is given.
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Db, Engine } from './schema';
import { migrateToLatest, type MigrationOutcome } from './migrate';
import { waitForDatabase } from './wait_for_database';
import { openSqliteFile } from './sqlite_driver';
import { sqliteDialect, type ReadNow } from './sqlite_dialect';
import { MAX_READERS, readersDb, SqliteReaders } from './sqlite_readers';
import { keepPlan, namingPool } from './pg_statements';

export type { Database, Db, Engine } from './schema';
export { databaseUnavailable } from './pg_statements';

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface DbHandle {
  db: Db;
  engine: Engine;
  /** Connections of the PostgreSQL pool; none on SQLite (one file handle). */
  poolUse?: () => PoolUse;
  /** What the start's migration step did. */
  migrations: MigrationOutcome;
  close(): Promise<void>;
}

export interface PgTimeouts {
  /** Opening a connection, or waiting for a free one of the pool. */
  connectMs: number;
  /** A statement the server runs: it cancels it after this long. */
  statementMs: number;
  /** A query with no reply at all (a server that hangs): given up on this side. */
  queryMs: number;
}

export const defaultPgTimeouts: PgTimeouts = {
  connectMs: 5000,
  statementMs: 15_000,
  queryMs: 20_000,
};

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL: connections of the pool at most (10 when not given). */
  poolSize?: number;
  /** PostgreSQL: told when the database drops a connection (the server logs it). */
  onConnectionLost?: (message: string) => void;
  /** PostgreSQL timeouts, in ms (see `pgTimeouts` in server/config.ts). */
  timeouts?: PgTimeouts;
  /**
   * SQLite: threads for the long reads (see sqlite_readers.ts); 0 runs them on the event loop.
   * The SQLITE_READERS setting by default, else one: a directory search that walks a million
   * names takes a tenth of a second, which on the event loop every other request would wait
   * out. More than one raises the peak memory (each thread busy with large reads holds tens
   * of MB).
   */
  readers?: number;
  /** PostgreSQL: how long a start waits for a database that does not answer (default 60 s). */
  startWaitMs?: number;
}

function readersWanted(opts: OpenOptions): number {
  const n = opts.readers ?? Number(process.env.SQLITE_READERS || 1);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_READERS) : 0;
}

// The handle for long reads of each database: reader threads on SQLite when there are any,
// else the database itself (PostgreSQL's pool already runs queries beside the event loop).
const readHandles = new WeakMap<Db, Db>();
const readerPools = new WeakMap<Db, SqliteReaders>();
const engines = new WeakMap<Db, Engine>();

/** The engine behind a database opened here (not a transaction of it). */
export function engineOf(db: Db): Engine | undefined {
  return engines.get(db);
}

// SQLite's reads that can run at once on the free connection (see sqlite_dialect.ts).
const readsNow = new WeakMap<Db, ReadNow>();

/**
 * Where a long read-only query goes: reader threads on SQLite (see sqlite_readers.ts) when
 * there are any, else the database itself. It may see only committed data, so never use it
 * inside a transaction.
 */
export function readsOf(db: Db): Db {
  return readHandles.get(db) ?? db;
}

export async function openDatabase(opts: OpenOptions): Promise<DbHandle> {
  let db: Db;
  let engine: Engine;
  let poolUse: DbHandle['poolUse'];
  let reads: Db | undefined;
  if (opts.databaseUrl) {
    engine = 'pg';
    // Loaded only when used: a server on SQLite does not hold the PostgreSQL driver.
    const pg = (await import('pg')).default;
    // PostgreSQL hands back 64-bit integers (count(*), bigint columns) as text; ours fit a number.
    pg.types.setTypeParser(20, (v) => Number(v));
    const timeouts = opts.timeouts ?? defaultPgTimeouts;
    // A database that hangs (stopped, a network that drops packets) must not hold requests
    // for good: each wait has its limit, and the request fails with a clear reply.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.queryMs,
    });
    // An idle connection that the database drops (a restart, a failover, an idle timeout on
    // the way) raises 'error' on the pool; unheard, that event ends the whole process. The
    // pool discards that connection and opens a new one for the next query.
    const lost = (err: Error & { code?: string }) => {
      const said = `a PostgreSQL connection was lost (${err.code ?? err.message})`;
      if (opts.onConnectionLost) opts.onConnectionLost(said);
      else console.warn(`Quibo: ${said}`);
    };
    pool.on('error', lost);
    // A connection in use that breaks (its query fails with the cause) may also raise 'error'
    // on its client once the socket closes, when the pool no longer listens to it.
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
    poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    await waitForDatabase(pool, opts.databaseUrl, opts.startWaitMs ?? 60_000).catch(
      async (err: unknown) => {
        await pool.end();
        throw err;
      },
    );
  } else {
    engine = 'sqlite';
    mkdirSync(opts.dataDir, { recursive: true });
    const file = openSqliteFile(join(opts.dataDir, 'quibo.sqlite'));
    file.pragma('journal_mode = WAL');
    // With WAL, NORMAL loses nothing on a process crash; FULL also survives power loss.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const { dialect, readNow } = sqliteDialect(file);
    db = new Kysely<Database>({ dialect });
    readsNow.set(db, readNow);
    const count = readersWanted(opts);
    if (count) {
      const readers = new SqliteReaders(join(opts.dataDir, 'quibo.sqlite'), count);
      reads = readersDb(readers);
      readHandles.set(db, reads);
      readerPools.set(db, readers);
    }
  }
  engines.set(db, engine);
  const close = async () => {
    await reads?.destroy();
    await db.destroy();
  };
  const migrations = await migrateToLatest(db, engine).catch(async (err: unknown) => {
    await close();
    throw err;
  });
  if (migrations.newer.length)
    console.warn(
      `Quibo: the database has a newer version's migrations (${migrations.newer.join(', ')}), ` +
        'all additive: serving it as it is',
    );
  return { db, engine, poolUse, migrations, close };
}

/**
 * A read of rows that the transaction goes on to write, locked against other writers until it
 * ends: `for update` on PostgreSQL. On SQLite the transaction holds the write lock from its
 * start (see withStatementCache), so the read needs nothing more.
 */
export function forWrite<Q extends { forUpdate(): Q }>(engine: Engine, query: Q): Q {
  return engine === 'pg' ? query.forUpdate() : query;
}

/** Whether a database error is a unique constraint refusing a row (either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// A signed-in request asks for the texts of a few instants (now, the idle cutoff, the renewal
// cutoff), each the same for a whole second: formatting them anew was 3 % of such a request.
const secondTexts = new Map<number, string>();

/** Current time as 'Y-m-d H:i:s' (UTC), the text form every timestamp column holds. */
export function nowText(date = new Date()): string {
  const second = Math.floor(date.getTime() / 1000);
  let text = secondTexts.get(second);
  if (text === undefined) {
    text = date.toISOString().slice(0, 19).replace('T', ' ');
    if (secondTexts.size >= 8) secondTexts.clear();
    secondTexts.set(second, text);
  }
  return text;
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

/**
 * A list of JSON records built by the database itself (`json_group_array` on SQLite, `json_agg`
 * on PostgreSQL), in the given order, as JSON text. For large replies this skips making one
 * JavaScript object per row and serialising it again.
 * `members` maps a JSON member name to a column reference; `orderBy` is a column list.
 */
export function jsonList(
  engine: Engine,
  members: Record<string, string | { json: string }>,
  orderBy: string[],
) {
  // A member { json: column } holds JSON text, written into the list as the value it is.
  const value = (col: string | { json: string }) =>
    typeof col === 'string'
      ? sql.ref(col)
      : engine === 'pg'
        ? sql`(${sql.ref(col.json)})::json`
        : sql`json(${sql.ref(col.json)})`;
  const pairs = sql.join(
    Object.entries(members).flatMap(([name, col]) => [sql.lit(name), value(col)]),
  );
  const order = sql.join(orderBy.map((c) => sql.ref(c)));
  return engine === 'pg'
    ? sql<string>`coalesce(json_agg(json_build_object(${pairs}) order by ${order}), '[]')::text`
    : sql<string>`json_group_array(json_object(${pairs}) order by ${order})`;
}

/**
 * A query built and compiled once, run with new values: `build` receives one marker per
 * argument and must use each as a plain value (never in a list whose length varies).
 * Building and compiling a Kysely query costs more than running a small one.
 */
export function prepared<A extends unknown[], O>(
  db: Kysely<any>,
  arity: number,
  build: (...markers: any[]) => { compile(): CompiledQuery<O> },
) {
  const bind = compiledOnce(arity, build);
  const readNow = readsNow.get(db);
  return async (...args: A): Promise<O[]> => {
    const q = bind(args);
    return readNow?.(q) ?? (await db.executeQuery<O>(q)).rows;
  };
}

/**
 * Like `prepared`, for a long read whose one value (first row, first column) is the text of a
 * reply: gives that text as UTF-8 bytes, or null for no row. On SQLite's reader threads only
 * the text travels back to the event loop.
 */
export function preparedBytes<A extends unknown[]>(
  db: Db,
  arity: number,
  build: (...markers: any[]) => { compile(): CompiledQuery<unknown> },
) {
  const bind = compiledOnce(arity, build);
  const readers = readerPools.get(db);
  const readNow = readsNow.get(db);
  return async (...args: A): Promise<Buffer | null> => {
    const q = bind(args);
    if (readers) return readers.bytes(q.sql, q.parameters);
    const [row] = readNow?.(q) ?? (await db.executeQuery<Record<string, unknown>>(q)).rows;
    const value = row ? Object.values(row)[0] : null;
    return value == null ? null : Buffer.from(String(value));
  };
}

/** Compiles `build` once, at its first use, and gives the query with each call's values. */
function compiledOnce<O>(
  arity: number,
  build: (...markers: any[]) => { compile(): CompiledQuery<O> },
) {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
  let compiled: CompiledQuery<O> | null = null;
  let slots: number[] = [];
  return (args: unknown[]): CompiledQuery<O> => {
    if (!compiled) {
      compiled = build(...markers).compile();
      keepPlan(compiled.sql);
      slots = compiled.parameters.map((p) => markers.indexOf(p as string));
    }
    const base = compiled.parameters;
    return { ...compiled, parameters: slots.map((slot, i) => (slot >= 0 ? args[slot] : base[i])) };
  };
}

/** Bytes the database takes (for /metrics): its pages on SQLite, its size on PostgreSQL. */
export async function databaseBytes(db: Db, engine: Engine): Promise<number> {
  const q =
    engine === 'pg'
      ? sql<{ n: number | string }>`select pg_database_size(current_database()) as n`
      : sql<{
          n: number | string;
        }>`select page_count * page_size as n from pragma_page_count(), pragma_page_size()`;
  const { rows } = await q.execute(db);
  return Number(rows[0]?.n ?? 0);
}
