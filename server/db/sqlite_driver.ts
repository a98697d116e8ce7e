// The SQLite driver for the running Node. better-sqlite3 13 is built on Node-API 10 and ships
// prebuilt; Node 20 has Node-API 9, so there it is 12, compiled at install. 12 cannot serve
// Node 24.19 and later: their ObjectWrap header makes a statement freed by the garbage
// collector abort the process. Both lines have the same JavaScript interface.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteFile = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;

const napiVersion = Number(process.versions.napi ?? 0);
const driverName = napiVersion >= 10 ? 'better-sqlite3-napi' : 'better-sqlite3';
let driver: typeof BetterSqlite3 | undefined;

/** Opens (or creates) the database file at `path`. */
export function openSqliteFile(path: string): SqliteFile {
  driver ??= createRequire(import.meta.url)(driverName) as typeof BetterSqlite3;
  return new driver(path);
}

/** Where the driver's module is, for a worker thread to load the same one. */
export function sqliteDriverPath(): string {
  return createRequire(import.meta.url).resolve(driverName);
}
