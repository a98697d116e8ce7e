import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Eventer } from './eventer';
import { log } from './log';
import { Preferences, startPreferences } from './preferences';
import { _t, startTranslate, templateVariant } from './translate';
import { setHttp, type HttpReply } from '../platform/http';
import { turns } from '../../test_kit/until';

/**
 * The real data file is used, so the cases that call `start` depend on its content: one phrase,
 * under target `it` and source `en`.
 */
const shipped = readFileSync(resolve(import.meta.dirname, '../data/translation.json'), 'utf8');

/** The app's own files, as the HTTP layer reads them: only the shipped translation file. */
function appFiles(
  files: Record<string, HttpReply> = {
    'data/translation.json': { ok: true, status: 200, text: shipped },
  },
) {
  // The caller gets this same array, so paths read after `appFiles` has returned still show up in
  // it.
  const asked: string[] = [];
  setHttp({
    request: async () => ({ ok: false, status: 0, text: '' }),
    readAppFile: async (path) => {
      asked.push(path);
      return files[path] ?? { ok: false, status: 404, text: '' };
    },
  });
  return asked;
}

/**
 * Collects the first item of each warning logged from this call on, so call it before the code
 * under test. The returned array keeps filling while the case runs.
 */
function warnings(): string[] {
  const seen: string[] = [];
  const stop = log.addSink((level, items) => {
    if (level === 'warn') seen.push(String(items[0]));
  });
  log.setConsoleOutput(false);
  // The undo is left for the next `beforeEach`, so it still runs when an expectation in this case
  // fails.
  cleanups.push(() => {
    stop();
    log.setConsoleOutput(true);
  });
  return seen;
}

const cleanups: (() => void)[] = [];
beforeEach(() => {
  // `splice(0)` empties the list while handing its entries over, so each undo runs once.
  cleanups.splice(0).forEach((c) => c());
  Eventer.reset();
  _t.Database = {};
  _t.locale = 'it';
  _t.options.addNotFound = true;
});

/**
 * The preference has to be stored first, since `startTranslate` copies the locale into `_t` once.
 * The file reader must also be in place by then, because the import asks for its file straight
 * away.
 */
async function start(locale?: string) {
  if (locale) localStorage.setItem('preferences', JSON.stringify({ locale: { value: locale } }));
  startPreferences();
  const asked = appFiles();
  startTranslate();
  // The file is merged in a promise step after `startTranslate` has returned, so lookups have to
  // wait for it.
  await turns(1);
  return asked;
}

