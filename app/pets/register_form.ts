// The registration form: one template for every kind. The view's own name says the kind,
// which marks the screen, shows the kind's icon in the avatar, preselects the kind in the
// form and names the size field.
import { setBackgroundImage } from '../ui/dom';
import { type PetType } from '../../contract/names';
import { isPetType } from '../../contract/records';

/** The kinds whose size is not a height. */
const SIZED_KINDS: readonly PetType[] = ['bird', 'rabbit', 'hamster', 'fish', 'other'];

/** The kind named by a registration view's path (`views/pet/<kind>/register_new.html`). */
export function registerKind(path: string): PetType | null {
  const kind = /(?:^|\/)pet\/([a-z]+)\/register_new(?:\.html)?$/.exec(path)?.[1];
  return isPetType(kind) ? kind : null;
}

/** The label of the `pet[height]` field for a kind. */
export function heightLabel(kind: PetType): string {
  return SIZED_KINDS.includes(kind) ? 'Dimensioni' : 'Altezza';
}

/** Gives the registration screen under `scope` the looks and the defaults of `kind`. */
export function applyKind(scope: ParentNode, kind: PetType): void {
  const screen = scope.querySelector<HTMLElement>('.pet-register');
  if (!screen) return;
  screen.classList.add('is_' + kind);
  const avatar = screen.querySelector<HTMLElement>('.avatar');
  if (avatar) setBackgroundImage(avatar, `media/ui/icon-${kind}.svg`);
  // The kind is the form's default choice: a form reset comes back to it.
  screen.querySelectorAll<HTMLOptionElement>('[name="pet[type]"] option').forEach((option) => {
    option.defaultSelected = option.value === kind;
  });
  const select = screen.querySelector<HTMLSelectElement>('[name="pet[type]"]');
  if (select) select.value = kind;
  const label = screen
    .querySelector('[name="pet[height]"]')
    ?.closest('label')
    ?.querySelector('.label');
  if (label) label.textContent = heightLabel(kind);
}
