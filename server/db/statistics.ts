// The planners' statistics. Without them (a new database, or one loaded in bulk) PostgreSQL and
// SQLite guess how many rows a step yields, and a guess can turn an indexed lookup (the token
// of every request) into a table scan. Gathered after migrations and then now and then.
import { sql } from 'kysely';
import type { Db, Engine } from './schema';

/** How often each process gathers them again, by default: cheap next to what a bad plan costs. */
export const STATISTICS_EVERY_MS = 6 * 3600_000;

export async function gatherStatistics(db: Db, engine: Engine): Promise<void> {
  if (engine === 'pg') {
    await sql`analyze`.execute(db);
    return;
  }
  // A bounded sample per index, so a large table costs milliseconds; 0x10002 also analyses
  // tables never analysed before, which a plain optimize would leave to their first use.
  await sql`pragma analysis_limit = 1000`.execute(db);
  await sql`pragma optimize = 0x10002`.execute(db);
}
