// A dog's pedigree: four generations of ancestors held as a flat list of 30 names, the
// father's side (0 to 14) then the mother's (15 to 29), each side level by level, each couple
// with its male first. The screen draws the two trees and renames an ancestor on a tap.
import { dialogs } from '../platform/dialogs';
import { readPet } from '../../contract/records';

export const SIDE_SIZE = 15;
export const PEDIGREE_SIZE = 2 * SIDE_SIZE;
export const UNKNOWN = '?';
export const RENAME_QUESTION = 'Indica il nome corretto';

/** Positions within one side, by level. */
export const LEVELS: ReadonlyArray<{ name: string; positions: readonly number[] }> = [
  { name: 'lvl-0', positions: [0] },
  { name: 'lvl-1', positions: [1, 2] },
  { name: 'lvl-2', positions: [3, 4, 5, 6] },
  { name: 'lvl-3', positions: [7, 8, 9, 10, 11, 12, 13, 14] },
];

/** The couple (male, female) drawn under position k of a side. */
export function parents_of(k: number): [number, number] {
  return [2 * k + 1, 2 * k + 2];
}

/** The sex of a position within a side; the side's own root is the father or the mother. */
export function sex_of(side: 'father' | 'mother', k: number): 'male' | 'female' {
  if (k === 0) return side === 'father' ? 'male' : 'female';
  return k % 2 === 1 ? 'male' : 'female';
}

/**
 * Who a position of a side is, read from the dog: "Padre", "Madre della madre", "Padre della
 * madre del padre", ...
 */
export function position_name(side: 'father' | 'mother', k: number): string {
  const words: string[] = [];
  for (let at = k; ; at = Math.floor((at - 1) / 2)) {
    const male = sex_of(side, at) === 'male';
    words.push(
      words.length === 0 ? (male ? 'Padre' : 'Madre') : male ? 'del padre' : 'della madre',
    );
    if (at === 0) break;
  }
  return words.join(' ');
}

/** The circle's name for assistive technology: its position, then the name it shows. */
function nameCircle(circle: HTMLElement, index: number): void {
  const side = index < SIDE_SIZE ? 'father' : 'mother';
  circle.setAttribute(
    'aria-label',
    `${position_name(side, index % SIDE_SIZE)}: ${circle.textContent ?? UNKNOWN}`,
  );
}

function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The 30 names the circles show for a stored pedigree: all "?" without a list of at least two
 * entries; past the end of a shorter list, and for empty entries, "?".
 */
export function pedigree_names(pedigree: unknown): string[] {
  const list = Array.isArray(pedigree) ? pedigree : [];
  if (list.length < 2) return new Array<string>(PEDIGREE_SIZE).fill(UNKNOWN);
  return Array.from({ length: PEDIGREE_SIZE }, (_, i) => nameText(list[i]) || UNKNOWN);
}

/** The circles of the screen in the order of the list. */
export function pedigree_circles(screen: ParentNode = document): HTMLElement[] {
  return [
    ...screen.querySelectorAll<HTMLElement>('.father-side .circle'),
    ...screen.querySelectorAll<HTMLElement>('.mother-side .circle'),
  ];
}

/** The names the 30 circles show now, in the order of the list. */
export function regenerate_pedigree(screen: ParentNode = document): string[] {
  return pedigree_circles(screen).map((c) => c.textContent ?? '');
}

/** The member a form field fills from: its name without the first "pet[" and the first "]". */
export function member_of(fieldName: string): string {
  return fieldName.replace('pet[', '').replace(']', '');
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** Fills the form's fields and the circles from a pet. */
export function fill_pedigree(pet: unknown, screen: ParentNode = document): void {
  const record: Record<string, unknown> =
    typeof pet === 'object' && pet !== null ? readPet(pet) : {};
  const form = screen.querySelector<HTMLFormElement>('form.pedigree');
  form?.querySelectorAll<HTMLInputElement>('input[name]').forEach((field) => {
    const value = record[member_of(field.name)];
    if (isEmpty(value)) return;
    field.value = typeof value === 'object' ? JSON.stringify(value) : String(value);
  });
  const names = pedigree_names(record.pedigree);
  pedigree_circles(screen).forEach((circle, i) => {
    circle.textContent = names[i] ?? UNKNOWN;
    nameCircle(circle, i);
  });
}

/** Asks for the correct name of a tapped ancestor and writes the whole list into the form. */
export function rename_ancestor(circle: HTMLElement, screen: ParentNode = document): void {
  const answer = dialogs().prompt(RENAME_QUESTION, '');
  // A blank answer would leave an empty circle that cannot be told apart from the others.
  const name = answer?.trim() ?? '';
  if (name === '') return;
  circle.textContent = name;
  nameCircle(circle, pedigree_circles(screen).indexOf(circle));
  const field = screen.querySelector<HTMLInputElement>('form.pedigree [name="pet[pedigree]"]');
  if (field) field.value = JSON.stringify(regenerate_pedigree(screen));
}

/** Binds the taps on the circles of the screen's form. */
export function bind_pedigree(screen: ParentNode = document): void {
  const form = screen.querySelector<HTMLFormElement>('form.pedigree');
  form?.addEventListener('click', (event) => {
    const circle = (event.target as Element | null)?.closest<HTMLElement>('.circle');
    if (!circle || !form.contains(circle)) return;
    event.preventDefault();
    rename_ancestor(circle, screen);
  });
}
