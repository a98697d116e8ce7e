// Long SQLite reads (the directory search, whole calendars) run on worker threads, each with a
// read-only connection of its own to the WAL file, so the event loop keeps serving while they
// run and several run at once. Writes and transactions stay on the main connection: a read here
// sees what was committed before it started, as a read from another process would.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema';
import { sqliteDriverPath } from './sqlite_driver';

/** Worker threads at most: a few, and never all of the machine's cores. */
export const MAX_READERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** A reader that has had nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 30_000;

// Plain JavaScript, evaluated in the worker, so the pool runs the same from TypeScript loaders
// and from the compiled server.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Driver = require(workerData.driver);
const file = new Driver(workerData.path, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');
// The file's pages are in the system's cache already; each thread keeps only a few itself.
file.pragma('cache_size = -2000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters, bytes }) => {
  try {
    let st = statements.get(sql);
    if (!st) {
      st = file.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, st);
    }
    if (!st.reader) throw new Error('The readers only read: this statement returns no rows.');
    if (!bytes) return parentPort.postMessage({ id, rows: st.all(parameters) });
    // The first value as text alone: no row object to build and copy. (Encoding here and
    // handing the buffer over was measured to pile up memory outside the heap.)
    let row;
    try {
      row = st.raw(true).get(parameters);
    } finally {
      st.raw(false);
    }
    const value = row === undefined || row[0] === null ? null : String(row[0]);
    parentPort.postMessage({ id, bytes: value });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  idle?: NodeJS.Timeout;
}

type Reply = {
  id: number;
  rows?: unknown[];
  bytes?: string | null;
  error?: { message: string; code?: string };
};

/** A pool of reader threads on one database file, started as reads come and ended when idle. */
export class SqliteReaders {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly max = MAX_READERS,
  ) {}

  /** The rows of one read-only statement. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.ask(sql, parameters, false) as Promise<unknown[]>;
  }

  /** The first value of one read-only statement as UTF-8 text (null for none or no row). */
  async bytes(sql: string, parameters: readonly unknown[]): Promise<Buffer | null> {
    const value = (await this.ask(sql, parameters, true)) as string | null;
    return value === null ? null : Buffer.from(value);
  }

  private ask(sql: string, parameters: readonly unknown[], bytes: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      if (reader.idle) clearTimeout(reader.idle);
      reader.idle = undefined;
      reader.worker.postMessage({ id, sql, parameters, bytes });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.readers.splice(0);
    await Promise.all(all.map((r) => this.end(r)));
  }

  /** The least busy reader; a new one while every reader is busy and there is room. */
  private pick(): Reader {
    let best: Reader | undefined;
    for (const r of this.readers) if (!best || r.pending.size < best.pending.size) best = r;
    if (best && (best.pending.size === 0 || this.readers.length >= this.max)) return best;
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(READER, {
      eval: true,
      workerData: { driver: sqliteDriverPath(), path: this.path },
      // A reader's garbage is short-lived rows and texts: a small young generation, as the
      // server's own (see scripts/server_flags.mjs).
      resourceLimits: { maxYoungGenerationSizeMb: 3 },
    });
    const reader: Reader = { worker, pending: new Map() };
    // An idle reader does not keep the process alive.
    worker.unref();
    worker.on('message', (m: Reply) => {
      const p = reader.pending.get(m.id);
      if (!p) return;
      reader.pending.delete(m.id);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.rows ?? m.bytes ?? null);
      if (reader.pending.size === 0) {
        reader.idle = setTimeout(() => this.retire(reader), IDLE_MS);
        reader.idle.unref();
      }
    });
    const fail = (err: Error) => {
      this.readers = this.readers.filter((r) => r !== reader);
      for (const p of reader.pending.values()) p.reject(err);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A database reader stopped (${code}).`)));
    this.readers.push(reader);
    return reader;
  }

  private retire(reader: Reader) {
    if (reader.pending.size) return;
    this.readers = this.readers.filter((r) => r !== reader);
    void this.end(reader);
  }

  private async end(reader: Reader) {
    if (reader.idle) clearTimeout(reader.idle);
    await reader.worker.terminate();
  }
}

/** Kysely over the pool: selects only, never in a transaction. */
export function readersDb(readers: SqliteReaders): Kysely<Database> {
  const connection: DatabaseConnection = {
    async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await readers.all(q.sql, q.parameters)) as R[] };
    },
    streamQuery() {
      throw new Error('The readers do not stream.');
    },
  };
  const refuse = async () => {
    throw new Error('The readers only read: transactions run on the main connection.');
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuse,
    commitTransaction: refuse,
    rollbackTransaction: refuse,
    releaseConnection: async () => {},
    destroy: () => readers.close(),
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}
