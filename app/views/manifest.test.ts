/*
 * Checks the view table against the real files. The first suite resolves names and compares
 * template, script and slots without placing a screen; the second runs the loader itself, with
 * templates read from disk, and inspects the markup that lands in `#app`. Both matter because many
 * names share one template and one script, so a wrong slot would show one kind's text or cards on
 * another's screen.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveView, viewNames } from './manifest';
import { loadview, startLoadview } from '../core/loadview';
import { Eventer } from '../core/eventer';
import { setHttp } from '../platform/http';
import { Session } from '../core/session';

/**
 * Templates are named relative to the app directory, one level above this one, as in
 * `views/404.html`.
 */
const appDir = resolve(import.meta.dirname, '..');
const file = (path: string) => readFileSync(resolve(appDir, path), 'utf8');

describe('the view set', () => {
  // Each row gives the view name, its template without folder and extension, the script file whose
  // default export it must run, and the slots it must at least carry.
  it.each([
    ['pet/dog/index', 'pet/shared/pet_main', 'pet/shared/pet_main.ts', { kind: 'dog' }],
    ['pet/cat/index', 'pet/shared/pet_main', 'pet/shared/pet_main.ts', { kind: '' }],
    ['pet/dog/cure', 'pet/shared/care_log', 'pet/shared/care_log.ts', { entry_type: 'cure' }],
    [
      'pet/fish/alimentation',
      'pet/shared/care_log',
      'pet/shared/care_log.ts',
      { entry_type: 'food' },
    ],
    ['pet/dog/vet', 'pet/shared/vet_page', 'pet/shared/vet_page.ts', { page_class: 'fixed-width' }],
    ['pet/bird/vet', 'pet/shared/vet_page', 'pet/shared/vet_page.ts', { page_class: '' }],
    [
      'user/type_shop/add',
      'user/type_vet/business_form',
      'user/type_vet/add.ts',
      { form_class: 'add' },
    ],
    [
      'user/type_vet/edit_business',
      'user/type_vet/business_form',
      'user/type_vet/edit_business.ts',
      { form_class: 'edit' },
    ],
    ['user/login_es', 'user/login_es', 'user/login.ts', undefined],
    ['blocks/main_menu_es', 'blocks/main_menu_es', 'blocks/main_menu.ts', undefined],
  ])('%s: template %s, script %s, slots %j', async (name, template, script, slots) => {
    const entry = resolveView(name)!;
    expect(entry.template).toBe(`views/${template}.html`);
    const loaded = await entry.script!();
    const expected = await import(`./${script}`);
    // The default exports are compared, not the paths, so a file that only re-exports another
    // screen passes as well.
    expect(loaded.default).toBe(expected.default);
    // Extra slots are allowed here, but a row with undefined demands that the entry has no slots
    // at all.
    if (slots) expect(entry.slots).toMatchObject(slots);
    else expect(entry.slots).toBeUndefined();
  });

  it('a screen script is imported once, whichever view names it', () => {
    const first = resolveView('pet/dog/info')!.script!();
    // The promise itself is compared, which works only for scripts fetched on demand: a bundled
    // one gets a new promise on each call.
    expect(resolveView('pet/dog/info')!.script!()).toBe(first);
    expect(resolveView('pet/cat/index')!.script!()).toBe(resolveView('pet/dog/index')!.script!());
  });

  it('a shape template is no view of its own, and every view of a shape fills all its slots', () => {
    const names = viewNames();
    for (const shape of ['pet/shared/pet_main', 'pet/shared/care_log', 'pet/shared/vet_page']) {
      expect(names).not.toContain(shape);
    }
    for (const name of names) {
      const entry = resolveView(name)!;
      // A template containing `{{kind}}` yields the mark `kind`; the view must supply it, while
      // slots the template does not use are tolerated.
      const marks = [...file(entry.template).matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
      expect(Object.keys(entry.slots ?? {}).sort(), name).toEqual(expect.arrayContaining(marks));
    }
  });
});

describe('a shape loaded under two names', () => {
  beforeEach(() => {
    Eventer.reset();
    setHttp({
      // Back-end requests never settle, so no reply can alter the screen during the checks.
      request: () => new Promise(() => {}),
      readAppFile: async (path) => ({ ok: true, status: 200, text: file(path) }),
    });
    startLoadview(resolveView);
    // This id must be set before the load: the vet card's link is expected to contain it, as
    // `#pet/7/vet`.
    Session.last_pet_id = '7';
  });

  const load = async (name: string) => {
    let placed = false;
    // Listening starts before the load, so the event cannot be missed, and the flag is new for
    // each call.
    Eventer.on('loadview:after', () => void (placed = true));
    loadview(name, '#app');
    await vi.waitFor(() => expect(placed).toBe(true));
    return document.getElementById('app')!;
  };

  it.each([
    ['pet/dog/index', ['card-pedigree', 'card-pregnancy']],
    ['pet/rabbit/index', []],
  ])('%s keeps the cards of its kind alone: %j', async (name, kindCards) => {
    const app = await load(name);
    // The second class names the card, so the order of classes in the template counts, as does the
    // order of the cards.
    expect([...app.querySelectorAll('[data-kinds]')].map((c) => c.classList[1])).toEqual(kindCards);
    expect(app.querySelector('.card-vet')!.getAttribute('href')).toBe('#pet/7/vet');
  });

  it.each([
    [
      'pet/cat/alimentation',
      'Cosa abbiamo mangiato oggi?',
      'food',
      "Aggiornamento sull'alimentazione",
    ],
    ['pet/cat/cure', 'Cure e medicazioni', 'cure', 'Aggiornamento medicazione'],
  ])('%s shows its own heading and entry type', async (name, heading, type, title) => {
    const app = await load(name);
    expect(app.querySelector('h1')!.textContent).toBe(heading);
    expect(app.querySelector<HTMLInputElement>('[name="event[type]"]')!.value).toBe(type);
    expect(app.querySelector<HTMLInputElement>('[name="event[title]"]')!.value).toBe(title);
    // An unfilled slot would leave its opening braces in the markup.
    expect(app.innerHTML).not.toContain('{{');
  });
});
