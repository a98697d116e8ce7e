// The user's preferences: declared entries with labels, types, options and defaults, kept
// whole in the store under `preferences`, read back typed, and an editor form any view can
// host in an element of class `preference_editor`.
import { isRecord } from '../../contract/values';
import { Eventer } from './eventer';
import { _storage } from './storage';

declare module './eventer' {
  interface AppEvents {
    'preferences.saved': [preferences: PreferenceRecord];
  }
}

export const PREFERENCES_KEY = 'preferences';
export const EDITOR_CLASS = 'preference_editor';
export const SAVED_TEXT = 'Impostazioni salvate';

export interface PreferenceEntry {
  label?: string;
  type?: string;
  options?: Record<string, string>;
  default?: unknown;
  description?: string;
  is_remote?: boolean;
  disabled?: boolean;
  value?: unknown;
  [member: string]: unknown;
}

export type PreferenceRecord = Record<string, PreferenceEntry>;

export interface PreferencesApi {
  /** The whole in-memory record. */
  (key: '*'): PreferenceRecord;
  /** `get(key)`. */
  (key: string): unknown;
  /** Sets the entry's value, stores the record, and gives `get(key)`. */
  (key: string, value: unknown): unknown;
  /** Several values at once: each pair as `Preferences(key, value)`; gives the whole record. */
  (values: Record<string, unknown>): PreferenceRecord;
  /** The declared entries. */
  default: PreferenceRecord;
  /** The in-memory record: the declarations merged with what is stored. */
  data: PreferenceRecord;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  is_set(key: string): boolean;
  restoreType(value: unknown): unknown;
  edit(element: Element): void;
  saveform(submission: Event): void;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Merges `source` into `target` recursively: records member by member, lists item by
 * position; everything else in `source` wins. `target` is changed and returned.
 */
export function deepMerge<T extends object>(target: T, source: unknown): T {
  if (typeof source !== 'object' || source === null) return target;
  const t = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = t[key];
    const bothRecords = isRecord(current) && isRecord(value);
    const bothLists = Array.isArray(current) && Array.isArray(value);
    if (bothRecords || bothLists) deepMerge(current as object, value);
    else if (value !== undefined)
      t[key] = typeof value === 'object' && value !== null ? clone(value) : value;
  }
  return target;
}

const NUMBER_START = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;

/** The typed read-back of a stored value. */
export function restoreType(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value === 'null') return undefined;
  if (value === 'false') return false;
  if (value === 'true') return true;
  if (value.charAt(0) !== '0') {
    const m = NUMBER_START.exec(value);
    if (m) return Number(m[0]);
  }
  return value;
}

/** Every tag-like sequence and every double quote removed from a typed text. */
export function stripTags(value: string): string {
  return value.replace(/<\/?[^>]+>/g, '').replace(/"/g, '');
}

const declared: PreferenceRecord = {
  lastupdate: { type: 'hidden' },
  locale: {
    label: 'Lingua impostata / Language',
    type: 'radio',
    options: { it: 'Italiano', es: 'Español' },
    default: 'it',
    description: 'This is the defualt app language.',
    disabled: false,
    is_remote: false,
  },
  notifications: {
    label: 'Notifiche dei promemoria',
    type: 'checkbox',
    default: true,
    description:
      "Nell'app per il telefono ogni promemoria suona all'ora stabilita, anche ad app chiusa.",
  },
};

/** Writes the record and takes the copy read back as the new in-memory record. */
function persist(): void {
  const stored = _storage(PREFERENCES_KEY, Preferences.data);
  if (isRecord(stored)) Preferences.data = stored as PreferenceRecord;
}

function entryOf(key: string): PreferenceEntry | undefined {
  const entry = Object.hasOwn(Preferences.data, key) ? Preferences.data[key] : undefined;
  return isRecord(entry) ? entry : undefined;
}

/** Draws the editor form of the entries into a host; `save` takes the form's submission. */
export type PreferenceEditor = (
  host: Element,
  entries: PreferenceRecord,
  save: (submission: Event) => void,
) => void;

// The form is drawn by the ui layer (ui/preference_editor), which sits above this one.
let drawEditor: PreferenceEditor | null = null;

export function setPreferenceEditor(draw: PreferenceEditor | null): void {
  drawEditor = draw;
}

/** The overwrite record of a submitted editor form: one {value} per named input. */
function collect(form: HTMLFormElement): Record<string, PreferenceEntry> {
  const out: Record<string, PreferenceEntry> = {};
  for (const field of Array.from(form.elements)) {
    if (!(
      field instanceof HTMLInputElement ||
      field instanceof HTMLTextAreaElement ||
      field instanceof HTMLSelectElement
    )) {
      continue;
    }
    const name = field.name;
    if (!name) continue;
    if (field instanceof HTMLInputElement && field.type === 'checkbox') {
      out[name] = { value: field.checked };
    } else if (field instanceof HTMLInputElement && field.type === 'radio') {
      if (field.checked) out[name] = { value: field.value };
    } else if (!(
      field instanceof HTMLInputElement &&
      (field.type === 'submit' || field.type === 'button')
    )) {
      out[name] = { value: stripTags(field.value) };
    }
  }
  return out;
}

function hostEditors(): void {
  document.querySelectorAll('.' + EDITOR_CLASS).forEach((host) => Preferences.edit(host));
}

function call(key: string | Record<string, unknown>, ...rest: unknown[]): unknown {
  if (isRecord(key)) {
    for (const [k, v] of Object.entries(key)) call(k, v);
    return Preferences.data;
  }
  if (key === '*') return Preferences.data;
  const value = rest[0];
  if (rest.length === 0 || value === undefined) return Preferences.get(key);
  if (!entryOf(key)) Preferences.data[key] = {};
  Preferences.data[key].value = clone(value);
  persist();
  return Preferences.get(key);
}

export const Preferences = Object.assign(call, {
  default: declared,
  data: clone(declared),

  get(key: string, fallback?: unknown): unknown {
    const entry = entryOf(key);
    if (!entry) return restoreType(fallback);
    if (entry.value !== undefined) return restoreType(entry.value);
    if (fallback !== undefined) return restoreType(fallback);
    return restoreType(entry.default);
  },

  set(key: string, value: unknown): void {
    // A record is a partial entry; any other value (a text, and also a number or a flag,
    // which merged as an entry would be dropped without a word) is the entry's value.
    const partial: PreferenceEntry = isRecord(value) ? value : { value };
    if (!entryOf(key)) Preferences.data[key] = {};
    deepMerge(Preferences.data[key], partial);
    persist();
  },

  is_set(key: string): boolean {
    const entry = entryOf(key);
    return entry ? Boolean(restoreType(entry.value)) : false;
  },

  restoreType,

  edit(element: Element): void {
    drawEditor?.(element, Preferences.data, (submission) => Preferences.saveform(submission));
  },

  saveform(submission: Event): void {
    submission.preventDefault();
    submission.stopPropagation();
    const form = submission.target instanceof HTMLFormElement ? submission.target : null;
    if (!form) return;
    deepMerge(Preferences.data, collect(form));
    persist();
    Eventer.trigger('preferences.saved', [Preferences.data]);
    hostEditors();
  },
}) as PreferencesApi;

/** Builds the in-memory record from the declarations and the stored copy, and hosts the editor. */
export function startPreferences(): void {
  const stored = _storage(PREFERENCES_KEY);
  Preferences.data = deepMerge(clone(declared), isRecord(stored) ? stored : {});
  Eventer.on('loadview:after', hostEditors);
}
