// A full disk: the write that met it answers "Spazio esaurito sul server: riprova più tardi."
// (507, code disk_full), and /readyz answers 503 while the data folder has too little room, or
// for a minute after the database said its own disk was full, so a balancer sends the saves
// elsewhere meanwhile.
import { statfs } from 'node:fs/promises';
import type { Backend } from './context';
import { ProtocolFailure, type ApiError } from './errors';

export const DISK_FULL_TEXT = 'Spazio esaurito sul server: riprova più tardi.';
/** Less room than this under DATA_DIR (two of the largest pictures) and the process is not ready. */
export const MIN_FREE_BYTES = 8 * 1024 * 1024;
const DATABASE_FULL_MS = 60_000;

/** Whether an error is a full disk: of the file system, of SQLite or of PostgreSQL. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

const databaseFullAt = new WeakMap<Backend, number>();

/** The refusal for a write that met a full disk; a full database is remembered for /readyz. */
export function diskFullError(backend: Backend, err: unknown): ApiError {
  const code = (err as { code?: unknown }).code;
  if (code === 'SQLITE_FULL' || code === '53100') databaseFullAt.set(backend, Date.now());
  return new ProtocolFailure(507, 'disk_full', DISK_FULL_TEXT);
}

async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir).catch(() => null);
  return s ? s.bavail * s.bsize : Infinity;
}

/** Whether there is room to save: the data folders have room and the database said nothing. */
export async function diskHasRoom(backend: Backend): Promise<boolean> {
  const at = databaseFullAt.get(backend);
  if (at !== undefined && Date.now() - at < DATABASE_FULL_MS) return false;
  const min = backend.config.minFreeBytes ?? MIN_FREE_BYTES;
  for (const dir of [backend.config.dataDir, backend.uploadsDir])
    if ((await freeBytes(dir)) < min) return false;
  return true;
}
