// A business's opening hours as days and times: a list of spans, each a day of the week
// (1 Monday ... 7 Sunday) and a time from and to. A span whose end is not after its start runs
// past midnight into the next day ("20:00-02:00" on Saturday is open until 2 on Sunday);
// "00:00" as an end is midnight. Kept as JSON text; read by the server (to check what an owner
// saves) and by the app (to mark what is open now, in Italian time).
import { romeWallDate } from './rome_time';

export interface OpeningSpan {
  day: number;
  from: string;
  to: string;
}

export const DAY_NAMES = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const;
export const MAX_SPANS = 21;
export const OPEN_NOW_TEXT = 'Aperto ora';

const TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes since midnight of an 'HH:MM' text, or null. */
export function minutesOf(time: string): number | null {
  const m = TIME.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Why a list of spans cannot be kept, or null when it can. */
export function openingHoursProblem(spans: unknown): string | null {
  if (!Array.isArray(spans)) return 'not_a_list';
  if (spans.length > MAX_SPANS) return 'too_many';
  for (const s of spans) {
    if (!s || typeof s !== 'object') return 'not_a_span';
    const { day, from, to } = s as Record<string, unknown>;
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return 'bad_day';
    if (typeof from !== 'string' || typeof to !== 'string') return 'bad_time';
    const a = minutesOf(from);
    const b = minutesOf(to);
    if (a === null || b === null) return 'bad_time';
    if (a === b) return 'empty_span';
  }
  return null;
}

/** The spans of a stored text, in day and time order; anything unreadable reads as none. */
export function readOpeningHours(stored: unknown): OpeningSpan[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (openingHoursProblem(parsed) !== null) return [];
  return (parsed as OpeningSpan[])
    .map(({ day, from, to }) => ({ day, from, to }))
    .sort((a, b) => a.day - b.day || a.from.localeCompare(b.from));
}

/** Whether the spans hold a moment given as a day of the week (1-7) and minutes since midnight. */
export function openAt(spans: readonly OpeningSpan[], day: number, minute: number): boolean {
  const yesterday = day === 1 ? 7 : day - 1;
  return spans.some((s) => {
    const from = minutesOf(s.from) ?? 0;
    const end = minutesOf(s.to) ?? 0;
    if (end > from) return s.day === day && minute >= from && minute < end;
    // Past midnight (an end of 00:00 closes at midnight itself).
    return (s.day === day && minute >= from) || (s.day === yesterday && minute < end);
  });
}

/** Whether the spans hold a moment, read on Italian wall-clock time. */
export function openNow(spans: readonly OpeningSpan[], now: Date = new Date()): boolean {
  const wall = romeWallDate(now);
  const day = wall.getUTCDay() === 0 ? 7 : wall.getUTCDay();
  return openAt(spans, day, wall.getUTCHours() * 60 + wall.getUTCMinutes());
}
