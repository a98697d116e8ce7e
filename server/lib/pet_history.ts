// A pet's history: every change by its owner or a sharer, with who made it, written in the
// transaction of the change. What a change removed (an entry, a weight, photos, the pedigree
// before) is kept with it for RESTORE_DAYS, so the owner can put it back; then it goes.
import type { Db } from '../db/schema';
import '../db/owners_schema';
import { fromJson, nowText } from '../db/index';

export const RESTORE_DAYS = 30;
/** Changes kept per pet: the oldest go first. */
const MAX_HISTORY = 500;

export type HistoryWhat =
  | 'profile'
  | 'photo_added'
  | 'photo_removed'
  | 'pedigree'
  | 'pregnancy'
  | 'entry_added'
  | 'entry_changed'
  | 'entry_deleted'
  | 'weight_added'
  | 'weight_deleted'
  | 'health_added'
  | 'health_changed'
  | 'health_deleted'
  | 'restore';

export interface Change {
  petId: number;
  userId: number;
  what: HistoryWhat;
  summary: string;
  /** What a restore puts back. */
  restore?: unknown;
}

const restoreCutoff = (now = Date.now()) => nowText(new Date(now - RESTORE_DAYS * 86400_000));

/** Writes a change, in the caller's transaction. */
export async function recordChange(trx: Db, change: Change): Promise<void> {
  await trx
    .insertInto('pet_history')
    .values({
      pet_id: change.petId,
      user_id: change.userId,
      what: change.what,
      summary: change.summary.slice(0, 300),
      restore: change.restore === undefined ? null : JSON.stringify(change.restore),
      created_at: nowText(),
      restored_at: null,
    })
    .execute();
  // What can no longer be put back is forgotten; so are changes beyond the most kept.
  await trx
    .updateTable('pet_history')
    .set({ restore: null })
    .where('pet_id', '=', change.petId)
    .where('restore', 'is not', null)
    .where('created_at', '<', restoreCutoff())
    .execute();
  const beyond = await trx
    .selectFrom('pet_history')
    .select('id')
    .where('pet_id', '=', change.petId)
    .orderBy('id', 'desc')
    .offset(MAX_HISTORY)
    .limit(1)
    .executeTakeFirst();
  if (beyond)
    await trx
      .deleteFrom('pet_history')
      .where('pet_id', '=', change.petId)
      .where('id', '<=', beyond.id)
      .execute();
}

export interface HistoryItem {
  id: number;
  when: string;
  /** "Tu" for the reader, else the person's name, else "Un account eliminato". */
  who: string;
  summary: string;
  can_restore: boolean;
}

/** The pet's changes, newest first, as its owner `readerId` reads them. */
export async function historyOf(db: Db, petId: number, readerId: number): Promise<HistoryItem[]> {
  const rows = await db
    .selectFrom('pet_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select([
      'h.id',
      'h.user_id',
      'h.summary',
      'h.restore',
      'h.created_at',
      'h.restored_at',
      'u.email',
      'u.meta',
    ])
    .where('h.pet_id', '=', petId)
    .orderBy('h.id', 'desc')
    .limit(MAX_HISTORY)
    .execute();
  const cutoff = restoreCutoff();
  return rows.map((r) => {
    let who = 'Un account eliminato';
    if (r.user_id === readerId) who = 'Tu';
    else if (r.email) {
      const meta = fromJson<Record<string, unknown>>(r.meta ?? '{}', {});
      const name = [meta.first_name, meta.last_name]
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .join(' ');
      who = name || r.email;
    }
    return {
      id: r.id,
      when: r.created_at,
      who,
      summary: r.summary,
      can_restore: r.restore !== null && r.restored_at === null && r.created_at >= cutoff,
    };
  });
}

/**
 * Picture addresses that a restore may still put back (of the given pets, or of all): the
 * sweep leaves them alone, and a deleted pet takes them along.
 */
export async function restorablePictures(db: Db, petIds?: number[]): Promise<string[]> {
  if (petIds && !petIds.length) return [];
  let q = db
    .selectFrom('pet_history')
    .select('restore')
    .where('what', '=', 'photo_removed')
    .where('restore', 'is not', null)
    .where('restored_at', 'is', null)
    .where('created_at', '>=', restoreCutoff());
  if (petIds) q = q.where('pet_id', 'in', petIds);
  const rows = await q.execute();
  return rows.flatMap((r) => {
    const v = fromJson<{ images?: unknown }>(r.restore ?? '{}', {});
    return Array.isArray(v.images)
      ? v.images.filter((i): i is string => typeof i === 'string')
      : [];
  });
}
