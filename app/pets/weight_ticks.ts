// The weight chart's date axis: ticks on whole days only, and their texts, which carry the
// year when the chart's span crosses one or when a single day is shown.
import { dayText } from './weight_summary';

export const DAY_S = 86_400;

/** Tick spacings the date axis may use, in seconds: whole days, weeks, months, years. */
export const DAY_INCRS = [1, 2, 7, 14, 28, 56, 91, 182, 364, 728, 1456].map((d) => d * DAY_S);

/** Seconds of the day's midnight UTC: the axis shows calendar days, whatever the phone's zone. */
export function daySeconds(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / 1000;
}

function dateOf(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/** Whether the measurements are all of one day: the axis then shows that day alone. */
function oneDay(dates: string[]): boolean {
  return new Set(dates).size <= 1;
}

/** The ticks between `min` and `max` every `incr` seconds; measurements of one day get just it. */
export function dayTicks(dates: string[], min: number, max: number, incr: number): number[] {
  if (oneDay(dates)) return dates.length ? [daySeconds(dates[0])] : [];
  const step = Math.max(DAY_S, Math.round(incr / DAY_S) * DAY_S);
  const ticks: number[] = [];
  for (let s = Math.ceil(min / step) * step; s <= max; s += step) ticks.push(s);
  return ticks;
}

/** Whether the ticks' texts carry the year: the span from `min` to `max` crosses one, or one day. */
export function ticksWithYear(dates: string[], min: number, max: number): boolean {
  return oneDay(dates) || dateOf(min).slice(0, 4) !== dateOf(max).slice(0, 4);
}

/** The texts of the ticks: "12/11", or "12/11/2026" when `withYear`. */
export function dayTickTexts(ticks: number[], withYear: boolean): string[] {
  return ticks.map((s) => dayText(dateOf(s), withYear));
}
