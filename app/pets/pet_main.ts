// A pet's main screen: its picture and name over the cards that lead to its other screens.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { Quibo } from './quibo';
import { petPicture, showPicture } from './picture_rule';
import { bindSharing } from './pet_sharing';
import { bindLostMode } from './lost_mode';
import { bindVetAccess } from './vet_access';
import { bindPrint } from './pet_print';
import { petAge } from './pet_age';
import '../styles/owners.css';
import { routePetId } from './route_pet';

/** Puts the pet's members into every element that names one in `data-fill`. */
export function fillMembers(scope: ParentNode, pet: Record<string, unknown>): void {
  scope.querySelectorAll<HTMLElement>('[data-fill]').forEach((el) => {
    const value = pet[el.dataset.fill ?? ''];
    // Missing, null and object values leave the text already in the markup; 0 and false are still
    // written, as "0" and "false".
    if (value === undefined || value === null || typeof value === 'object') return;
    el.textContent = String(value);
  });
}

/** Takes out the cards of other kinds: `data-kinds` lists the kinds a card is for. */
export function keepKindCards(scope: ParentNode, kind: string): void {
  scope.querySelectorAll<HTMLElement>('[data-kinds]').forEach((card) => {
    // Whole words are compared: "dog cat" keeps the card for `dog` but not for `do`. With an empty
    // kind, a card listing "dog" is removed.
    if (!(card.dataset.kinds ?? '').split(' ').includes(kind)) card.remove();
  });
}

const screen: ScreenScript = (ctx) => {
  const { root, slots } = ctx;
  const scope = root ?? document;
  keepKindCards(scope, slots?.kind ?? '');
  const id = routePetId(ctx);
  scope.querySelectorAll<HTMLAnchorElement>('a[href*="{id}"]').forEach((a) => {
    // The attribute is read as written, since the `href` property would give the resolved address.
    // Encoding the id keeps a slash in it from adding a path segment.
    a.setAttribute('href', (a.getAttribute('href') ?? '').replace('{id}', encodeURIComponent(id)));
  });
  // Passing the id asks for this one pet, where the pet list asks for all. When no object comes
  // back, the links and kind cards set above stay, and nothing else is filled in.
  Quibo.get_users_pets((pet: unknown) => {
    if (typeof pet !== 'object' || pet === null) return;
    const record = pet as Record<string, unknown>;
    fillMembers(scope, record);
    const age = scope.querySelector<HTMLElement>('.pet-header .pet-age');
    if (age) {
      age.textContent = petAge(record.birthday);
      // An empty age hides its element, so no blank space is left in the header.
      age.hidden = age.textContent === '';
    }
    showPicture(scope.querySelectorAll('.pet-header .avatar'), petPicture(record));
    const container = scope.querySelector('.pet-info');
    for (const member of ['gender', 'type']) {
      const cls = String(record[member] ?? '').trim();
      // `classList.add` throws on an empty string or one with spaces, so only letters, underscores
      // and hyphens get through.
      if (/^[a-z_-]+$/i.test(cls)) container?.classList.add(cls);
    }
    // Must run before the vets' access below: for an owner it adds the dialog that holds
    // `.share-vets`, and a query made earlier would find null.
    bindSharing(scope, record, id);
    bindLostMode(scope, record, id);
    bindPrint(scope.querySelector('.pet-print'), id, String(record.name ?? ''));
    if (record.is_owner === true)
      bindVetAccess(
        {
          requests: scope.querySelector<HTMLElement>('.pet-vet-requests'),
          vets: scope.querySelector<HTMLElement>('.share_pet .share-vets'),
        },
        id,
        String(record.name ?? ''),
      );
  }, id);
};
export default screen;
