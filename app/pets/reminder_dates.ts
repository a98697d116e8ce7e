// The dates of a reminder as the phone sees them: the occurrence the list shows (the first not
// yet done from today on, or one put off), the next times it rings (on the phone's own clock:
// the wall-clock time typed is the time it rings wherever the phone is), and whether a one-off
// reminder is done.
import { occurrencesFrom, wallDate, type ReminderMark } from '../../contract/reminder_rule';
import type { CalendarEvent } from '../../contract/records';

/** The hour an all-day reminder rings on the phone. */
export const ALL_DAY_HOUR = 9;

/** The phone's wall-clock time as the UTC Date holding the same fields (how rules are walked). */
export function wallNow(now: Date): Date {
  return new Date(
    Date.UTC(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
    ),
  );
}

/** The local moment of a wall-clock text (an all-day one at ALL_DAY_HOUR), or null. */
export function localMoment(when: string): Date | null {
  const d = wallDate(when);
  if (!d) return null;
  const hour = when.includes(' ') ? d.getUTCHours() : ALL_DAY_HOUR;
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    hour,
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

const markOf = (entry: CalendarEvent) => new Map(entry.marks.map((m) => [m.occurrence, m]));

/** A one-off reminder ticked off: it belongs under "Completati". */
export function isCompleted(entry: CalendarEvent): boolean {
  return !entry.rrule && markOf(entry).get(entry.when.trim())?.state === 'done';
}

export interface ShownOccurrence {
  occurrence: string;
  /** Put off to this wall-clock time ('Y-m-d H:i:s'), or ''. */
  snoozedUntil: string;
}

/**
 * The occurrence the list shows for a reminder: the first from today on not done nor skipped,
 * or an earlier one put off to today or later; null when none is left.
 */
export function shownOccurrence(entry: CalendarEvent, now: Date): ShownOccurrence | null {
  const marks = markOf(entry);
  const today = wallNow(now);
  today.setUTCHours(0, 0, 0, 0);
  const [next] = occurrencesFrom(entry.when.trim(), entry.rrule, today, 1, (o) => {
    const m = marks.get(o);
    return m !== undefined && m.state !== 'snoozed';
  });
  const todayText = today.toISOString().slice(0, 10);
  const snoozed = entry.marks
    .filter((m): m is ReminderMark => m.state === 'snoozed' && m.until.slice(0, 10) >= todayText)
    .map((m) => m.occurrence);
  const first = [next, ...snoozed].filter(Boolean).sort()[0];
  if (!first) return null;
  const mark = marks.get(first);
  return { occurrence: first, snoozedUntil: mark?.state === 'snoozed' ? mark.until : '' };
}

export interface Ring {
  occurrence: string;
  at: Date;
  snoozed: boolean;
}

/** The next `limit` times a reminder rings after `now`, nearest first. */
export function nextRings(entry: CalendarEvent, now: Date, limit: number): Ring[] {
  const marks = markOf(entry);
  // An all-day occurrence rings hours after its midnight: the walk starts a day early.
  const from = new Date(wallNow(now).getTime() - 86_400_000);
  const out: Ring[] = [];
  for (const occurrence of occurrencesFrom(entry.when.trim(), entry.rrule, from, limit + 2, (o) =>
    marks.has(o),
  )) {
    const at = localMoment(occurrence);
    if (at && at.getTime() > now.getTime()) out.push({ occurrence, at, snoozed: false });
  }
  for (const m of entry.marks) {
    const at = m.state === 'snoozed' ? localMoment(m.until) : null;
    if (at && at.getTime() > now.getTime())
      out.push({ occurrence: m.occurrence, at, snoozed: true });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, limit);
}
