// How many records one account may keep: every one of them is sent back in a single reply
// (the pet list, the calendar, the own businesses) or stays listed (ads), so their number is
// bounded like any other input.
import type { Db } from '../db/schema';
import { ApiError } from './errors';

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

/** Refuses with the table's quota code when the user already keeps the most allowed. */
export async function checkQuota(
  db: Db,
  table: keyof typeof QUOTAS,
  userId: number,
): Promise<void> {
  const q = QUOTAS[table];
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= q.max) throw new ApiError(400, q.code, q.text);
}
