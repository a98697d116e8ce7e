// The account deletion's shared pets: each pet the user owns and shares with others is listed
// on the deletion form with a choice, to hand it to one of its sharers (who then owns it with
// all its records) or to delete it with the account. The deletion asks first, saying which.
import { el } from '../ui/dom';
import { isRecord } from '../../contract/values';
import { readPet, type Pet } from '../../contract/records';

export const DELETE_WITH_ACCOUNT = "Eliminalo con l'account";
export const HANDOVER_INTRO =
  "Questi animali sono condivisi con altre persone. Puoi affidare ciascuno a una di loro, che ne diventerà proprietaria con promemoria, note e pesi, oppure eliminarlo con l'account.";

/** The pets the user owns that are shared with at least one other account, by rising id. */
export function sharedPets(pets: unknown): Pet[] {
  return Object.values(isRecord(pets) ? pets : {})
    .filter(isRecord)
    .map(readPet)
    .filter((p) => p.id !== null && p.is_owner && p.shares.some((s) => s.user_id !== null))
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** Puts the choice of each shared pet at the start of the deletion form (nothing when none). */
export function showHandover(form: HTMLFormElement, pets: Pet[]): void {
  form.querySelector('.handover')?.remove();
  if (pets.length === 0) return;
  const box = el('fieldset', 'handover');
  box.append(
    el('legend', 'field-label', 'Animali condivisi'),
    el('p', 'account-note', HANDOVER_INTRO),
  );
  for (const pet of pets) {
    const select = el('select', { name: `handover[${pet.id}]` });
    select.append(el('option', { value: '' }, DELETE_WITH_ACCOUNT));
    for (const s of pet.shares)
      if (s.user_id !== null)
        select.append(el('option', { value: String(s.user_id) }, `Affidalo a ${s.name}`));
    box.append(el('label', 'field', el('span', 'field-label', pet.name), select));
  }
  form.prepend(box);
}

/** The question before the deletion: what happens to each shared pet, as chosen. */
export function deleteQuestion(form: HTMLFormElement): string {
  const lines = ['Vuoi davvero eliminare il tuo account? Non potrai tornare indietro.'];
  for (const select of Array.from(form.querySelectorAll<HTMLSelectElement>('.handover select'))) {
    const name = select.closest('label')?.querySelector('.field-label')?.textContent ?? '';
    const chosen = select.selectedOptions[0];
    lines.push(
      select.value === ''
        ? `${name}: eliminazione con l'account.`
        : `${name}: passa a ${chosen?.textContent?.replace(/^Affidalo a /, '') ?? ''}.`,
    );
  }
  return lines.join('\n');
}
