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
      w = {
        query: ((text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? names.get(text) : undefined;
          return name ? run({ name, text, values }) : run(text, values);
        }) as PostgresPoolClient['query'],
        release: () => client.release(),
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
