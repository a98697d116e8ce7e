/*
 * Finds the dog whose pregnancy tracker is to open, going by how many female dogs the user's pets
 * include. A single dog skips the hash: the tracker is loaded in place with its id in the params.
 * With several, each card is a plain link, so the choice travels through the hash instead.
 */
import type { ScreenScript } from '../../core/loadview';
import { loadview } from '../../core/loadview';
import { Quibo } from '../../pets/quibo';
import { Session } from '../../core/session';
import { female_dogs } from '../../pets/pregnancy';
import { petPicture } from '../../pets/picture_rule';
import type { Pet } from '../../../contract/records';
import { el } from '../../ui/dom';
import '../../styles/pregnancy.css';

function card(pet: Pet): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'pet card is_dog';
  link.href = '#pet/' + String(pet.id) + '/pregnancy';
  link.dataset.id = String(pet.id);
  const picture = document.createElement('img');
  picture.className = 'picture';
  picture.src = petPicture(pet);
  // The name stands beside the picture, so an empty alt lets screen readers pass over it.
  picture.alt = '';
  link.append(picture, el('span', 'name', pet.name), el('span', 'breed', pet.breed));
  return link;
}

// The menu's entry to the tracker: straight to it for one female dog, a choice for several.
const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  const block = scope.querySelector('.gravidanza');
  Quibo.get_users_pets((pets: unknown) => {
    const dogs = female_dogs(pets);
    if (dogs.length === 1) {
      const id = String(dogs[0].id ?? '');
      // Set before `loadview`, so the session already holds this id when the tracker starts.
      Session.last_pet_id = id;
      loadview('pet/dog/pregnancy', { target: '#app', params: { id, view: 'pregnancy' } });
      return;
    }
    if (dogs.length === 0) {
      block?.querySelector('.none')?.classList.remove('hide');
      return;
    }
    block?.classList.add('h100', 'unfixtop', 'cenflex');
    block?.querySelector('.choice')?.classList.remove('hide');
    // Replacing the children, not appending, keeps a repeated callback from doubling the cards.
    block?.querySelector('.pregnancy_list')?.replaceChildren(...dogs.map(card));
  });
};
export default screen;
