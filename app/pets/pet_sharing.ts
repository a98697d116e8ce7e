// Sharing a pet from its main screen. Its owner gets "Condividi": an invitation code for
// another account (asked for on the first tap, good for seven days and one use), a way to
// withdraw the codes not used yet, the people it is shared with, each removable, and the pet's
// history of changes. An account the pet is shared with sees whose it is, and
// may stop sharing it (it cannot delete another's pet).
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { isRecord } from '../../contract/values';
import { readPet, readUserData, type Pet } from '../../contract/records';
import { User } from '../account/user';
import { el } from '../ui/dom';
import { copyText } from '../ui/clipboard';
import { Quibo, reloadApp } from './quibo';

function modal(pet: Pet): HTMLElement {
  const box = el('div', 'modal share_pet');
  const content = el('div', 'content');
  content.setAttribute('role', 'dialog');
  content.setAttribute('aria-modal', 'true');
  content.setAttribute('aria-labelledby', 'share-title');
  const title = el('h2', '', `Condividi ${pet.name}`);
  title.id = 'share-title';
  const code = el('p', 'share-code', '········');
  code.setAttribute('aria-live', 'polite');
  const copy = el('button', 'btn btn-primary share-copy', 'Copia');
  copy.type = 'button';
  const withdraw = el('button', 'btn btn-secondary share-withdraw', 'Ritira i codici non usati');
  withdraw.type = 'button';
  const close = el('button', 'btn btn-secondary tog', 'Chiudi');
  close.type = 'button';
  close.dataset.tog = '.share_pet|show';
  const people = el('ul', 'share-people');
  for (const person of pet.shares) {
    const li = el('li', 'share-person');
    const remove = el('button', 'btn btn-secondary share-remove', 'Rimuovi');
    remove.type = 'button';
    remove.dataset.userId = String(person.user_id ?? '');
    remove.dataset.name = person.name;
    remove.setAttribute('aria-label', `Rimuovi ${person.name}`);
    li.append(el('span', 'share-name', person.name), remove);
    people.append(li);
  }
  content.append(
    title,
    el(
      'p',
      'share-intro',
      `Dai questo codice a chi vuoi: lo scrive in «Ho un codice di invito», nella lista dei suoi animali, e da quel momento vede e aggiorna ${pet.name} con te.`,
    ),
    code,
    el(
      'p',
      'share-valid',
      'Vale 7 giorni e si usa una volta sola; un nuovo codice sostituisce questo.',
    ),
    copy,
    withdraw,
    el('h3', 'share-people-title', 'Condiviso con'),
    pet.shares.length ? people : el('p', 'share-nobody', 'Ancora con nessuno.'),
    // Filled by the vets' access (vet_access.ts), each with "Termina accesso".
    el('h3', 'share-people-title', 'Veterinari con accesso'),
    el('div', 'share-vets'),
    close,
  );
  box.append(content);
  return box;
}

export function bindSharing(scope: ParentNode, rawPet: unknown, petId: string): void {
  const host = scope.querySelector<HTMLElement>('.pet-share');
  if (!host || !isRecord(rawPet)) return;
  const pet = readPet(rawPet);
  if (!pet.is_owner) {
    const leave = el('button', 'btn btn-secondary share-leave', 'Smetti di condividere');
    leave.type = 'button';
    host.replaceChildren(
      el('p', 'shared-by', `Condiviso con te da ${pet.owner_name || 'un altro account'}`),
      leave,
    );
    leave.addEventListener('click', () => {
      const me = readUserData(User.data).ID;
      if (me === null) return;
      if (!dialogs().confirm(`${pet.name} non sarà più nella tua lista. Vuoi continuare?`)) return;
      Rest.delete(
        '#rest/pet/share',
        { id: petId, user_id: String(me) },
        {
          do: (reply: unknown) => {
            if (!isRecord(reply) || reply.removed !== true) return;
            // Started again on the list: the copies are then read from what the refresh stored.
            Quibo.sync_server(() => {
              location.hash = '#pet/switcher';
              reloadApp();
            });
          },
        },
      );
    });
    return;
  }
  const open = el('button', 'btn btn-secondary share-open', 'Condividi');
  open.type = 'button';
  // Only the owner reads who changed what, and puts back what was removed.
  const history = el('a', 'pet-history-link', 'Cronologia delle modifiche');
  history.setAttribute('href', `#pet/${encodeURIComponent(petId)}/history`);
  const dialog = modal(pet);
  host.replaceChildren(open, history);
  host.closest('.pet-screen')?.append(dialog);
  const code = dialog.querySelector('.share-code')!;
  let made = '';

  open.addEventListener('click', () => {
    dialog.classList.add('show');
    if (made) return;
    Rest.post(
      '#rest/pet/share',
      { id: petId },
      {
        do: (reply: unknown) => {
          const c = isRecord(reply) ? reply.code : undefined;
          if (typeof c !== 'string' || c === '') return;
          made = c;
          code.textContent = c;
          dialog.querySelector('.share-valid')!.textContent =
            'Vale 7 giorni e si usa una volta sola.';
          dialog.classList.add('ready');
        },
      },
    );
  });
  dialog.querySelector('.share-copy')?.addEventListener('click', () => {
    if (made) copyText(made);
  });
  // A code given to the wrong person, or no longer wanted: every code of the pet not used yet
  // stops working (they are kept only as hashes, so not one by one). Shares made stay.
  dialog.querySelector('.share-withdraw')?.addEventListener('click', () => {
    if (
      !dialogs().confirm(
        `I codici di invito di ${pet.name} non ancora usati smetteranno di funzionare. Vuoi continuare?`,
      )
    )
      return;
    Rest.delete(
      '#rest/pet/share',
      { id: petId, codes: 'unused' },
      {
        do: (reply: unknown) => {
          if (!isRecord(reply) || typeof reply.withdrawn !== 'number') return;
          made = '';
          code.textContent = '········';
          dialog.classList.remove('ready');
          dialog.querySelector('.share-valid')!.textContent =
            'Nessun codice attivo: chiudi e tocca «Condividi» per averne uno nuovo.';
        },
      },
    );
  });
  dialog.querySelector('.share-people')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.share-remove');
    if (!button?.dataset.userId) return;
    if (!dialogs().confirm(`Vuoi smettere di condividere ${pet.name} con ${button.dataset.name}?`))
      return;
    Rest.delete(
      '#rest/pet/share',
      { id: petId, user_id: button.dataset.userId },
      {
        do: (reply: unknown) => {
          if (!isRecord(reply) || reply.removed !== true) return;
          Quibo.sync_pets(() => reloadApp());
        },
      },
    );
  });
}
