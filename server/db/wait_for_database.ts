// A PostgreSQL server that does not answer at start (starting too, its network not yet up) is
// waited for with growing pauses, each said plainly; one that refuses the login or names a
// database that does not exist is not: waiting would not change the answer.
import type { Pool } from 'pg';

/** Errors of a server that is not there yet, by Node's or PostgreSQL's code. */
const notYet = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P03', // the database system is starting up
  '53300', // too many connections
]);

/** The database did not answer within the wait: the start stops with this message. */
export class DatabaseUnreachable extends Error {}

/** Where a connection string points, without its password. */
export function databasePlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export async function waitForDatabase(
  pool: Pool,
  url: string,
  waitMs: number,
  say: (line: string) => void = console.warn,
): Promise<void> {
  const end = Date.now() + waitMs;
  let pause = 500;
  for (;;) {
    try {
      await pool.query('select 1');
      return;
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      const why = code || (err as Error).message;
      if (!notYet.has(code)) throw err;
      const left = end - Date.now();
      if (left <= 0)
        throw new DatabaseUnreachable(
          `the database at ${databasePlace(url)} did not answer within ${Math.round(waitMs / 1000)} s (${why})`,
        );
      const wait = Math.min(pause, left);
      say(
        `Quibo: the database at ${databasePlace(url)} does not answer (${why}); ` +
          `trying again in ${(wait / 1000).toFixed(1)} s`,
      );
      await new Promise((r) => setTimeout(r, wait));
      pause = Math.min(pause * 2, 10_000);
    }
  }
}
