// Reading members of a parsed body: each reader refuses a wrong type, an over-long text or a
// control character with a stable code, instead of storing something the app cannot read back.
import { isRecord } from '../../contract/values';
import { ApiError, badInput } from './errors';

export type Fields = Record<string, unknown>;

export const MAX_TEXT = 10_000;
export const MAX_SHORT = 500;

export { isRecord };

/** How a refusal names a field: by the label the user sees on the form, or not at all. */
function theField(label: string): string {
  return label ? `Il campo «${label}»` : 'Un campo';
}

/** A record member (missing = empty record). Lists are refused: a record was expected. */
export function rec(v: unknown, label = ''): Fields {
  if (v === undefined || v === '') return {};
  if (isRecord(v)) return v;
  throw new ApiError(400, 'bad_input', `${theField(label)} non è valido.`);
}

// Control characters other than tab and line breaks: no form can type them, and PostgreSQL
// cannot keep a NUL in a text at all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Blanks, zero-width characters and the line and tab controls: a text of nothing else is empty.
const BLANK_ONLY = /^[\s\p{Cc}\p{Cf}]*$/u;

/** Whether a text holds a control character that no text field takes. */
export function hasControl(v: string): boolean {
  return CONTROL.test(v);
}

/**
 * A text member (missing = empty text), trimmed, at most `max` characters. `label` is the
 * field's Italian label on the form, used in the refusal.
 */
export function str(v: unknown, label = '', max = MAX_SHORT): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'boolean') v = String(v);
  if (typeof v !== 'string')
    throw new ApiError(400, 'bad_input', `${theField(label)} non è valido.`);
  if (v.length > max)
    throw new ApiError(
      400,
      'field_too_long',
      `${theField(label)} è troppo lungo (massimo ${max} caratteri).`,
    );
  if (hasControl(v))
    throw new ApiError(400, 'bad_text', `${theField(label)} contiene caratteri non ammessi.`);
  return BLANK_ONLY.test(v) ? '' : v.trim();
}

/** Ids are PostgreSQL `serial` (32-bit) columns: a larger number names no row. */
export const MAX_ID = 2_147_483_647;

/** A whole positive number (an id), or a 400. A larger one than any id column holds is
 *  refused here: PostgreSQL would fail the query on it instead of finding nothing. */
export function idOf(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : v;
  if (typeof s === 'string' && /^\d{1,12}$/.test(s.trim())) {
    const n = Number(s.trim());
    if (n > 0 && n <= MAX_ID) return n;
  }
  throw badInput('bad_id', 'Identificativo non valido.');
}

/** One of the given names, or a refusal with `code` and `text`. */
export function oneOf<T extends string>(
  v: unknown,
  allowed: readonly T[],
  code: string,
  text: string,
): T {
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw badInput(code, text);
}

/** A decimal number written as text ('' when empty); refuses what is not a number. */
export function decimalText(v: unknown, name: string): string {
  const s = str(v, name, 40).replace(',', '.');
  if (s === '') return '';
  if (!/^-?\d+(\.\d+)?$/.test(s))
    throw badInput('bad_number', `Il campo «${name}» deve essere un numero.`);
  return s;
}

/** A real calendar day written Y-m-d (2026-02-30 is not one, though Date.parse takes it; no
 *  calendar has a year 0000). */
export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s) || s.startsWith('0000')) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** A map position as sent (decimal degrees as text, '' when empty), or a 400 `bad_position`. */
export function positionOf(latIn: unknown, lngIn: unknown): { lat: string; lng: string } {
  const lat = decimalText(latIn, 'Lat.');
  const lng = decimalText(lngIn, 'Long.');
  if (lat !== '' && Math.abs(Number(lat)) > 90)
    throw badInput('bad_position', 'Latitudine non valida.');
  if (lng !== '' && Math.abs(Number(lng)) > 180)
    throw badInput('bad_position', 'Longitudine non valida.');
  return { lat, lng };
}

/** Text for a LIKE pattern, its wildcards escaped with '!' (the queries say `escape '!'`). */
export function likeText(s: string): string {
  return s.replace(/[!%_]/g, (c) => `!${c}`);
}