describe('_t', () => {
  it('with the locale it returns the phrase unchanged, looks nothing up and warns nothing', async () => {
    const warned = warnings();
    const asked = await start();
    expect(asked).toEqual(['data/translation.json']);
    expect(_t.locale).toBe('it');
    expect(_t('Vuoi continuare?', { from: 'it', to: 'es' })).toBe('Vuoi continuare?');
    expect(warned).toEqual([]);
    expect(_t.export()).toBe(JSON.stringify(JSON.parse(shipped)));
    expect(JSON.parse(_t.export()).it).toEqual({ en: { 'Hello World!': 'Ciao Mondo!' } });
  });

  it('with the locale es and the shipped file, the Spanish texts of the data cards translate and others are warned about', async () => {
    const warned = warnings();
    await start('es');
    expect(_t.locale).toBe('es');
    expect(_t('Scarica i miei dati')).toBe('Descargar mis datos');
    expect(_t('Importa dati')).toBe('Importar datos');
    expect(_t('1 promemoria')).toBe('1 recordatorio');
    expect(warned).toEqual([]);
    expect(_t('Vuoi continuare?')).toBe('Vuoi continuare?');
    expect(warned).toEqual(['This phrase is not yet translated, phrase: Vuoi continuare?']);
  });

  it('with the locale es and no Spanish in the file, a lookup warns that es is not available', async () => {
    const warned = warnings();
    _t.Database = {};
    _t.locale = 'es';
    expect(_t('Vuoi continuare?')).toBe('Vuoi continuare?');
    expect(warned).toEqual(['Language "es" is not available!']);
  });

  it('with the locale en, Hello World! to it gives Ciao Mondo! once the file has arrived', async () => {
    await start('en');
    // The lookup goes by target, then source, then phrase: `it`, `en`, 'Hello World!'. It happens
    // at all only because the locale `en` differs from the app's own `it`.
    expect(_t('Hello World!', { from: 'en', to: 'it' })).toBe('Ciao Mondo!');
  });

  it('a phrase not translated is warned about at every lookup and exported with an empty translation', async () => {
    const warned = warnings();
    await start('en');
    expect(_t('Buongiorno', { to: 'it', from: 'en' })).toBe('Buongiorno');
    expect(_t('Buongiorno', { to: 'it', from: 'en' })).toBe('Buongiorno');
    // The first lookup records the phrase with an empty translation. The second finds that entry,
    // but an empty text counts as untranslated, so it warns again.
    expect(warned).toEqual([
      'This phrase is not yet translated, phrase: Buongiorno',
      'This phrase is not yet translated, phrase: Buongiorno',
    ]);
    expect(JSON.parse(_t.export()).it.en).toEqual({
      'Hello World!': 'Ciao Mondo!',
      Buongiorno: '',
    });
  });

  it('records a missing phrase under a new source branch, and not at all without addNotFound', () => {
    _t.Database = { es: {} };
    _t.locale = 'es';
    expect(_t.matchDatabase('Ciao', 'es', 'it')).toBe('Ciao');
    expect(_t.Database.es.it).toEqual({ Ciao: '' });
    _t.options.addNotFound = false;
    _t.matchDatabase('Altro', 'es', 'it');
    expect(_t.Database.es.it).toEqual({ Ciao: '' });
  });

  it('an empty translation counts as not translated; options that are not a record mean the defaults', () => {
    _t.Database = { es: { it: { Ciao: '', Grazie: 'Gracias' } } };
    _t.locale = 'es';
    expect(_t('Ciao')).toBe('Ciao');
    // A text is not a record, so the target falls back to the locale `es` and the source to `it`,
    // which leads to 'Gracias'.
    expect(_t('Grazie', 'x' as never)).toBe('Gracias');
    expect(_t('Grazie', { to: 'es' })).toBe('Gracias');
  });

  it('import of a record replaces the whole branch of each language it names', () => {
    _t.Database = { it: { en: { a: 'A' } }, es: { it: { b: 'B' } } };
    _t.import({ it: { fr: { c: 'C' } } });
    // The `en` phrases under `it` are gone because the branch is swapped, not merged; `es` was not
    // named and stays.
    expect(_t.Database).toEqual({ it: { fr: { c: 'C' } }, es: { it: { b: 'B' } } });
  });

  // The 204 row carries valid JSON and `ok: true`, so it shows that the import goes by the status
  // being exactly 200.
  it.each([
    ['a missing file', { ok: false, status: 404, text: '' }],
    ['a body that is not JSON', { ok: true, status: 200, text: '{nope' }],
    ['a status other than 200', { ok: true, status: 204, text: '{"x":{}}' }],
  ])('import of a path with %s leaves the database unchanged', async (_what, reply) => {
    _t.Database = { it: { en: { a: 'A' } } };
    appFiles({ 'data/extra.json': reply });
    _t.import('data/extra.json');
    await expect.poll(() => _t.Database).toEqual({ it: { en: { a: 'A' } } });
  });
});

describe('the template language filter', () => {
  // Italian fills the marker with nothing, another language with an underscore and its code. The
  // last row shows that only the first marker in a path is filled.
  it.each([
    ['it', 'views/user/login{T}.html', 'views/user/login.html'],
    ['es', 'views/user/login{T}.html', 'views/user/login_es.html'],
    ['es', 'views/blocks/main_menu{T}.html', 'views/blocks/main_menu_es.html'],
    ['es', 'views/shop/index.html', 'views/shop/index.html'],
    ['it', 'views/a{T}/b{T}.html', 'views/a/b{T}.html'],
  ])('with the language %s, %s becomes %s', async (locale, path, expected) => {
    await start(locale);
    expect(Eventer.filter('loadview:template', [path, {}])).toBe(expected);
  });

  it('reads the preference at every load, while _t keeps the locale read at start', async () => {
    await start();
    // Changed after the start on purpose: the template path follows the new preference, while
    // `_t.locale` is a copy taken earlier.
    Preferences('locale', 'es');
    expect(templateVariant('views/user/account{T}.html')).toBe('views/user/account_es.html');
    expect(_t.locale).toBe('it');
  });
});
