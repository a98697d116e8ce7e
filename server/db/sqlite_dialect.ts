// Kysely's SQLite dialect for our one connection, with its statements kept by SQL text.
// The connection is lent to one query or transaction at a time; those waiting queue up and the
// connection passes to the first of them when it comes back. (Kysely's own dialect wakes every
// waiter at each release and all but one wait again: under 50 concurrent requests that made a
// 13 µs query cost 60 µs and more.)
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { SqliteFile, SqliteStatement } from './sqlite_driver';

/** Lends one thing to one holder at a time, in the order it was asked for. */
export class HandOver {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Resolves once the caller holds it; at once when nobody does. */
  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Whether somebody holds it now. */
  get busy(): boolean {
    return this.held;
  }

  /** Passes it to the longest waiting caller, or frees it. */
  giveBack(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

// The column names of each read, taken when it is prepared (see rowsOf).
const columnNames = new WeakMap<SqliteStatement, string[]>();

/**
 * Kysely prepares every query afresh; preparing costs more than running a small query, and our
 * queries repeat (values are bound parameters), so prepared statements are kept by SQL text.
 */
function statementCache(file: SqliteFile, max = 500) {
  const cache = new Map<string, SqliteStatement>();
  return (text: string): SqliteStatement => {
    // Every transaction here writes. Taking the write lock at its start means that what it
    // reads cannot change before it writes, in this process and in any other on the file
    // (a deferred one that reads first fails to upgrade when another has written meanwhile).
    const sqlText = text === 'begin' ? 'begin immediate' : text;
    let st = cache.get(sqlText);
    if (!st) {
      st = file.prepare(sqlText);
      if (st.reader) {
        st.raw(true);
        columnNames.set(
          st,
          st.columns().map((c) => c.name),
        );
      }
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
      cache.set(sqlText, st);
    }
    return st;
  };
}

/**
 * A read's rows as records by column name. The driver hands them over as lists (reads are
 * prepared raw) and they are named here: a record the driver builds costs a lookup of each
 * column's name through V8's API, which for a list of pets took a third of the query's time.
 */
function rowsOf<R>(statement: SqliteStatement, parameters: readonly unknown[]): R[] {
  const names = columnNames.get(statement)!;
  const lists = statement.all(parameters) as unknown[][];
  const rows = new Array<R>(lists.length);
  for (let i = 0; i < lists.length; i++) {
    const list = lists[i];
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = list[c];
    rows[i] = row as R;
  }
  return rows;
}

function connectionOf(
  file: SqliteFile,
  prepare: (text: string) => SqliteStatement,
): DatabaseConnection {
  return {
    async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
      const statement = prepare(sql);
      const inTransactionBefore = file.inTransaction;
      try {
        if (statement.reader) return { rows: rowsOf<R>(statement, parameters) };
        const { changes, lastInsertRowid } = statement.run(parameters);
        return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
      } catch (err) {
        // A failure that ended the transaction: Kysely must not roll back what is gone.
        if (inTransactionBefore && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
        throw err;
      }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
      throw new Error('Queries here are read whole, not streamed.');
    },
  };
}

/**
 * Runs a read (a statement that gives rows) at once when the connection is free, nobody's
 * query or transaction holding it, and gives its rows; undefined when it is taken (or the
 * statement writes), and the query must queue through Kysely. A read on a free connection is
 * what Kysely would run after lending it, without the dozen promises between.
 */
export type ReadNow = <R>(query: CompiledQuery<R>) => R[] | undefined;

export function sqliteDialect(file: SqliteFile): { dialect: Dialect; readNow: ReadNow } {
  const prepare = statementCache(file);
  const connection = connectionOf(file, prepare);
  const turn = new HandOver();
  const run = (text: string) => connection.executeQuery(CompiledQuery.raw(text));
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => {
      await turn.take();
      return connection;
    },
    releaseConnection: async () => turn.giveBack(),
    beginTransaction: async () => void (await run('begin')),
    commitTransaction: async () => void (await run('commit')),
    rollbackTransaction: async () => void (await run('rollback')),
    destroy: async () => void file.close(),
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const readNow: ReadNow = <R>({ sql, parameters }: CompiledQuery<R>) => {
    if (turn.busy) return undefined;
    const statement = prepare(sql);
    return statement.reader ? rowsOf<R>(statement, parameters) : undefined;
  };
  return { dialect, readNow };
}
