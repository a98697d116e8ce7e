// The pet list: a welcome while the user has no pet, otherwise one card per pet in rising id
// order, with a remove mode whose controls delete a pet after the phone's confirm.
import '../styles/pets.css';
import '../styles/owners.css';
import type { ScreenScript } from '../core/loadview';
import { bridge } from '../platform/bridge';
import { Quibo, reloadApp } from './quibo';
import { isRecord, type WireRecord } from '../../contract/values';
import { Rest } from '../net/rest';
import { petPicture, showPicture } from './picture_rule';
import { readPet } from '../../contract/records';
import { el } from '../ui/dom';
import { petAge } from './pet_age';

/**
 * The order of the labels matters: the confirm reports the button by its position from 1, and the
 * click handler deletes on 1, which is OK.
 */
const CONFIRM_TITLE = 'Confirm';
const CONFIRM_BUTTONS = ['OK', 'Cancel'];

function card(raw: WireRecord, id: string): HTMLElement {
  const pet = readPet(raw);
  const type = /^[a-z]+$/.test(pet.type) ? pet.type : 'other';
  const a = document.createElement('a');
  a.className = `pet card is_${type}`;
  a.href = `#pet/${encodeURIComponent(id)}/`;
  a.dataset.id = id;

  const picture = document.createElement('div');
  picture.className = 'picture';
  showPicture([picture], petPicture(raw));
  const remove = document.createElement('span');
  remove.className = 'remove';
  remove.setAttribute('role', 'button');
  // Reached by the keyboard too (it shows in the remove mode only), named with the pet.
  remove.tabIndex = 0;
  remove.setAttribute('aria-label', `Elimina ${pet.name}`);
  picture.append(remove);

  a.append(picture, el('span', 'name', pet.name), el('span', 'breed', pet.breed));
  const age = petAge(pet.birthday);
  if (age) a.append(el('span', 'age', age));
  // A pet shared with this account is deleted by its owner only.
  if (!pet.is_owner) {
    a.classList.add('shared');
    remove.remove();
    a.append(el('span', 'shared-badge', 'Condiviso'));
  }
  return a;
}

export function buildPetList(pets: Record<string, WireRecord>): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'pet_list';
  // The welcome's heading goes with it: the list has one of its own, for screen readers.
  wrap.append(el('h1', 'sr-only', 'I tuoi animali'));
  const cards = document.createElement('div');
  cards.className = 'cards';
  for (const [id, pet] of Object.entries(pets)) {
    if (typeof pet === 'object' && pet !== null) cards.append(card(pet, id));
  }
  const bar = document.createElement('div');
  bar.className = 'list-actions';
  const trash = document.createElement('button');
  trash.type = 'button';
  trash.className = 'btn btn-secondary trash tog';
  trash.dataset.tog = '.pet_list|mode_remove';
  trash.setAttribute('aria-label', 'Modalità elimina');
  const add = document.createElement('a');
  add.className = 'btn btn-primary';
  add.href = '#pet/add';
  add.textContent = '+ Aggiungi';
  bar.append(trash, add);
  wrap.append(cards, bar);
  return wrap;
}

const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  const area = scope.querySelector('.pet-switcher .pets-area');
  if (!area) return;
  let pets: Record<string, WireRecord> = {};
  Quibo.get_users_pets((all: unknown) => {
    if (typeof all === 'object' && all !== null) pets = all as Record<string, WireRecord>;
  });
  if (Object.keys(pets).length === 0) return;

  const list = buildPetList(pets);
  area.replaceWith(list);
  // Vets waiting for the owner's answer: asked only by an owner, drawn only when there are any
  // (the notice's code is fetched then).
  if (Object.values(pets).some((p) => readPet(p).is_owner))
    Rest.get(
      '#rest/pet/vets',
      {},
      {
        quietOffline: true,
        do: (reply: unknown) => {
          if (!isRecord(reply) || !Array.isArray(reply.requests) || !reply.requests.length) return;
          void import('./vet_access').then(({ pendingNotices }) => {
            const notice = pendingNotices(reply);
            if (notice) list.prepend(notice);
          });
        },
      },
    );
  const ask = (event: Event) => {
    const control = (event.target as Element).closest('.remove');
    if (!control) return;
    // The control sits inside the card's link: a tap on it never opens the pet.
    event.preventDefault();
    event.stopPropagation();
    const id = control.closest<HTMLElement>('.pet')?.dataset.id;
    if (!id) return;
    const name = readPet(pets[id]).name;
    bridge().confirm(
      'Sei sicuro di voler cancellare tutti i dati associati a ' + name,
      (button) => {
        if (button === 1) Quibo.remove_pet(id, () => reloadApp());
      },
      CONFIRM_TITLE,
      CONFIRM_BUTTONS,
    );
  };
  list.addEventListener('click', ask);
  list.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') ask(event);
  });
};
export default screen;
