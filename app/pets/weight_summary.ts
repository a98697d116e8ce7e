// A pet's weight in words: the last measurement and its change since the one before,
// "27,4 kg, +0,3 kg dal 12/11".
import type { PetWeight } from '../../contract/records';

const kgFormat = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 3 });

/** Kilograms the Italian way: "27,4 kg". */
export function kgText(kg: number): string {
  return `${kgFormat.format(kg)} kg`;
}

/** 'Y-m-d' as "12/11" (with the year when asked: "12/11/2026"). */
export function dayText(date: string, withYear = false): string {
  const [y, m, d] = date.split('-');
  return withYear ? `${d}/${m}/${y}` : `${d}/${m}`;
}

/** The words for the measurements, oldest first; empty text when there are none. */
export function weightSummary(weights: PetWeight[]): string {
  const last = weights.at(-1);
  if (!last) return '';
  const prev = weights.at(-2);
  if (!prev) return kgText(last.kg);
  // Grams, so that 27.4 - 27.1 reads 0,3 and not 0,29999.
  const grams = Math.round(last.kg * 1000) - Math.round(prev.kg * 1000);
  const since = `dal ${dayText(prev.date)}`;
  if (grams === 0) return `${kgText(last.kg)}, invariato ${since}`;
  return `${kgText(last.kg)}, ${grams > 0 ? '+' : '-'}${kgText(Math.abs(grams) / 1000)} ${since}`;
}
