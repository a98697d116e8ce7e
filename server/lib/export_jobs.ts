// The jobs that build an account's data download. A job is claimed with a lease by one process
// (a conditional update, SKIP LOCKED on PostgreSQL, as the outbox's mails are), so of several
// processes one builds it; a process that dies mid-way lets its lease lapse and another takes
// the job again. A finished ZIP can be fetched for 24 hours, by its own account only.
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, Engine } from '../db/schema';
import '../db/export_schema';
import { nowText } from '../db/index';
import type { Backend } from './context';

export const EXPORT_VALID_MS = 24 * 3600_000;
export const EXPORT_LEASE_MS = 10 * 60_000;
export const EXPORT_MAX_ATTEMPTS = 3;
/** The mailed link's page: /export/<id>/<key>. */
export const EXPORT_PATH = 'export/';
const FILE = /^[0-9a-f]{32}\.zip$/;

export function exportsDir(backend: Backend): string {
  return join(backend.config.dataDir, 'exports');
}

export function exportFile(backend: Backend, file: string): string | null {
  return FILE.test(file) ? join(exportsDir(backend), file) : null;
}

export const newExportFile = () => `${randomBytes(16).toString('hex')}.zip`;

/** The account's latest job, or undefined. */
export function latestExport(db: Db, userId: number) {
  return db
    .selectFrom('export_jobs')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** One due job claimed for this process, or undefined. */
export async function claimExport(db: Db, engine: Engine, now = Date.now()) {
  const claim = randomBytes(12).toString('hex');
  let candidate = db
    .selectFrom('export_jobs')
    .select('id')
    .where('state', 'in', ['queued', 'running'])
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(1);
  if (engine === 'pg') candidate = candidate.forUpdate().skipLocked();
  const row = await db
    .updateTable('export_jobs')
    .set((eb) => ({
      claim,
      state: 'running',
      lease_until: now + EXPORT_LEASE_MS,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', candidate)
    .where('state', 'in', ['queued', 'running'])
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returning(['id', 'user_id', 'attempts'])
    .executeTakeFirst();
  return row ? { ...row, attempts: Number(row.attempts), claim } : undefined;
}

export async function reportExportProgress(
  db: Db,
  id: number,
  claim: string,
  done: number,
  total: number,
): Promise<void> {
  await db
    .updateTable('export_jobs')
    .set({ done_count: done, total_count: total, lease_until: Date.now() + EXPORT_LEASE_MS })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** Marks the job done in the caller's transaction; false when its claim was lost. */
export async function finishExport(
  trx: Db,
  id: number,
  claim: string,
  file: string,
  bytes: number,
  keyHash: string,
  now = Date.now(),
): Promise<boolean> {
  const r = await trx
    .updateTable('export_jobs')
    .set({
      state: 'done',
      file,
      bytes,
      key_hash: keyHash,
      finished_at: nowText(new Date(now)),
      expires_at: now + EXPORT_VALID_MS,
      lease_until: null,
      last_error: null,
    })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function failExport(
  db: Db,
  id: number,
  claim: string,
  attempts: number,
  error: string,
): Promise<void> {
  await db
    .updateTable('export_jobs')
    .set({
      ...(attempts >= EXPORT_MAX_ATTEMPTS ? { state: 'failed' as const } : { state: 'queued' }),
      lease_until: null,
      last_error: error.slice(0, 500),
    })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** A finished, unexpired job of the account, with its file's path; null otherwise. */
export async function readyExport(backend: Backend, id: number, userId?: number) {
  let q = backend.db
    .selectFrom('export_jobs')
    .selectAll()
    .where('id', '=', id)
    .where('state', '=', 'done')
    .where('expires_at', '>', Date.now());
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const row = await q.executeTakeFirst();
  const path = row?.file ? exportFile(backend, row.file) : null;
  return row && path ? { row, path } : null;
}

/** Jobs whose link has lapsed: their files to remove (the rows stay, as a record). */
export async function lapsedExports(db: Db, now = Date.now()) {
  return db
    .selectFrom('export_jobs')
    .select(['id', 'file'])
    .where('state', '=', 'done')
    .where('file', 'is not', null)
    .where('expires_at', '<=', now)
    .execute();
}

export async function forgetExportFile(db: Db, id: number): Promise<void> {
  await db.updateTable('export_jobs').set({ file: null }).where('id', '=', id).execute();
}

/** Removes the ZIPs of these file names (a deleted account's); a missing one is no error. */
export async function removeExportFiles(backend: Backend, files: string[]): Promise<void> {
  for (const file of files) {
    const path = exportFile(backend, file);
    if (path) await unlink(path).catch(() => {});
  }
}
