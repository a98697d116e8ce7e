/*
 * Checks the rules behind the pet screens one at a time, then runs two shared templates as a
 * person would use them. The first groups hand plain records to functions and compare the value or
 * the elements that come back. Where time matters, a fixed moment is passed in, so no result
 * depends on the day the tests run. The later groups put real template markup into the page, run
 * the screen's script or the toggle handler on it, and read the outcome from classes and field
 * values.
 */
import { describe, expect, it } from 'vitest';
import { petPicture } from './picture_rule';
import { settings } from '../settings';
import { entryView, buildList, LARGE_AFTER } from './calendar_items';
import { personalCode } from './personal_code';
import { prefill } from './care_log';
import { fillForm, memberKey } from './pet_details';
import { deleteConfirmed } from './reminders';
import { registerKind } from './register_form';
import registerScreen from '../views/pet/shared/register_new';
import { screenContext } from '../core/loadview';
import registerTemplate from '../views/pet/shared/register_new.html?raw';
import { resolveView } from '../views/manifest';
import calendarTemplate from '../views/pet/shared/calendar.html?raw';
import { click_class } from '../ui/toggle';

/**
 * Taken from the settings so the table holds for whichever site is configured. The expected
 * addresses join it to "media/…" with nothing between, so the setting has to end in a slash.
 */
const SITE = settings.site;

describe('picture rule', () => {
  it.each([
    // A relative address is the site's, never the app's own file.
    [
      { type: 'cat', images: '/media/uploads/a.png,/media/uploads/b.png' },
      SITE + 'media/uploads/a.png',
    ],
    [{ type: 'cat', images: ' media/uploads/a.png , b.png' }, SITE + 'media/uploads/a.png'],
    [{ type: 'cat', images: 'https://cdn.example.test/a.png' }, 'https://cdn.example.test/a.png'],
    [{ type: 'fish', images: '' }, 'media/ui/icon-fish.svg'],
    [{ type: 'bird' }, 'media/ui/icon-bird.svg'],
    [{ type: 'dog', images: ',,' }, 'media/ui/icon-dog.svg'],
    [{ type: 'dragon' }, 'media/ui/icon-other.svg'],
    [null, 'media/ui/icon-other.svg'],
  ])('%j shows %s', (pet, expected) => {
    // The images member is a comma-separated list of which the first address counts, without its
    // spaces or leading slash. With no usable address, as in ",,", the icon of the type is shown,
    // and an unknown type or a null pet gets icon-other.
    expect(petPicture(pet)).toBe(expected);
  });
});

describe('reminder items', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // A moment some minutes from now, written as the reminders store it: at(-1) is "2026-06-15
  // 11:59:00". It uses the local date parts because toISOString would give UTC and shift the hour
  // in most time zones.
  const at = (minutes: number) => {
    const d = new Date(now.getTime() + minutes * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
  };

  it.each([
    ['a minute ago', at(-1), true],
    ['a minute ahead', at(1), false],
    ['last year', '2025-01-01 08:00:00', true],
  ])('an entry %s: past is %s', (_label, when, past) => {
    // One minute on either side of now shows that the time of day counts, not just the date.
    expect(entryView({ id: 1, when }, now).past).toBe(past);
  });

  // The limit itself is not yet large; one character more is.
  it.each([
    [LARGE_AFTER, false],
    [LARGE_AFTER + 1, true],
    [0, false],
  ])('a description of %i characters: large is %s', (length, large) => {
    expect(entryView({ description: 'x'.repeat(length) }, now).large).toBe(large);
  });

  it('counts UTF-16 code units for large', () => {
    // 151 characters outside the basic plane are 302 code units.
    expect(entryView({ description: '🐶'.repeat(151) }, now).large).toBe(true);
  });

  it('shows an unreadable when as text, "--" in the badge, and never past', () => {
    const list = buildList([{ id: 3, title: 't', description: 'd', when: 'domani mattina' }], now);
    const item = list.querySelector('.item')!;
    // Without a readable moment there is nothing to compare with now, so the entry must not be
    // greyed out as past.
    expect(item.classList.contains('past')).toBe(false);
    expect(item.querySelector('.date .day')!.textContent).toBe('--');
    expect(item.querySelector('.fulldate')!.textContent).toBe('Data e ora domani mattina');
  });

  it('builds an item with badge, controls and content, marks set', () => {
    const list = buildList(
      [
        { id: 7, title: 'Vaccino', description: 'y'.repeat(301), when: '2026-03-09 15:30:00' },
        { id: '8', title: 'Dopo', description: 'z', when: at(60) },
      ],
      now,
    );
    const items = list.querySelectorAll<HTMLElement>('.item');
    // The numeric 7 and the text "8" both come out as strings, since data attributes hold only
    // text. The delete looks its health entry up by that string.
    expect([...items].map((i) => i.dataset.id)).toEqual(['7', '8']);
    // Compares the whole class attribute, so a stray extra mark would fail as well as a missing
    // one.
    expect(items[0].className).toBe('item large past');
    expect(items[1].className).toBe('item');
    expect(items[0].querySelector('.day')!.textContent).toBe('09');
    expect(items[0].querySelector('.month')!.textContent).toBe('mar');
    // These are the two controls the list's click handler looks for, and it expects them inside
    // the date badge.
    expect(items[0].querySelectorAll('.date .edit, .date .remove')).toHaveLength(2);
    expect(items[0].querySelector('.title')!.textContent).toBe('Vaccino');
    expect(items[0].querySelector('.fulldate b')!.textContent).toBe('Data e ora');
    expect(items[0].querySelector('.fulldate')!.textContent).toContain('2026-03-09 15:30:00');
  });

  it('keeps typed markup as text', () => {
    const list = buildList(
      [{ id: 1, title: '<b>x</b>', description: '<img src=x onerror=alert(1)>', when: '' }],
      now,
    );
    // An img element here would mean the description had been parsed as HTML; the next check finds
    // the same characters as plain text.
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('.desc')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['no list for the pet', undefined],
    ['an empty list, as the server sends for a new pet', []],
  ])('shows the empty state for %s', (_what, entries) => {
    const list = buildList(entries, now);
    expect(list.querySelectorAll('.item')).toHaveLength(0);
    expect(list.textContent).toContain('Nessun promemoria registrato!');
    // The empty state leads straight to the add form: the value names that form and the "show"
    // class that opens it.
    expect(list.querySelector<HTMLElement>('.tog')!.dataset.tog).toBe('.add_event|show');
  });
});

