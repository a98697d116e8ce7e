// A pet's weight over time: dated measurements, oldest first. A change of the weight in the
// details form is today's measurement (added, or replacing today's); `pet/weight` (in the pet
// area) adds one with its own date or removes one.
import type { Db } from '../db/schema';
import { ApiError, badInput } from '../lib/errors';
import { isDay, rec, str } from '../lib/input';
import { todayInZone } from '../lib/zone';
import { nowText } from '../db/index';
import '../db/owners_schema';

export const MAX_WEIGHTS = 1000;
/** Heavier than any animal kept at home (a horse is under a tonne). */
const MAX_GRAMS = 2_000_000;

export interface Weight {
  id: number;
  date: string;
  kg: number;
}

/**
 * Kilograms as typed ("27,4", "27.4", "27.4 kg") in grams, or null when the text is no weight.
 * The details form keeps the weight as entered, so a text that is not a number is not an error
 * there; `pet/weight` refuses it.
 */
export function gramsOf(text: string): number | null {
  const m = /^\s*(\d{1,7})(?:[.,](\d{1,3}))?\s*(?:kg)?\s*$/i.exec(text);
  if (!m) return null;
  const grams = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
  return grams > 0 && grams <= MAX_GRAMS ? grams : null;
}

export function weightRecord(row: { id: number; day: string; grams: number }): Weight {
  return { id: row.id, date: row.day, kg: Number(row.grams) / 1000 };
}

/** Adds a measurement inside the caller's transaction; refuses the one over the limit. */
export async function addWeight(trx: Db, petId: number, day: string, grams: number): Promise<void> {
  const n = await trx
    .selectFrom('pet_weights')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pet_id', '=', petId)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= MAX_WEIGHTS)
    throw new ApiError(
      400,
      'too_many_weights',
      `Puoi registrare al massimo ${MAX_WEIGHTS} pesi per animale: elimina quelli vecchi.`,
    );
  await trx
    .insertInto('pet_weights')
    .values({ pet_id: petId, day, grams, created_at: nowText() })
    .execute();
}

/**
 * The weight typed in the details form as the measurement of `day`: a correction made on a day
 * that already has one replaces that day's latest, so a typo fixed is no second measurement.
 */
export async function setDayWeight(trx: Db, petId: number, day: string, grams: number) {
  const same = await trx
    .selectFrom('pet_weights')
    .select('id')
    .where('pet_id', '=', petId)
    .where('day', '=', day)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!same) return addWeight(trx, petId, day, grams);
  await trx
    .updateTable('pet_weights')
    .set({ grams, created_at: nowText() })
    .where('id', '=', same.id)
    .execute();
}

/** The pet's weight text follows its latest measurement. */
export async function followLatest(trx: Db, petId: number): Promise<void> {
  const last = await trx
    .selectFrom('pet_weights')
    .select('grams')
    .where('pet_id', '=', petId)
    .orderBy('day', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (last)
    await trx
      .updateTable('pets')
      .set({ weight: String(Number(last.grams) / 1000) })
      .where('id', '=', petId)
      .execute();
}

export function readMeasurement(v: unknown): { day: string; grams: number } {
  const w = rec(v, 'Peso');
  const day = str(w.date, 'Data', 20);
  if (!isDay(day)) throw badInput('bad_date', 'Indica una data valida (anno-mese-giorno).');
  // A day ahead of Rome's today still passes: the phone may sit in another zone.
  const tomorrow = todayInZone(new Date(Date.now() + 86_400_000));
  if (day > tomorrow) throw badInput('future_date', 'La data del peso non può essere nel futuro.');
  const grams = gramsOf(str(w.kg, 'Peso', 20));
  if (grams === null)
    throw badInput('bad_weight', 'Indica il peso in chilogrammi, per esempio 27,4.');
  return { day, grams };
}
