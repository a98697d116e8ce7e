// Repeating reminders. A reminder repeats by an RFC 5545 rule (the RRULE's value, without
// DTSTART: the reminder's own date is the start), stored beside it; '' means it does not repeat.
// The rules are walked in wall-clock time (the time a person typed), so a monthly reminder at
// 09:00 stays at 09:00 across summer time; each side turns a wall-clock time into a moment in
// its own way (the server in Rome's zone, the phone on its own clock).
import * as rruleModule from 'rrule';
import { isRecord } from './values';

// The package is CommonJS under Node and an ES module under the bundler: its names sit on the
// default export in the first case only.
type RRuleModule = typeof rruleModule;
// Read through Reflect: the bundler, which sees the named exports, would warn of the default one.
const lib: RRuleModule =
  'RRule' in rruleModule ? rruleModule : (Reflect.get(rruleModule, 'default') as RRuleModule);
const { RRule } = lib;

export const REPEATS = ['never', 'daily', 'weekly', 'monthly', 'yearly'] as const;
export type Repeat = (typeof REPEATS)[number];
export const REPEAT_ENDS = ['never', 'until', 'count'] as const;
export type RepeatEnd = (typeof REPEAT_ENDS)[number];

export const MAX_INTERVAL = 99;
export const MAX_COUNT = 999;
/** Marks kept per reminder (done, snoozed, skipped occurrences): the newest ones. */
export const MAX_MARKS = 1000;
/** Occurrences looked at in one walk, whatever the rule: a guard against a rule that skips much. */
const MAX_STEPS = 20000;

/** What the reminder dialog's "Ripeti" holds. */
export interface RepeatChoice {
  repeat: Repeat;
  interval: number;
  end: RepeatEnd;
  /** 'Y-m-d', for the end "il giorno…". */
  until: string;
  count: number;
}

const FREQS: Record<Exclude<Repeat, 'never'>, string> = {
  daily: 'DAILY',
  weekly: 'WEEKLY',
  monthly: 'MONTHLY',
  yearly: 'YEARLY',
};

/** An occurrence of a reminder: done (ticked off), snoozed (until a time) or skipped. */
export interface ReminderMark {
  /** The occurrence's own date, written as the reminder's `when`: 'Y-m-d H:i:s' or 'Y-m-d'. */
  occurrence: string;
  state: 'done' | 'snoozed' | 'skipped';
  /** When the mark was made, 'Y-m-d H:i:s' UTC. */
  at: string;
  /** For a snoozed one: the wall-clock time it rings again, 'Y-m-d H:i:s'. */
  until: string;
}

const MARK_STATES = ['done', 'snoozed', 'skipped'] as const;

/** The marks of a reminder as sent or stored (a list, or its JSON text); anything else is none. */
export function readMarks(value: unknown): ReminderMark[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value || '[]');
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const out: ReminderMark[] = [];
  for (const m of list) {
    if (!isRecord(m) || typeof m.occurrence !== 'string') continue;
    const state = MARK_STATES.find((s) => s === m.state);
    if (!state) continue;
    out.push({
      occurrence: m.occurrence,
      state,
      at: typeof m.at === 'string' ? m.at : '',
      until: typeof m.until === 'string' ? m.until : '',
    });
  }
  return out;
}