describe('personal code', () => {
  it.each([
    [7, 12, '0007-0012'],
    ['7', '12', '0007-0012'],
    [0, 1, '0000-0001'],
    [123456, 12, '123456-0012'],
    [7, '98765', '0007-98765'],
    [undefined, 12, '-----0012'],
  ])('user %j with pet %j reads %s', (user, pet, code) => {
    // Each id is padded to four digits and a longer one is kept whole. 0 is a real id and reads
    // 0000, while a missing user becomes four dashes, which with the separator makes five before
    // 0012.
    expect(personalCode(user, pet)).toBe(code);
  });
});

describe('log prefill', () => {
  it('fills the pet id, today and the current time', () => {
    document.body.innerHTML = `<form>
      <input type="hidden" name="event[pet_id]" data-fill="pet_id">
      <input type="date" name="event[when][0]" data-fill="date">
      <input type="time" name="event[when][1]" data-fill="time">
      <input type="text" name="event[title]" value="Aggiornamento medicazione"></form>`;
    // A single-digit month, day and hour on purpose: date and time fields take only padded values,
    // so "2026-1-5" would leave the field empty.
    prefill(document, '12', new Date(2026, 0, 5, 9, 7));
    const value = (n: string) => document.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value;
    expect(value('event[pet_id]')).toBe('12');
    expect(value('event[when][0]')).toBe('2026-01-05');
    expect(value('event[when][1]')).toBe('09:07');
    // The title has no data-fill attribute, so its own value stays.
    expect(value('event[title]')).toBe('Aggiornamento medicazione');
  });
});

describe('details form fill', () => {
  it('fills each field from the member its name gives, keeping defaults for missing or empty members', () => {
    document.body.innerHTML = `<form>
      <input type="hidden" name="_method" value="PUT">
      <input type="hidden" name="id" value="">
      <input type="file" class="image-uploader">
      <input type="hidden" name="upload[photo]" value="">
      <input name="pet[name]"><input name="pet[weight]" inputmode="decimal"><input name="pet[microchip]" placeholder="12345678910">
      <select name="pet[gender]"><option value="male">Maschio</option><option value="female">Femmina</option></select>
    </form>`;
    const form = document.querySelector('form')!;
    // The record has an empty microchip and no members for the photo or _method, which covers both
    // cases where a field must keep what the markup gave it.
    fillForm(form, { id: 12, name: '<b>Rex</b>', weight: '31.5', microchip: '', gender: 'female' });
    const value = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value;
    expect(value('id')).toBe('12');
    expect(value('pet[name]')).toBe('<b>Rex</b>');
    // The weight as it is typed in Italian, with the decimal comma.
    expect(value('pet[weight]')).toBe('31,5');
    // The placeholder is only a hint and does not count as a value, so the field is still empty.
    expect(value('pet[microchip]')).toBe('');
    expect(value('pet[gender]')).toBe('female');
    expect(value('upload[photo]')).toBe('');
    expect(value('_method')).toBe('PUT');
  });

  it.each([
    ['pet[name]', 'name'],
    ['id', 'id'],
    ['upload[photo]', 'upload[photo'],
    ['pet[meta][x]', 'meta[x]'],
  ])('the field %s reads the member %s', (field, key) => {
    // The rows agree with dropping a leading "pet[" and then the first closing bracket:
    // "pet[meta][x]" becomes "meta[x]". An upload field ends up with the odd key "upload[photo",
    // which no ordinary member has, so a record does not fill it.
    expect(memberKey(field)).toBe(key);
  });
});

