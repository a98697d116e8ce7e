// The details form: every field takes the pet's member of the same name. Below it, the pet's
// weight over time.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { Session } from '../core/session';
import { Quibo } from './quibo';
import { petPicture, showPicture } from './picture_rule';
import { bindWeights } from './pet_weights';
import { bindBirthday } from './pet_age';
import '../styles/owners.css';

/** `pet[name]` reads the member `name`; a field outside `pet[...]` reads its own name. */
export function memberKey(fieldName: string): string {
  return fieldName.replace('pet[', '').replace(']', '');
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function fillForm(form: HTMLFormElement, pet: Record<string, unknown>): void {
  for (const field of Array.from(form.elements) as Field[]) {
    if (!field.name || field.type === 'file') continue;
    const value = pet[memberKey(field.name)];
    if (value === undefined || value === null || value === '' || typeof value === 'object')
      continue;
    if (field instanceof HTMLSelectElement) {
      const option = Array.from(field.options).find((o) => o.value === String(value));
      if (option) field.value = option.value;
    } else if (field.getAttribute('inputmode') === 'decimal') {
      // A number is shown as it is typed in Italian: "28,5", not "28.5".
      field.value = String(value).replace('.', ',');
    } else {
      field.value = String(value);
    }
  }
}

const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  const form = scope.querySelector<HTMLFormElement>('.pet-details .pet-form');
  if (!form) return;
  Quibo.get_users_pets((pet: unknown) => {
    if (typeof pet !== 'object' || pet === null) return;
    fillForm(form, pet as Record<string, unknown>);
    bindBirthday(form);
    showPicture(form.querySelectorAll('.avatar'), petPicture(pet));
    bindWeights(scope, pet, String(Session.last_pet_id ?? ''));
  }, Session.last_pet_id);
};
export default screen;