const WHEN = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A wall-clock text as the UTC Date holding the same fields (how the rules are walked). */
export function wallDate(when: string): Date | null {
  const m = WHEN.exec(when.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
  return d.getUTCDate() === +m[3] ? d : null;
}

/** The wall-clock text of such a Date: the day alone for an all-day reminder. */
export function wallText(d: Date, allDay: boolean): string {
  const iso = d.toISOString();
  return allDay ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

interface RuleParts {
  freq: Exclude<Repeat, 'never'>;
  interval: number;
  count: number;
  /** 'Y-m-d', or ''. */
  until: string;
  bymonthday: number[];
  bymonth: number[];
  bysetpos: number[];
}

function numbers(v: string, min: number, max: number): number[] | null {
  const list = v.split(',').map((s) => (/^[+-]?\d{1,3}$/.test(s) ? Number(s) : NaN));
  return list.every((n) => Number.isInteger(n) && n !== 0 && Math.abs(n) >= min && n <= max)
    ? list
    : null;
}

/**
 * The rule's parts, or the reason it is refused (Italian, for the person who made it). Only
 * what the dialog makes is taken: a frequency of a day or more, an interval, an end by date or by
 * count, and the month-day lists that keep a reminder on the 29th–31st at the end of a month.
 */
export function parseRule(rule: string): RuleParts | string {
  const parts: Partial<Record<string, string>> = {};
  for (const part of rule.split(';')) {
    const m = /^([A-Z]+)=([0-9A-Z,+-]+)$/.exec(part);
    if (!m) return `parte non valida «${part.slice(0, 40)}»`;
    if (parts[m[1]] !== undefined) return `${m[1]} ripetuto`;
    parts[m[1]] = m[2];
  }
  const known = ['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'BYMONTHDAY', 'BYMONTH', 'BYSETPOS'];
  const unknown = Object.keys(parts).find((k) => !known.includes(k));
  if (unknown) return `${unknown} non è ammesso`;
  const freq = (Object.keys(FREQS) as (keyof typeof FREQS)[]).find((k) => FREQS[k] === parts.FREQ);
  if (!freq) return 'la frequenza deve essere giornaliera, settimanale, mensile o annuale';
  const interval = parts.INTERVAL === undefined ? 1 : Number(parts.INTERVAL);
  if (!Number.isInteger(interval) || interval < 1 || interval > MAX_INTERVAL)
    return `l'intervallo deve essere tra 1 e ${MAX_INTERVAL}`;
  if (parts.COUNT !== undefined && parts.UNTIL !== undefined)
    return 'indica una fine sola: una data o un numero di volte';
  const count = parts.COUNT === undefined ? 0 : Number(parts.COUNT);
  if (parts.COUNT !== undefined && (!Number.isInteger(count) || count < 1 || count > MAX_COUNT))
    return `il numero di volte deve essere tra 1 e ${MAX_COUNT}`;
  let until = '';
  if (parts.UNTIL !== undefined) {
    const u = /^(\d{4})(\d{2})(\d{2})$/.exec(parts.UNTIL);
    until = u ? `${u[1]}-${u[2]}-${u[3]}` : '';
    if (!u || !wallDate(until)) return 'la data di fine non è valida';
  }
  const bymonthday = parts.BYMONTHDAY === undefined ? [] : numbers(parts.BYMONTHDAY, 1, 31);
  const bymonth = parts.BYMONTH === undefined ? [] : numbers(parts.BYMONTH, 1, 12);
  const bysetpos = parts.BYSETPOS === undefined ? [] : numbers(parts.BYSETPOS, 1, 366);
  if (!bymonthday) return 'i giorni del mese non sono validi';
  if (!bymonth || bymonth.some((n) => n < 1)) return 'i mesi non sono validi';
  if (!bysetpos) return 'la posizione non è valida';
  return { freq, interval, count, until, bymonthday, bymonth, bysetpos };
}

/** The rule in one canonical writing. */
function writeRule(p: RuleParts): string {
  const out = [`FREQ=${FREQS[p.freq]}`];
  if (p.interval > 1) out.push(`INTERVAL=${p.interval}`);
  if (p.bymonth.length) out.push(`BYMONTH=${p.bymonth.join(',')}`);
  if (p.bymonthday.length) out.push(`BYMONTHDAY=${p.bymonthday.join(',')}`);
  if (p.bysetpos.length) out.push(`BYSETPOS=${p.bysetpos.join(',')}`);
  if (p.count) out.push(`COUNT=${p.count}`);
  if (p.until) out.push(`UNTIL=${p.until.replaceAll('-', '')}`);
  return out.join(';');
}

/** The rule as stored (canonical), or the reason it is refused. '' stays '' (no repeat). */
export function normalizeRule(rule: string, start: string): string | { error: string } {
  const text = rule
    .trim()
    .replace(/^RRULE:/i, '')
    .toUpperCase();
  if (text === '') return '';
  const p = parseRule(text);
  if (typeof p === 'string') return { error: p };
  if (p.until && p.until < start.slice(0, 10))
    return { error: 'la data di fine viene prima del primo promemoria' };
  return writeRule(p);
}

/** The month days that keep a reminder on day `day`, or on the month's last day when shorter. */
function monthEnd(day: number): number[] {
  const out: number[] = [];
  for (let d = 28; d <= day; d++) out.push(d);
  return out;
}

/** The rule the dialog's choices make for a reminder starting on `startDay` ('Y-m-d'). */
export function ruleFromChoice(choice: RepeatChoice, startDay: string): string {
  if (choice.repeat === 'never') return '';
  const day = Number(startDay.slice(8, 10));
  const month = Number(startDay.slice(5, 7));
  const p: RuleParts = {
    freq: choice.repeat,
    interval: Math.min(MAX_INTERVAL, Math.max(1, Math.floor(choice.interval) || 1)),
    count:
      choice.end === 'count' ? Math.min(MAX_COUNT, Math.max(1, Math.floor(choice.count) || 1)) : 0,
    until: choice.end === 'until' ? choice.until : '',
    bymonthday: [],
    bymonth: [],
    bysetpos: [],
  };
  // On the 29th–31st a plain monthly rule skips the shorter months (RFC 5545): the last day of
  // those months is taken instead. On the 31st that is every month's last day, which every
  // calendar reads; on the 29th and 30th, the last of the days from the 28th to it. The same for
  // the 29th of February of a yearly one.
  if (p.freq === 'monthly' && day === 31) p.bymonthday = [-1];
  else if (p.freq === 'monthly' && day >= 29) {
    p.bymonthday = monthEnd(day);
    p.bysetpos = [-1];
  }
  if (p.freq === 'yearly' && month === 2 && day === 29) {
    p.bymonth = [2];
    p.bymonthday = [-1];
  }
  return writeRule(p);
}

/** The dialog's choices of a stored rule (for the edit form). */
export function choiceOfRule(rule: string): RepeatChoice {
  const p = rule ? parseRule(rule) : 'none';
  if (typeof p === 'string')
    return { repeat: 'never', interval: 1, end: 'never', until: '', count: 1 };
  return {
    repeat: p.freq,
    interval: p.interval,
    end: p.count ? 'count' : p.until ? 'until' : 'never',
    until: p.until,
    count: p.count || 1,
  };
}

const UNITS: Record<Exclude<Repeat, 'never'>, [string, string]> = {
  daily: ['giorno', 'giorni'],
  weekly: ['settimana', 'settimane'],
  monthly: ['mese', 'mesi'],
  yearly: ['anno', 'anni'],
};

/** "si ripete ogni mese", "si ripete ogni 2 settimane, fino al 15/03/2027"; '' for none. */
export function describeRule(rule: string): string {
  const p = rule ? parseRule(rule) : 'none';
  if (typeof p === 'string') return '';
  const [one, many] = UNITS[p.freq];
  let out = `si ripete ogni ${p.interval > 1 ? `${p.interval} ${many}` : one}`;
  if (p.until) out += `, fino al ${p.until.split('-').reverse().join('/')}`;
  if (p.count) out += p.count === 1 ? ', una volta' : `, ${p.count} volte`;
  return out;
}

function ruleFor(start: Date, p: RuleParts) {
  const freqs = {
    daily: RRule.DAILY,
    weekly: RRule.WEEKLY,
    monthly: RRule.MONTHLY,
    yearly: RRule.YEARLY,
  };
  return new RRule({
    freq: freqs[p.freq],
    interval: p.interval,
    dtstart: start,
    count: p.count || null,
    // The whole last day counts.
    until: p.until ? new Date(`${p.until}T23:59:59Z`) : null,
    bymonthday: p.bymonthday.length ? p.bymonthday : null,
    bymonth: p.bymonth.length ? p.bymonth : null,
    bysetpos: p.bysetpos.length ? p.bysetpos : null,
  });
}

/**
 * The occurrences of a reminder (its `when` and rule) from the wall-clock time `from` on,
 * included, as their `when` texts, in order, at most `limit`, leaving out those `skip` says.
 * A reminder that does not repeat has its one date.
 */
export function occurrencesFrom(
  when: string,
  rule: string,
  from: Date,
  limit: number,
  skip: (occurrence: string) => boolean = () => false,
): string[] {
  const start = wallDate(when);
  if (!start || limit <= 0) return [];
  const allDay = !when.trim().includes(' ');
  const p = rule ? parseRule(rule) : null;
  if (!p || typeof p === 'string') {
    const only = wallText(start, allDay);
    return start.getTime() >= from.getTime() && !skip(only) ? [only] : [];
  }
  const out: string[] = [];
  let steps = 0;
  ruleFor(start, p).between(from, new Date(Date.UTC(9999, 0, 1)), true, (d) => {
    const key = wallText(d, allDay);
    if (!skip(key)) out.push(key);
    return out.length < limit && ++steps < MAX_STEPS;
  });
  return out;
}

/** Whether `occurrence` is one of the reminder's own dates. */
export function isOccurrence(when: string, rule: string, occurrence: string): boolean {
  const at = wallDate(occurrence);
  if (!at) return false;
  const allDay = !when.trim().includes(' ');
  if (allDay !== !occurrence.includes(' ')) return false;
  return occurrencesFrom(when, rule, at, 1)[0] === wallText(at, allDay);
}

/** The occurrences a rule has before `occurrence` (to continue a counted rule from there). */
export function countBefore(when: string, rule: string, occurrence: string): number {
  const start = wallDate(when);
  const end = wallDate(occurrence);
  const p = rule ? parseRule(rule) : null;
  if (!start || !end || !p || typeof p === 'string') return 0;
  return ruleFor(start, p).between(start, end, false).length + (start < end ? 1 : 0);
}

/**
 * The rule cut so that its last occurrence comes before `occurrence` (an edit or a delete of
 * "tutte le prossime" from there); '' when nothing would be left of it.
 */
export function ruleEndingBefore(when: string, rule: string, occurrence: string): string | null {
  const p = parseRule(rule);
  const start = wallDate(when);
  const end = wallDate(occurrence);
  if (typeof p === 'string' || !start || !end) return null;
  const before = ruleFor(start, p).before(end, false);
  if (!before) return null;
  return writeRule({ ...p, count: 0, until: before.toISOString().slice(0, 10) });
}

/** The rule continuing from an occurrence: a counted one keeps only the times left. */
export function ruleFromOccurrence(when: string, rule: string, occurrence: string): string {
  const p = parseRule(rule);
  if (typeof p === 'string') return '';
  if (!p.count) return writeRule(p);
  return writeRule({ ...p, count: Math.max(1, p.count - countBefore(when, rule, occurrence)) });
}