describe('reminder delete reply', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    ['1', false],
    [{ deleted: true }, false],
    [false, false],
    [undefined, false],
  ])('%j confirms the delete: %s', (reply, confirmed) => {
    // The strings and the object are truthy, so a plain truth test would take the item off the
    // list after a reply that confirms nothing.
    expect(deleteConfirmed(reply)).toBe(confirmed);
  });
});

describe('registration form of each kind', () => {
  it.each([
    ['dog', 'Altezza'],
    ['cat', 'Altezza'],
    ['bird', 'Dimensioni'],
    ['rabbit', 'Dimensioni'],
    ['hamster', 'Dimensioni'],
    ['fish', 'Dimensioni'],
    ['other', 'Dimensioni'],
  ])('%s: one shared template, its kind chosen, its icon, "%s"', (kind, label) => {
    const name = `pet/${kind}/register_new`;
    // Each kind has its own view name but they all lead to one template, so the markup cannot tell
    // the script which kind it is; the path has to.
    expect(resolveView(name)?.template).toBe('views/pet/shared/register_new.html');
    const root = document.querySelector('#app')!;
    root.innerHTML = registerTemplate;
    registerScreen(
      screenContext({ path: `views/${name}.html`, markup: registerTemplate, options: {}, root })
        .ctx,
    );

    const screen = root.querySelector<HTMLElement>('.pet-register')!;
    // The exact list in order: one kind class is added and none is left over from another kind.
    expect([...screen.classList]).toEqual(['pet-screen', 'pet-register', `is_${kind}`]);
    expect(screen.querySelector<HTMLElement>('.avatar')!.style.backgroundImage).toBe(
      `url("media/ui/icon-${kind}.svg")`,
    );
    const form = screen.querySelector('form')!;
    const select = form.querySelector<HTMLSelectElement>('[name="pet[type]"]')!;
    expect(select.value).toBe(kind);
    // The kind can still be changed, and a reset comes back to it.
    select.value = 'fish' === kind ? 'dog' : 'fish';
    // A reset goes back to the option marked as the default, not to a value set by script. The
    // kind must therefore be made the default option, or a cat's form would fall back to the
    // template's own choice.
    form.reset();
    expect(select.value).toBe(kind);
    const labels = [...form.querySelectorAll('.label')].map((l) => l.textContent);
    // Only the fifth label depends on the kind: height for dogs and cats, size for the rest.
    expect(labels).toEqual([
      'Tipo di animale',
      'Nome',
      'Razza',
      'Peso',
      label,
      'Genere',
      'Data di nascita',
      'Cod. microchip',
    ]);
    expect(form.querySelector<HTMLSelectElement>('[name="pet[gender]"]')!.value).toBe('male');
  });

  it("the shared template's own name shows the first kind", () => {
    const root = document.querySelector('#app')!;
    root.innerHTML = registerTemplate;
    registerScreen(
      screenContext({
        path: 'views/pet/shared/register_new.html',
        markup: registerTemplate,
        options: {},
        root,
      }).ctx,
    );
    // This path names no kind, for which registerKind gives null, and the screen then falls back
    // to dog.
    expect(root.querySelector('.pet-register')!.classList.contains('is_dog')).toBe(true);
    expect(root.querySelector<HTMLSelectElement>('[name="pet[type]"]')!.value).toBe('dog');
  });

  it.each([
    ['views/pet/cat/register_new.html', 'cat'],
    ['pet/other/register_new', 'other'],
    ['views/pet/shared/register_new.html', null],
    ['views/pet/dragon/register_new.html', null],
    ['views/pet/cat/info.html', null],
  ])('the kind of %s is %s', (path, kind) => {
    // The path may come with or without "views/" and ".html". Null covers the shared folder, a
    // kind that does not exist and a screen other than the registration.
    expect(registerKind(path)).toBe(kind);
  });
});

describe('reminder list mode buttons', () => {
  // The three buttons of the real template, run by the toggle language.
  const modes = () =>
    ['editing', 'removing'].filter((m) => document.querySelector('.memo')!.classList.contains(m));
  // A real click on the button, so the toggle attributes written in the template are tested along
  // with the code that reads them.
  const press = (cls: string) => document.querySelector<HTMLElement>(`.memo-bar .${cls}`)!.click();

  // The two modes exclude each other, and pressing the same button again leaves its mode. The
  // class names mislead a little: "add" switches the editing mode, while "edit" ends either mode
  // and opens the add form.
  it.each([
    [['add'], ['editing'], false],
    [['add', 'add'], [], false],
    [['add', 'remove'], ['removing'], false],
    [['remove', 'add'], ['editing'], false],
    [['remove', 'remove'], [], false],
    [['add', 'edit'], [], true],
    [['remove', 'edit'], [], true],
  ])('%j leaves %j, add form open: %s', (presses, expected, open) => {
    // Each row starts from new markup, so no mode or open form carries over from the row before.
    document.querySelector('#app')!.innerHTML = calendarTemplate;
    click_class(document);
    for (const p of presses) press(p);
    expect(modes()).toEqual(expected);
    expect(document.querySelector('.add_event')!.classList.contains('show')).toBe(open);
  });
});
