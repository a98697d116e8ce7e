// Copies of the SQLite file taken while servers write to it, and the check that none has it
// open before it is replaced.
import { openSqliteFile } from './sqlite_driver';

/**
 * Writes a consistent copy of the database at `from` into the new file `to`: VACUUM INTO reads
 * inside one read transaction, so the copy holds every transaction committed before it began
 * (the WAL's too, which a copy of the file would miss) and none after, while writers go on.
 */
export function snapshotSqlite(from: string, to: string): { bytes: number; migrations: string[] } {
  const db = openSqliteFile(from);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
  const copy = openSqliteFile(to);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy in ${to} fails its check: ${String(check)}`);
    const pages = copy.pragma('page_count', { simple: true }) as number;
    const size = copy.pragma('page_size', { simple: true }) as number;
    return { bytes: pages * size, migrations: migrationsIn(copy) };
  } finally {
    copy.close();
  }
}

function migrationsIn(db: ReturnType<typeof openSqliteFile>): string[] {
  const table = db
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  if (!table) return [];
  return (
    db.prepare('select name from kysely_migration order by name').all() as { name: string }[]
  ).map((r) => r.name);
}

/**
 * Whether another connection (a running server) has the database open. Every connection to a
 * WAL database holds a shared lock on its file, so an exclusive lock is refused while one does.
 */
export function sqliteInUse(path: string): boolean {
  const db = openSqliteFile(path);
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = exclusive');
    db.exec('begin exclusive');
    db.exec('commit');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}
