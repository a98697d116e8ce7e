/*
 * Exercises the preferences record from its declarations to its editor. `startPreferences` merges
 * the stored copy over the declared entries, `Preferences` and its methods read and write the
 * result, and the editor shows it as a form whose submit writes it back. Tests that need the
 * declared entries or the bus handler call `startPreferences` first, after any store they set up;
 * some editor tests assign `Preferences.data` directly to choose their own entries. Values are
 * kept as they were written and get their type back when read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from './eventer';
import { _storage } from './storage';
import { Preferences, restoreType, startPreferences, stripTags } from './preferences';
import { memoryStore, setKvStore } from '../platform/kv_store';
import { startNotify } from '../net/notify';

// The bus is shared by the tests, so handlers such as the one for `preferences.saved` must not
// carry over from one test to the next.
beforeEach(() => {
  Eventer.reset();
});

describe('restoreType', () => {
  // A leading number is enough: `12abc` gives 12 and `  7 giorni` gives 7. Texts that begin with 0
  // stay texts, so `007` keeps its zeros, but `0` and `0.5` do not become numbers either. The text
  // `null` reads as undefined, which lets a caller treat it as no value.
  it.each([
    ['null', undefined],
    ['false', false],
    ['true', true],
    ['12', 12],
    ['12abc', 12],
    ['-1.5', -1.5],
    ['3.50', 3.5],
    ['  7 giorni', 7],
    ['1e3', 1000],
    ['0', '0'],
    ['007', '007'],
    ['0.5', '0.5'],
    ['parola', 'parola'],
    ['', ''],
    ['-', '-'],
  ])('the text %j reads back as %j', (text, value) => {
    // `toBe` compares the type too, so the text `0` cannot pass for the number 0.
    expect(restoreType(text)).toBe(value);
  });

  it('a value that is not text comes back unchanged', () => {
    const record = { a: 1 };
    expect(restoreType(record)).toBe(record);
    expect(restoreType(5)).toBe(5);
    expect(restoreType(false)).toBe(false);
  });
});

describe('Preferences', () => {
  // The declared locale has a default but no value, so `it` comes back with a fallback, without
  // one, and from the call form. `*` gives the live record itself, not a copy, so changing what it
  // returns changes the preferences.
  it('starts from the declarations when nothing is stored', () => {
    startPreferences();
    expect(Preferences.get('locale', 'it')).toBe('it');
    expect(Preferences.get('locale')).toBe('it');
    expect(Preferences('locale')).toBe('it');
    expect(Preferences('*').locale.label).toBe('Lingua impostata / Language');
    expect(Preferences('*')).toBe(Preferences.data);
  });

  // The store is filled before `startPreferences`, which is where the merge happens. The merge
  // goes down into `options`: the stored `en` joins the declared `it` and `es` instead of
  // replacing them, and `default` survives because the stored entry has none. `sound` is not
  // declared, yet it is kept and its text `true` reads as a boolean.
  it('deep-merges the stored record over the declarations, the stored members winning', () => {
    _storage('preferences', {
      locale: { value: 'es', options: { en: 'English' } },
      sound: { value: 'true' },
    });
    startPreferences();
    expect(Preferences.get('locale', 'it')).toBe('es');
    expect(Preferences.data.locale.options).toEqual({
      it: 'Italiano',
      es: 'Español',
      en: 'English',
    });
    expect(Preferences.data.locale.default).toBe('it');
    expect(Preferences.get('sound')).toBe(true);
  });

  it('ignores a stored copy that is not a record', () => {
    // Written straight to `localStorage` so that the stored text is not valid JSON.
    localStorage.setItem('preferences', '{broken');
    startPreferences();
    expect(Preferences.get('locale')).toBe('it');
  });

  // With no value set, the caller's `es` beats the declared default `it`; once `en` is written, it
  // beats both. A fallback is converted like a stored value, so `3.50` comes back as 3.5.
  it('the precedence of get: the value, then the caller’s fallback, then the default', () => {
    startPreferences();
    expect(Preferences.get('locale', 'es')).toBe('es');
    Preferences('locale', 'en');
    expect(Preferences.get('locale', 'es')).toBe('en');
    expect(Preferences.get('undeclared')).toBeUndefined();
    expect(Preferences.get('undeclared', '3.50')).toBe(3.5);
  });

  it.each([
    ['true', true],
    ['0', '0'],
    ['3.50', 3.5],
    ['null', undefined],
  ])('an entry holding the text %j reads back as %j', (text, value) => {
    startPreferences();
    Preferences.set('x', text);
    expect(Preferences.get('x')).toBe(value);
  });

  // The call returns the number 12 while the entry keeps the text `12`, so conversion belongs to
  // reading, not to writing. One write stores the whole record, which is why the locale's label is
  // found in the store as well.
  it('Preferences(key, value) creates the entry, stores the whole record and gives the typed value', () => {
    startPreferences();
    expect(Preferences('volume', '12')).toBe(12);
    const stored = _storage('preferences') as Record<string, { value?: unknown; label?: string }>;
    expect(stored.volume).toEqual({ value: '12' });
    expect(stored.locale.label).toBe('Lingua impostata / Language');
    expect(Preferences.data).toEqual(stored);
  });

  // A record adds to the entry, so `fr` joins the declared options; the plain text after it
  // changes only `value` and leaves `disabled` and the options in place.
  it('set takes a text as {value} and a record as a partial entry, deep-merged', () => {
    startPreferences();
    Preferences.set('locale', { options: { fr: 'Français' }, disabled: true });
    Preferences.set('locale', 'es');
    expect(Preferences.data.locale).toMatchObject({
      value: 'es',
      disabled: true,
      default: 'it',
      options: { it: 'Italiano', es: 'Español', fr: 'Français' },
    });
    Preferences.set('count', 5);
    Preferences.set('flag', false);
    // A stored `false` counts as a value, so the fallback `true` is not used.
    expect([Preferences.get('count'), Preferences.get('flag', true)]).toEqual([5, false]);
  });

  // The default is not considered: `locale` reads as `it` but is not set. The text `false` is
  // converted before it is judged, otherwise a non-empty text would count as true.
  it('is_set: true only for a value that counts as true', () => {
    startPreferences();
    expect(Preferences.is_set('locale')).toBe(false);
    expect(Preferences.is_set('nothing')).toBe(false);
    Preferences('flag', true);
    expect(Preferences.is_set('flag')).toBe(true);
    Preferences('flag', 'false');
    expect(Preferences.is_set('flag')).toBe(false);
  });

  it('a record as first argument writes each pair', () => {
    startPreferences();
    const all = Preferences({ a: 'x', b: '2' });
    expect(all).toBe(Preferences.data);
    expect([Preferences('a'), Preferences('b')]).toEqual(['x', 2]);
  });

  it('with no store it runs from the declarations and keeps values in memory', () => {
    // The store is taken away before the start, so both the merge and the later write have to work
    // without one.
    setKvStore(null);
    startPreferences();
    expect(Preferences('locale', 'es')).toBe('es');
    expect(Preferences.get('locale')).toBe('es');
  });

  // The value is an array, to show that a structured value also survives being written as JSON.
  it('the in-memory record and the stored one hold the same content after a write', () => {
    const store = memoryStore();
    setKvStore(store);
    startPreferences();
    Preferences.set('x', { label: 'X', value: [1, 2] });
    expect(JSON.parse(store.data.get('preferences')!)).toEqual(Preferences.data);
  });
});

describe('the editor', () => {
  afterEach(() => vi.useRealTimers());

  // Relies on an `#app` element already in the document. The old text inside the host gives the
  // editor something to replace.
  const host = () => {
    document.getElementById('app')!.innerHTML = '<div class="preference_editor">old</div>';
    return document.querySelector('.preference_editor')!;
  };
  const choice = (el: Element, text: string) =>
    Array.from(el.querySelectorAll('label.option'))
      .find((l) => l.textContent === text)!
      .querySelector('input')!;
  // Dispatching the event runs the handlers without the browser sending the form. It is cancelable
  // so that `dispatchEvent` returns false when a handler prevents the default, and it bubbles so
  // that a listener further up could see it.
  const save = (el: Element) =>
    el
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

  it('shows the language with its two choices, Italiano selected; choosing Español and Salva stores and rebuilds', () => {
    startPreferences();
    // Needed for the success box checked below, and started before the save that raises it.
    startNotify();
    const el = host();
    Preferences.edit(el);
    const form = el.querySelector('form')!;
    expect(form.getAttribute('method')).toBe('POST');
    expect(form.hasAttribute('action')).toBe(false);
    expect(el.querySelector('.options > b')!.textContent).toBe('Lingua impostata / Language');
    expect(el.querySelector('.options p')!.textContent).toBe('This is the defualt app language.');
    expect(Array.from(el.querySelectorAll('label.option')).map((l) => l.textContent)).toEqual([
      'Italiano',
      'Español',
    ]);
    expect(choice(el, 'Italiano').checked).toBe(true);
    expect(el.querySelector('.save button')!.textContent).toBe('Salva');
    expect(el.textContent).not.toContain('lastupdate');

    const saved: unknown[] = [];
    Eventer.on('preferences.saved', (_e: unknown, record: unknown) => saved.push(record));
    // Listens at the document to show that the submit event stops before it gets there. It is
    // removed right after the save because the document outlives the test.
    const documentSaw = vi.fn();
    document.addEventListener('submit', documentSaw);
    choice(el, 'Español').checked = true;
    expect(save(el)).toBe(false);
    document.removeEventListener('submit', documentSaw);

    expect(documentSaw).not.toHaveBeenCalled();
    expect((_storage('preferences') as { locale: { value: string } }).locale.value).toBe('es');
    expect(Preferences.get('locale', 'it')).toBe('es');
    expect(saved).toEqual([Preferences.data]);
    const box = document.querySelector('#notifator .notify')!;
    expect(box.textContent).toBe('Impostazioni salvate');
    expect(box.classList.contains('success')).toBe(true);
    // Saving rebuilds the form, so elements found earlier are stale; `choice` searches the host
    // again and finds the new input.
    expect(el.querySelector('form')).not.toBe(form);
    expect(choice(el, 'Español').checked).toBe(true);
  });

  it('builds every input type of its table, with the current value or the default', () => {
    // Entries chosen for their edge cases: `size` has only a default, `dark` holds the text
    // `false`, which must leave the box unticked, and `name` has type `hidden` but is drawn as a
    // text input. `remote` has no label and shows its key instead, while `secret`, with neither a
    // label nor `is_remote`, is left out.
    Preferences.data = {
      note: { label: 'Nota', type: 'textarea', value: 'riga' },
      size: {
        label: 'Taglia',
        type: 'select',
        options: { s: 'Piccola', m: 'Media' },
        default: 'm',
      },
      alerts: { label: 'Avvisi', type: 'checkbox', value: true },
      dark: { label: 'Scuro', type: 'truefalse', value: 'false' },
      name: { label: 'Nome', type: 'hidden', default: 'Ada' },
      remote: { is_remote: true, value: 'r' },
      secret: { type: 'text', value: 'not shown' },
    };
    const el = host();
    Preferences.edit(el);
    expect(el.querySelector<HTMLTextAreaElement>('textarea[name="note"]')!.value).toBe('riga');
    const select = el.querySelector<HTMLSelectElement>('.select select[name="size"]')!;
    expect(select.value).toBe('m');
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['s', 'Piccola'],
      ['m', 'Media'],
    ]);
    expect(el.querySelector<HTMLInputElement>('label.checkbox input[name="alerts"]')!.checked).toBe(
      true,
    );
    expect(el.querySelector<HTMLInputElement>('label.checkbox input[name="dark"]')!.checked).toBe(
      false,
    );
    expect(el.querySelector<HTMLInputElement>('input[type="text"][name="name"]')!.value).toBe(
      'Ada',
    );
    const remote = el.querySelector<HTMLInputElement>('input[name="remote"]')!;
    expect(remote.value).toBe('r');
    expect(remote.closest('div')!.querySelector('b')!.textContent).toBe('remote');
    expect(el.querySelector('[name="secret"]')).toBeNull();
  });

  // Browsers leave both an unticked checkbox and an unpicked radio group out of form data, yet
  // they must save differently: the checkbox becomes false and the group keeps its old value. In
  // the note, `a<b>c"d` loses the tag and then the quote, giving `acd`.
  it('saves checkboxes as booleans, text without tags and double quotes, and leaves an unpicked radio group alone', () => {
    Preferences.data = {
      note: { label: 'Nota', type: 'textarea' },
      alerts: { label: 'Avvisi', type: 'checkbox', value: true },
      pick: { label: 'Scelta', type: 'radio', options: { a: 'A' }, value: 'keep' },
    };
    const el = host();
    Preferences.edit(el);
    el.querySelector<HTMLTextAreaElement>('textarea')!.value = 'a<b>c"d';
    el.querySelector<HTMLInputElement>('input[name="alerts"]')!.checked = false;
    el.querySelector<HTMLInputElement>('input[name="pick"]')!.checked = false;
    save(el);
    expect(Preferences.data.note.value).toBe('acd');
    expect(Preferences.data.alerts.value).toBe(false);
    expect(Preferences.data.pick.value).toBe('keep');
  });

  // The label must appear literally inside the editor's own `b` element. If it were parsed as
  // markup, an `img` element would turn up in the host.
  it('labels typed into the stored record are shown as text', () => {
    Preferences.data = {
      x: { label: '<img src=x onerror="window.__p=1">', type: 'text', value: '<b>v</b>' },
    };
    const el = host();
    Preferences.edit(el);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')!.textContent).toBe('<img src=x onerror="window.__p=1">');
  });

  // No call to `edit` here: the handler registered by `startPreferences` fills the hosts when the
  // event is raised. Two different elements and a target other than `#app` show that only the
  // class matters.
  it('is hosted in every .preference_editor on each loadview:after, whatever the target', () => {
    startPreferences();
    document.getElementById('app')!.innerHTML =
      '<div class="preference_editor"></div><p class="preference_editor"></p>';
    Eventer.trigger('loadview:after', ['views/x.html', '', { target: '#other' }]);
    expect(document.querySelectorAll('.preference_editor form')).toHaveLength(2);
  });

  // Everything from a `<` to the next `>` goes, tag or not, so `2 < 3 and 4 > 1` keeps only the
  // two ends with both of their spaces. Text between two tags stays, which is why the script's `x`
  // is still there.
  it.each([
    ['a<b>c"d', 'acd'],
    ['<script>x</script>y', 'xy'],
    ['2 < 3 and 4 > 1', '2  1'],
    ['nessun tag', 'nessun tag'],
  ])('stripTags(%j) is %j', (input, output) => {
    expect(stripTags(input)).toBe(output);
  });
});
