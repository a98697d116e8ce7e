// How many records one account may keep: every one of them is sent back in a single reply
// (the pet list, the calendar, the own businesses) or stays listed (ads), so their number is
// bounded like any other input. Each count is taken inside the write transaction that adds the
// row, with the counted rows' owner locked, so parallel creations cannot all pass one count.
import type { Db, Engine } from '../db/schema';
import { reachablePetIds } from './access';
import { ApiError } from './errors';
import '../db/health_schema';

export const QUOTAS = {
  pets: { max: 200, code: 'too_many_pets', text: 'Puoi registrare al massimo 200 animali.' },
  // With the text limits of an entry (calendar.ts) the largest calendar stays under 5 MB.
  calendar: {
    max: 2_000,
    code: 'too_many_entries',
    text: 'Hai raggiunto il numero massimo di promemoria e note (2000): elimina quelli vecchi.',
  },
  businesses: {
    max: 50,
    code: 'too_many_businesses',
    text: 'Puoi registrare al massimo 50 attività.',
  },
  puppies: {
    max: 50,
    code: 'too_many_ads',
    text: 'Puoi pubblicare al massimo 50 annunci: rimuovi quelli non più validi.',
  },
} as const;

/**
 * Locks rows that counts hang on (the owner of what is counted) until the transaction ends. On
 * PostgreSQL a row lock, taken in id order so two transactions never wait on each other
 * crosswise; SQLite's write transactions already run one at a time.
 */
export async function lockRows(
  trx: Db,
  engine: Engine,
  table: 'users' | 'pets',
  ids: number[],
): Promise<void> {
  if (engine !== 'pg' || !ids.length) return;
  await trx
    .selectFrom(table)
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/**
 * Refuses with the table's quota code when the user already keeps the most allowed. Call it in
 * the transaction that adds the row.
 */
export async function checkQuota(
  trx: Db,
  engine: Engine,
  table: keyof typeof QUOTAS,
  userId: number,
): Promise<void> {
  const q = QUOTAS[table];
  await lockRows(trx, engine, 'users', [userId]);
  const db = trx;
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= q.max) throw new ApiError(400, q.code, q.text);
}

/** Entries on every pet the user reaches, owned or shared: what one calendar read carries. */
async function reachableEntries(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('calendar')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pet_id', 'in', reachablePetIds(db, userId))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Refuses when `adding` more entries on the pet would take one of its people (owner or sharer)
 * past the calendar quota, counting every pet that person reaches: a shared pet's entries travel
 * in each sharer's calendar read too, and that read must stay bounded.
 */
export async function checkEntryReaders(
  db: Db,
  engine: Engine,
  petId: number,
  callerId: number,
  adding = 1,
): Promise<void> {
  const pet = await db
    .selectFrom('pets')
    .select('user_id')
    .where('id', '=', petId)
    .executeTakeFirstOrThrow();
  const sharers = await db
    .selectFrom('pet_shares')
    .select('user_id')
    .where('pet_id', '=', petId)
    .execute();
  const readers = [callerId, pet.user_id, ...sharers.map((s) => s.user_id)];
  await lockRows(db, engine, 'users', readers);
  const q = QUOTAS.calendar;
  for (const reader of new Set(readers)) {
    if ((await reachableEntries(db, reader)) + adding <= q.max) continue;
    if (reader === callerId) throw new ApiError(400, q.code, q.text);
    throw new ApiError(
      400,
      q.code,
      `Una persona con cui è condiviso questo animale ha raggiunto il numero massimo di promemoria e note (${q.max}).`,
    );
  }
}

/** Refuses a share that would bring the pet's entries past the user's calendar quota. */
export async function checkSharedEntries(
  db: Db,
  engine: Engine,
  petId: number,
  userId: number,
): Promise<void> {
  await lockRows(db, engine, 'users', [userId]);
  const row = await db
    .selectFrom('calendar')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pet_id', '=', petId)
    .executeTakeFirstOrThrow();
  const q = QUOTAS.calendar;
  if ((await reachableEntries(db, userId)) + Number(row.n) > q.max)
    throw new ApiError(
      400,
      q.code,
      `Con questo animale supereresti il numero massimo di promemoria e note (${q.max}): elimina quelli vecchi.`,
    );
}

/** The health documents one account keeps over all its pets: their number and their bytes. */
export const DOCUMENT_QUOTA = { count: 200, bytes: 200 * 1024 * 1024 };

/**
 * Refuses a document that would take the pet's owner past the quota of documents (their
 * number or their bytes over every pet of that account). Call it in the adding transaction.
 */
export async function checkDocumentQuota(
  trx: Db,
  engine: Engine,
  ownerId: number,
  adding: number,
): Promise<void> {
  await lockRows(trx, engine, 'users', [ownerId]);
  const row = await trx
    .selectFrom('health_documents')
    .innerJoin('pets', 'pets.id', 'health_documents.pet_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number | string | null>('health_documents.bytes').as('bytes'),
    ])
    .where('pets.user_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= DOCUMENT_QUOTA.count)
    throw new ApiError(
      400,
      'too_many_documents',
      `Puoi conservare al massimo ${DOCUMENT_QUOTA.count} documenti: elimina quelli che non servono più.`,
    );
  if (Number(row.bytes ?? 0) + adding > DOCUMENT_QUOTA.bytes)
    throw new ApiError(
      400,
      'documents_full',
      `Lo spazio per i documenti è esaurito (massimo ${DOCUMENT_QUOTA.bytes / 1024 / 1024} MB): elimina quelli che non servono più.`,
    );
}

/**
 * Refuses when the user's own quotas cannot take `pets` more pets and `entries` more entries
 * (an import adds them at once). Call it in the transaction that adds them.
 */
export async function checkRoom(
  trx: Db,
  engine: Engine,
  userId: number,
  adding: { pets: number; entries: number },
): Promise<void> {
  await lockRows(trx, engine, 'users', [userId]);
  const pets = await trx
    .selectFrom('pets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const p = QUOTAS.pets;
  if (Number(pets.n) + adding.pets > p.max)
    throw new ApiError(
      400,
      p.code,
      `Con questi animali supereresti il numero massimo di animali (${p.max}): ne hai già ${Number(pets.n)}.`,
    );
  const c = QUOTAS.calendar;
  if ((await reachableEntries(trx, userId)) + adding.entries > c.max)
    throw new ApiError(
      400,
      c.code,
      `Con questi dati supereresti il numero massimo di promemoria e note (${c.max}): elimina quelli vecchi.`,
    );
}
