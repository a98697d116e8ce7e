/*
 * Checks the pedigree model, its HTML template and the screen built from both. The model tests pin
 * the numbering of one side (0 to 14) and compare the template's markup with it, because a
 * circle's place in the markup is its only link to the list. The screen tests mount the template
 * with scripted prompt answers, fill and bind it, tap circles and read the result from the circles
 * and the hidden `pet[pedigree]` field. Each of them mounts afresh, since the page body and the
 * question log are shared.
 */
import { describe, expect, it } from 'vitest';
import template from '../views/pet/dog/pedigree.html?raw';
import { setDialogs } from '../platform/dialogs';
import {
  LEVELS,
  PEDIGREE_SIZE,
  bind_pedigree,
  fill_pedigree,
  parents_of,
  pedigree_circles,
  pedigree_names,
  regenerate_pedigree,
  sex_of,
} from './pedigree';

/**
 * The number in a name is its list position, so an expected 'Avo 16' says which circle must show
 * it.
 */
const NAMES = Array.from({ length: 30 }, (_, i) => 'Avo ' + i);
const QUESTIONS: string[] = [];

/**
 * Puts the template in the page, scripts the dialogs, then fills and binds, and returns the hidden
 * field that is sent. Prompt answers are taken from the front of `answers`; once they run out a
 * prompt gives null, as a cancel does. The click listener sits on the form in the replaced body,
 * so an earlier mount leaves none behind.
 */
function mount(pet: unknown, answers: Array<string | null> = []): HTMLInputElement {
  document.body.innerHTML = '<div id="app">' + template + '</div>';
  QUESTIONS.length = 0;
  setDialogs({
    confirm: () => false,
    alert: () => undefined,
    prompt: (message, value) => {
      QUESTIONS.push(message + '|' + String(value));
      return answers.length ? (answers.shift() ?? null) : null;
    },
  });
  fill_pedigree(pet);
  bind_pedigree();
  return document.querySelector<HTMLInputElement>('[name="pet[pedigree]"]')!;
}

/**
 * Takes a list position (0 to 29) over both sides, so 16 is position 1 of the mother's side.
 */
const tap = (position: number) => pedigree_circles()[position].click();

