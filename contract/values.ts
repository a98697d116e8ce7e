// Reading single values of outside input without trusting their type: numbers may come as
// text, members may be missing, empty or of another kind. A reader never throws.

/** A record as the other side sent it; its members are read through the readers. */
export type WireRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text as sent; a finite number or a boolean as its text; anything else (absent, null, NaN,
 * record, list) as empty text.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A whole number given as number or text ("12", " 12 "); anything else is null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * A decimal given as number or text, read from its longest numeric beginning ("12.5 €" is
 * 12.5, "12,50" is 12); null when it does not begin with a number.
 */
export function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(value);
  return m ? Number(m[0]) : null;
}

/**
 * A price as people write it in Italy: the first number of the text, with or without a
 * currency sign ("€ 150", "150 €"), a comma for the decimals ("1.500,50", "150,00") and points
 * between groups of three digits ("1.500"). A point followed by anything but groups of three
 * digits is a decimal point ("12.5"). Null when the text holds no number.
 */
export function italianPrice(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = /(-\s*)?(\d[\d.,]*|[.,]\d+)/.exec(value);
  if (!m) return null;
  const sign = m[1] ? -1 : 1;
  const digits = m[2].replace(/[.,]+$/, '');
  const comma = digits.lastIndexOf(',');
  if (comma >= 0) {
    const whole = digits.slice(0, comma).replace(/[.,]/g, '');
    const cents = /^\d*/.exec(digits.slice(comma + 1))![0];
    return sign * Number((whole || '0') + '.' + (cents || '0'));
  }
  const groups = digits.split('.');
  if (groups.length > 1 && groups.slice(1).every((g) => g.length === 3))
    return sign * Number(groups.join(''));
  return sign * Number((groups[0] || '0') + (groups.length > 1 ? '.' + groups[1] : ''));
}

/** The texts of a list; a single text stands for a list of one; anything else is empty. */
export function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text);
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

/** Picture addresses joined by commas (or sent as a list), as a list without empty items. */
export function pictureList(value: unknown): string[] {
  const joined = Array.isArray(value) ? value.map(text).join(',') : text(value);
  return joined
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
