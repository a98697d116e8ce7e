// The periodic sweep of pictures that no record names: left by a process killed between
// storing a picture and committing the record, or by a removal that failed. Only pictures kept
// for a while go (a save names its picture within moments), with the temporary files of writes
// cut short. Running in several processes at once does no harm: each removes the same names.
import type { Backend } from './context';
import { fromJson } from '../db/index';
import '../db/content_schema';
import '../db/health_schema';
import { restorablePictures } from './pet_history';

/** Pictures younger than this are left alone: their record may be on its way. */
export const SWEEP_GRACE_MS = 3600_000;
const SWEEP_EVERY_MS = 3600_000;

/** The file name of every picture address a record holds. */
async function namedPictures(backend: Backend): Promise<Set<string>> {
  const { db } = backend;
  const names = new Set<string>();
  const add = (address: string) => {
    const name = address.slice(address.lastIndexOf('/') + 1);
    if (name) names.add(name);
  };
  for (const table of ['pets', 'puppies'] as const) {
    const rows = await db.selectFrom(table).select('images').where('images', '!=', '').execute();
    for (const r of rows) for (const a of r.images.split(',')) add(a);
  }
  const users = await db
    .selectFrom('users')
    .select('meta')
    .where('meta', 'like', '%/media/uploads/%')
    .execute();
  for (const u of users) {
    const image = fromJson<Record<string, unknown>>(u.meta, {}).image;
    if (typeof image === 'string') add(image);
  }
  const products = await db
    .selectFrom('shop_products')
    .select('image')
    .where('image', '!=', '')
    .execute();
  for (const p of products) add(p.image);
  // Health documents are named by their file.
  for (const d of await db.selectFrom('health_documents').select('file').execute()) add(d.file);
  // Photos pushed out of a pet stay while its owner may still put them back.
  for (const a of await restorablePictures(db)) add(a);
  return names;
}

/** Removes the pictures kept before `now - graceMs` that no record names; gives how many. */
export async function sweepPictures(
  backend: Backend,
  graceMs = SWEEP_GRACE_MS,
  now = Date.now(),
): Promise<number> {
  // The candidates first: a picture stored after this list is made is not among them.
  const candidates = await backend.pictures.keptBefore(new Date(now - graceMs));
  if (!candidates.length) return 0;
  const named = await namedPictures(backend);
  let removed = 0;
  for (const name of candidates) {
    if (named.has(name)) continue;
    await backend.pictures.remove(name);
    removed++;
  }
  return removed;
}

/** Sweeps a minute after start, then every `everyMs`; gives the stop function. */
export function startPictureSweep(
  backend: Backend,
  everyMs = SWEEP_EVERY_MS,
  onError: (message: string) => void = (m) => console.warn(`Quibo: ${m}`),
): () => void {
  if (everyMs <= 0) return () => {};
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const round = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      sweepPictures(backend)
        .catch((err: unknown) => onError(`picture sweep: ${String(err)}`))
        .finally(() => round(everyMs));
    }, ms);
    timer.unref();
  };
  round(Math.min(60_000, everyMs));
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