describe('tree model and template', () => {
  it('puts each couple under its child, male first', () => {
    expect(LEVELS.flatMap((l) => l.positions)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    // Only positions 0 to 6 have a couple on their side: 6 gives 13 and 14, while 7 would give 15,
    // past the side's end.
    for (let k = 0; k < 7; k++) {
      const [m, f] = parents_of(k);
      expect([sex_of('father', m), sex_of('father', f)]).toEqual(['male', 'female']);
    }
    expect(parents_of(6)).toEqual([13, 14]);
  });

  it.each(['father', 'mother'] as const)(
    'draws the %s side level by level with its sexes',
    (side) => {
      const doc = new DOMParser().parseFromString(template, 'text/html');
      const tree = doc.querySelector(`.${side}-side`)!;
      LEVELS.forEach(({ name, positions }) => {
        const circles = [...tree.querySelectorAll(`.${name} .circle`)];
        expect(circles.length, name).toBe(positions.length);
        circles.forEach((c, i) =>
          expect(c.classList.contains(sex_of(side, positions[i])), name + ' ' + i).toBe(true),
        );
        // One like badge between the two circles of every couple.
        tree.querySelectorAll(`.${name} .couple`).forEach((couple) => {
          const kids = [...couple.children].map((k) => k.className);
          expect(kids).toEqual([
            expect.stringContaining('circle male'),
            'like',
            expect.stringContaining('circle female'),
          ]);
          expect(couple.querySelector('.like img')!.getAttribute('src')).toBe(
            'media/icons/like-color.png',
          );
        });
      });
      // The level counts already add up to 1 + 2 + 4 + 8 = 15, so this rules out a circle outside
      // the levels.
      expect(tree.querySelectorAll('.circle').length).toBe(15);
      expect(tree.querySelector('.lvl-0 .circle')!.classList.contains('active')).toBe(true);
      expect(tree.classList.contains('hide')).toBe(side === 'mother');
    },
  );

  it('holds the form, the toggles and the captions', () => {
    const doc = new DOMParser().parseFromString(template, 'text/html');
    const form = doc.querySelector('form')!;
    expect(form.getAttribute('action')).toBe('#rest/pet');
    expect(form.getAttribute('method')).toBe('post');
    expect(form.querySelector<HTMLInputElement>('[name="_method"]')!.value).toBe('put');
    expect(form.querySelector('[name="id"]')).not.toBeNull();
    expect(form.querySelector('.father-side') && form.querySelector('.mother-side')).not.toBeNull();
    const toggles = [...doc.querySelectorAll('.tog')].map((b) => [
      b.textContent,
      b.getAttribute('data-tog'),
    ]);
    expect(toggles).toEqual([
      ['Padre', '.father-side|hide|off;.mother-side|hide|on'],
      ['Madre', '.father-side|hide|on;.mother-side|hide|off'],
    ]);
    expect(
      [...doc.querySelectorAll('.mother-side .lvl-1 .circle')].map((c) => c.textContent),
    ).toEqual(['Nonno', 'Nonna']);
    expect(form.querySelector('[type=submit]')!.textContent).toBe('Aggiorna pedigree');
  });
});

describe('names shown', () => {
  // A list of one entry counts as no list, so 'Solo' is dropped rather than shown at position 0.
  const unknown = new Array(30).fill('?');
  it.each([
    ['missing', undefined, unknown],
    ['an empty list', [], unknown],
    ['one entry', ['Solo'], unknown],
    ['text', 'non una lista', unknown],
    ['two entries', ['A', 'B'], ['A', 'B', ...new Array(28).fill('?')]],
    ['30 entries', NAMES, NAMES],
    ['31 entries', [...NAMES, 'troppo'], NAMES],
    [
      'empty entries',
      ['A', '', null, 7, ...NAMES.slice(4)],
      ['A', '?', '?', '7', ...NAMES.slice(4)],
    ],
  ])('%s', (_, stored, shown) => {
    expect(pedigree_names(stored)).toEqual(shown);
  });
});

describe('the pedigree screen', () => {
  it('fills the fields and every circle, captions included, in list order', () => {
    const hidden = mount({ id: 7, type: 'dog', pedigree: NAMES });
    expect(regenerate_pedigree()).toEqual(NAMES);
    // The first circle of the mother's lvl-1 is position 1 of that side: 15 + 1 = 16.
    expect(document.querySelector('.mother-side .lvl-1 .circle')!.textContent).toBe('Avo 16');
    expect(
      document.querySelector('.father-side .lvl-3 .couple:last-child .female')!.textContent,
    ).toBe('Avo 14');
    expect(document.querySelector<HTMLInputElement>('[name="id"]')!.value).toBe('7');
    expect(document.querySelector<HTMLInputElement>('[name="_method"]')!.value).toBe('put');
    // Saving without a rename sends the stored list unchanged.
    expect(JSON.parse(hidden.value)).toEqual(NAMES);
  });

  it('a dog without a pedigree: 30 "?", an empty field, then one name at its position', () => {
    const hidden = mount({ id: 7, type: 'dog' }, ['Rex']);
    expect(regenerate_pedigree()).toEqual(new Array(30).fill('?'));
    expect(hidden.value).toBe('');
    tap(3);
    expect(QUESTIONS).toEqual(['Indica il nome corretto|']);
    const sent = JSON.parse(hidden.value) as string[];
    expect(sent.length).toBe(PEDIGREE_SIZE);
    expect(sent[3]).toBe('Rex');
    expect(sent.filter((n) => n === '?').length).toBe(29);
  });

  it('renaming a mother-side great-great-grandparent changes that one position only', () => {
    const hidden = mount({ id: 7, pedigree: NAMES }, ['Bella']);
    // Index 5 of lvl-3 is position 7 + 5 = 12 of the side, and 15 + 12 = 27 in the whole list.
    const circle = document.querySelectorAll<HTMLElement>('.mother-side .lvl-3 .circle')[5];
    circle.click();
    const sent = JSON.parse(hidden.value) as string[];
    const expected = [...NAMES];
    expected[27] = 'Bella';
    expect(sent).toEqual(expected);
    expect(circle.textContent).toBe('Bella');
  });

  it.each([
    ['cancelled', null],
    ['empty', ''],
    ['blank', '   '],
  ])('a %s answer changes nothing', (_, answer) => {
    const hidden = mount({ id: 7, pedigree: NAMES }, [answer]);
    // Null, '' and blanks all end up as '', and the rename stops before it touches the circle or
    // the field.
    tap(20);
    expect(regenerate_pedigree()).toEqual(NAMES);
    expect(JSON.parse(hidden.value)).toEqual(NAMES);
  });

  it('names each circle by its position and the name it shows, also after a rename', () => {
    mount({ id: 7, type: 'dog' }, ['Rex']);
    const label = (i: number) => pedigree_circles()[i].getAttribute('aria-label');
    // Position 22 is 22 - 15 = 7 on the mother's side; going down to the root passes 7, 3, 1 and
    // 0, which gives Padre, del padre, del padre, della madre.
    expect([0, 1, 2, 3, 15, 16, 17, 22].map(label)).toEqual([
      'Padre: ?',
      'Padre del padre: ?',
      'Madre del padre: ?',
      'Padre del padre del padre: ?',
      'Madre: ?',
      'Padre della madre: ?',
      'Madre della madre: ?',
      'Padre del padre del padre della madre: ?',
    ]);
    tap(16);
    expect(label(16)).toBe('Padre della madre: Rex');
  });

  it('shows names as text', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The name that looks like markup comes in twice, from the stored list at position 0 and from
    // the prompt at position 1, so both ways of writing a circle are covered.
    mount({ id: 7, pedigree: [evil, ...NAMES.slice(1)] }, [evil]);
    expect(document.querySelector('.father-side img[src="x"]')).toBeNull();
    tap(1);
    expect(pedigree_circles()[1].textContent).toBe(evil);
    expect(document.querySelectorAll('.circle img').length).toBe(0);
  });
});
