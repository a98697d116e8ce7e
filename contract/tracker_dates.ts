// The dates the pregnancy tracker expects, as the reminder list, the calendar feed and the phone
// show them (read-only: they change with the tracker's own dates): the two veterinary visits and
// the delivery while a pregnancy goes on (the visits as entered, or mating + 20 and + 40 days;
// the delivery mating + 60), and the next heat (heat + 180 days, the current cycle's heat or the
// previous one's). Days are calendar days: 'Y-m-d' + N is the date N days later.
import { isRecord, text } from './values';

export const TRACKER_DAYS = { first_visit: 20, second_visit: 40, delivery: 60, next_heat: 180 };
export type TrackerKey = keyof typeof TRACKER_DAYS;
export const TRACKER_KEYS = Object.keys(TRACKER_DAYS) as TrackerKey[];

const TITLES: Record<TrackerKey, string> = {
  first_visit: 'Prima visita dal veterinario',
  second_visit: 'Seconda visita dal veterinario',
  delivery: 'Parto previsto',
  next_heat: 'Prossimo calore previsto',
};

/** How the list and the feed say where such a date comes from. */
export const TRACKER_MARK = 'Dal monitoraggio della gravidanza';

export interface TrackerDate {
  key: TrackerKey;
  title: string;
  /** 'Y-m-d' */
  day: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function plusDays(day: string, days: number): string {
  const m = DAY.exec(day.trim());
  if (!m) return '';
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  if (d.getUTCDate() !== +m[3]) return '';
  return new Date(d.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

/** The expected dates of the current pregnancy entry's value (its dates of one cycle). */
export function trackerDates(value: unknown): TrackerDate[] {
  if (!isRecord(value)) return [];
  const heat = text(value.heat).trim();
  const mated = text(value.mated).trim();
  const delivered = text(value.delivered).trim();
  const prev = isRecord(value.prev) ? value.prev : {};
  const days: Partial<Record<TrackerKey, string>> = {};
  if (heat && mated && !delivered) {
    days.first_visit = DAY.test(text(value.first_visit).trim())
      ? text(value.first_visit).trim()
      : plusDays(mated, TRACKER_DAYS.first_visit);
    days.second_visit = DAY.test(text(value.second_visit).trim())
      ? text(value.second_visit).trim()
      : plusDays(mated, TRACKER_DAYS.second_visit);
    days.delivery = plusDays(mated, TRACKER_DAYS.delivery);
  }
  days.next_heat = plusDays(heat || text(prev.heat).trim(), TRACKER_DAYS.next_heat);
  return TRACKER_KEYS.filter((k) => days[k]).map((k) => ({
    key: k,
    title: TITLES[k],
    day: days[k] ?? '',
  }));
}
