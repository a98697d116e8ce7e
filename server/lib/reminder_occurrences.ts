// When a reminder rings next: its own dates (the one of a one-off reminder, those of its rule
// for a repeating one) in Rome's time, leaving out the occurrences ticked off or skipped; a
// snoozed occurrence rings at the time it was put off to instead of its own. A reminder without
// a time rings at 09:00 of its day, as on the phone and in the calendar feed.
import { occurrencesFrom, readMarks, type ReminderMark } from '../../contract/reminder_rule';
import { wallClockInZone, zoneMoment } from './zone';

export const ALL_DAY_RING = '09:00:00';

export interface ReminderDates {
  /** 'Y-m-d H:i:s' or 'Y-m-d' (all day), Rome's wall-clock time. */
  when_at: string;
  /** The RFC 5545 rule ('' or absent: it does not repeat). */
  rrule?: string | null;
  /** The marks: a list or its stored JSON text. */
  marks?: string | readonly ReminderMark[] | null;
}

export interface Occurrence {
  /** The occurrence's own date, as the reminder's `when_at` writes it: the key of done/snooze. */
  occurrence: string;
  /** When it rings. */
  at: Date;
  /** Put off: `at` is the snoozed time, not the occurrence's own. */
  snoozed: boolean;
}

function ringText(occurrence: string): string {
  return occurrence.includes(' ') ? occurrence : `${occurrence} ${ALL_DAY_RING}`;
}

/** The next `limit` times the reminder rings at or after `from`, nearest first. */
export function nextOccurrences(reminder: ReminderDates, from: Date, limit: number): Occurrence[] {
  if (limit <= 0) return [];
  const marks = readMarks(reminder.marks ?? []);
  const marked = new Map(marks.map((m) => [m.occurrence, m]));
  const rule = reminder.rrule ?? '';
  // Walked in wall-clock time; an all-day occurrence rings hours after its midnight, so the walk
  // starts a day early and the ring time decides.
  const wallFrom = new Date(`${wallClockInZone(from).replace(' ', 'T')}Z`);
  const walkFrom = new Date(wallFrom.getTime() - 86_400_000);
  const out: Occurrence[] = [];
  for (const occurrence of occurrencesFrom(reminder.when_at, rule, walkFrom, limit + 1, (o) =>
    marked.has(o),
  )) {
    const at = zoneMoment(ringText(occurrence));
    if (at.getTime() >= from.getTime()) out.push({ occurrence, at, snoozed: false });
  }
  for (const m of marks) {
    if (m.state !== 'snoozed' || !m.until) continue;
    const at = zoneMoment(m.until);
    if (at.getTime() >= from.getTime()) out.push({ occurrence: m.occurrence, at, snoozed: true });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, limit);
}
