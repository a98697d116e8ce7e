// Date rules shared by every screen: format letters, zero padding, year-month-day texts read as
// midnight UTC of that day, and calendar-day arithmetic on the local calendar.

export const DAY_MS = 86_400_000;

const MONTHS_SHORT = [
  'gen',
  'feb',
  'mar',
  'apr',
  'mag',
  'giu',
  'lug',
  'ago',
  'set',
  'ott',
  'nov',
  'dic',
];

/**
 * The number with leading zeros to `width` characters; a longer number is shown whole. The
 * zeros go after a minus sign (-5 at width 3 is -05).
 */
export function pad(value: number | string, width = 2): string {
  const text = String(value);
  if (text.length >= width) return text;
  const sign = text.startsWith('-') ? '-' : '';
  return sign + '0'.repeat(width - text.length) + text.slice(sign.length);
}

/**
 * Reads a date text. "Y-m-d" is midnight UTC of that day; "Y-m-d H:i[:s]" is that local
 * time; anything else goes to the platform's parser. Returns null when it does not parse.
 */
export function parseDate(text: unknown): Date | null {
  if (text instanceof Date) return isNaN(text.getTime()) ? null : text;
  if (typeof text === 'number') return isNaN(text) ? null : new Date(text);
  if (typeof text !== 'string') return null;
  const s = text.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (m) return validUtc(+m[1], +m[2], +m[3]);
  m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(s);
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
    return d.getMonth() === +m[2] - 1 && +m[4] < 24 && +m[5] < 60 ? d : null;
  }
  if (s === '') return null;
  const d = new Date(s);
  return isNaN(d.getTime()) ? null : d;
}

function validUtc(y: number, mo: number, d: number): Date | null {
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? date : null;
}

/** Midnight UTC of a year-month-day text, or null. */
export function ymdToUtc(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? validUtc(+m[1], +m[2], +m[3]) : null;
}

/** The date `days` whole days of 86,400 seconds after `date`. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/**
 * The calendar day of a year-month-day text as local midnight, or null. Day arithmetic on
 * calendar dates goes through this, so a zone west of UTC does not show the day before.
 */
export function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const date = new Date(+m[1], +m[2] - 1, +m[3]);
  return date.getMonth() === +m[2] - 1 && date.getDate() === +m[3] ? date : null;
}

/** The local calendar day `days` days after the day of `date` (summer time changes included). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Whole calendar days from the local day of `from` to the local day of `to`. */
export function calendarDaysBetween(from: Date, to: Date | number): number {
  const end = typeof to === 'number' ? new Date(to) : to;
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** Renders a date by the letters Y m d H h i M, shown by the local calendar; other characters pass. */
export function formatDate(date: Date, format: string): string {
  let out = '';
  for (const ch of format) {
    switch (ch) {
      case 'Y':
        out += pad(date.getFullYear(), 4);
        break;
      case 'm':
        out += pad(date.getMonth() + 1);
        break;
      case 'd':
        out += pad(date.getDate());
        break;
      case 'H':
        out += pad(date.getHours());
        break;
      case 'h':
        out += pad(date.getHours() % 12 || 12);
        break;
      case 'i':
        out += pad(date.getMinutes());
        break;
      case 'M':
        out += MONTHS_SHORT[date.getMonth()];
        break;
      default:
        out += ch;
    }
  }
  return out;
}

/** Days (with fractions) from `from` to `to`: negative when `to` lies before `from`. */
export function daysBetween(from: Date, to: Date | number): number {
  const end = typeof to === 'number' ? to : to.getTime();
  return (end - from.getTime()) / DAY_MS;
}
