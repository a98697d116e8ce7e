// Queries compiled once (see `prepared` in index.ts) are also planned once per PostgreSQL
// connection: they go by a name, so the server parses and plans each one the first time a
// connection runs it and reuses that after. Planning costs about as much as running a small
// query. Other queries, whose text varies, stay unnamed, so no connection gathers plans without
// end.
import type { Pool, PoolClient } from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

const names = new Map<string, string>();

/** Marks a query text as compiled once: PostgreSQL connections keep its plan. */
export function keepPlan(text: string): void {
  if (!names.has(text)) names.set(text, `quibo_${names.size + 1}`);
}

/** The pool as Kysely takes it, running the kept queries by name. */
export function namingPool(pool: Pool): PostgresPool {
  const wrapped = new WeakMap<PoolClient, PostgresPoolClient>();
  const wrap = (client: PoolClient): PostgresPoolClient => {
    let w = wrapped.get(client);
    if (!w) {
      const run = client.query.bind(client) as (...args: unknown[]) => unknown;
      // A query that timed out on this side may still be on its way: the connection would
      // answer the next one only after it, so it is used no more and goes when released.
      let broken: Error | undefined;
      const watch = (result: unknown) => {
        if (result instanceof Promise)
          result.catch((err: Error) => {
            if (timedOutHere(err)) broken = err;
          });
        return result;
      };
      w = {
        query: ((text: unknown, values?: unknown[]) => {
          if (broken) return Promise.reject(broken);
          const name = typeof text === 'string' ? names.get(text) : undefined;
          return watch(name ? run({ name, text, values }) : run(text, values));
        }) as PostgresPoolClient['query'],
        release: () => client.release(broken),
      };
      wrapped.set(client, w);
    }
    return w;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

/** pg's own message when a query outlived `query_timeout` (no reply from the server). */
const QUERY_TIMEOUT = 'Query read timeout';

function timedOutHere(err: Error): boolean {
  return err?.message === QUERY_TIMEOUT;
}

/**
 * Whether an error says the database did not answer in time: a query or a connection that
 * outlived its timeout, a statement the server cancelled at `statement_timeout`, a refused
 * connection.
 */
export function databaseUnavailable(err: unknown): boolean {
  const e = err as { message?: string; code?: string } | null;
  if (!e) return false;
  return (
    e.message === QUERY_TIMEOUT ||
    e.message === 'timeout exceeded when trying to connect' ||
    e.message === 'Connection terminated due to connection timeout' ||
    e.code === '57014' ||
    e.code === 'ECONNREFUSED'
  );
}
