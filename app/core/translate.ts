// Localization: `_t` translates a phrase through the translation database, and the
// `loadview:template` filter picks a view's language variant by filling its `{T}` marker.
// The app's own texts are Italian; with the Italian locale nothing is ever looked up.
import { Eventer } from './eventer';
import { log } from './log';
import { Preferences } from './preferences';
import { http } from '../platform/http';
import { isRecord } from '../../contract/values';

export const TRANSLATION_FILE = 'data/translation.json';
export const LANGUAGE_MARKER = '{T}';

/** target language → source language → phrase → translation ("" means not translated yet). */
export type TranslationDatabase = Record<string, Record<string, Record<string, string>>>;

export interface TranslateOptions {
  to?: string;
  from?: string;
}

export interface Translate {
  (phrase: string, options?: TranslateOptions | null): string;
  from: string;
  locale: string;
  options: { addNotFound: boolean };
  Database: TranslationDatabase;
  matchDatabase(phrase: string, to: string, from: string): string;
  import(data: string | TranslationDatabase): void;
  export(): string;
}

/** Each target-language branch of `data` replaces the database's whole branch for that language. */
function merge(data: unknown): void {
  if (!isRecord(data)) return;
  for (const [language, branch] of Object.entries(data)) {
    if (language === '__proto__' || !isRecord(branch)) continue;
    _t.Database[language] = branch as Record<string, Record<string, string>>;
  }
}

function translate(phrase: string, options?: TranslateOptions | null): string {
  if (_t.from === _t.locale) return phrase;
  const opts = isRecord(options) ? options : {};
  const to = typeof opts.to === 'string' && opts.to ? opts.to : _t.locale;
  const from = typeof opts.from === 'string' && opts.from ? opts.from : _t.from;
  return _t.matchDatabase(phrase, to, from);
}

export const _t: Translate = Object.assign(translate, {
  from: 'it',
  locale: 'it',
  options: { addNotFound: true },
  Database: {} as TranslationDatabase,

  matchDatabase(phrase: string, to: string, from: string): string {
    const target = Object.hasOwn(_t.Database, to) ? _t.Database[to] : undefined;
    if (!isRecord(target)) {
      log.warn('Language "' + to + '" is not available!');
      return phrase;
    }
    const source = Object.hasOwn(target, from) && isRecord(target[from]) ? target[from] : undefined;
    const found = source && Object.hasOwn(source, phrase) ? source[phrase] : undefined;
    if (typeof found === 'string' && found !== '') return found;
    if (_t.options.addNotFound) {
      const branch = source ?? (target[from] = {});
      if (!Object.hasOwn(branch, phrase)) branch[phrase] = '';
    }
    log.warn('This phrase is not yet translated, phrase: ' + phrase);
    return phrase;
  },

  import(data: string | TranslationDatabase): void {
    if (typeof data !== 'string') {
      merge(data);
      return;
    }
    void http()
      .readAppFile(data)
      .then((reply) => {
        if (reply.status !== 200) return;
        try {
          merge(JSON.parse(reply.text));
        } catch {
          // an unreadable file leaves the database as it was
        }
      })
      .catch(() => undefined);
  },

  export(): string {
    return JSON.stringify(_t.Database);
  },
});

/** The template path with its first `{T}` filled for the language preference read right now. */
export function templateVariant(path: string): string {
  if (!path.includes(LANGUAGE_MARKER)) return path;
  const locale = String(Preferences.get('locale', 'it') ?? 'it');
  return path.replace(LANGUAGE_MARKER, locale === 'it' ? '' : '_' + locale);
}

/** Starts the import of the translation file, reads the locale once, and installs the filter. */
export function startTranslate(): void {
  _t.import(TRANSLATION_FILE);
  _t.locale = String(Preferences.get('locale', 'it') ?? 'it');
  Eventer.add_filter('loadview:template', templateVariant);
}
