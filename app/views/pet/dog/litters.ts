/*
 * Shows the litters of one female dog and turns a puppy into a prefilled ad. The screen reads the
 * mother's record and gives `bindLitterScreen` her name and delivery, with `publish` as the
 * callback for a puppy. Both places read a pet by storing it in `raw` from a callback and using it
 * on the next line, so the callback has to run before `get_users_pets` returns.
 */
import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { bindLitterScreen } from '../../../pets/litter_screen';
import { deliveryOf } from '../../../pets/litter_form';
import { puppies } from '../../../community/puppies';
import { readPet, type Litter, type LitterPuppy } from '../../../../contract/records';
import '../../../styles/litters.css';
import { routePetId } from '../../../pets/route_pet';

/** The ad form, filled from the puppy: the server adds the puppy's photos when none are added. */
function publish(puppy: LitterPuppy, litter: Litter): void {
  let raw: unknown;
  Quibo.get_users_pets((pet: unknown) => (raw = pet), String(puppy.pet_id));
  const pet = readPet(raw);
  const modal = puppies.addPopup();
  const set = (name: string, value: string) => {
    const field = modal.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      `[name="${name}"]`,
    );
    // A field the popup lacks is skipped, and the others are still filled.
    if (field) field.value = value;
  };
  const sex = puppy.gender === 'female' ? 'femmina' : 'maschio';
  // An empty name or breed is dropped before joining, so no stray comma is left.
  set('pup[title]', [puppy.name, pet.breed].filter(Boolean).join(', '));
  // The parts of `born` are reversed, so year-month-day reads day/month/year; an empty colour goes
  // together with its comma.
  set(
    'pup[description]',
    [
      `Cucciolo ${sex}${puppy.colour ? `, ${puppy.colour}` : ''}, nato il ${litter.born.split('-').reverse().join('/')}.`,
      `Madre: ${litter.mother_name}. Padre: ${litter.father_name}.`,
      'Consegnato con il suo pedigree e i suoi dati nella app Quibo.',
    ].join('\n'),
  );
  set('pup[type]', 'dog');
  const from = document.createElement('input');
  from.type = 'hidden';
  from.name = 'pup[pet_id]';
  from.value = String(puppy.pet_id);
  modal.querySelector('form')?.append(from);
}

// The litters of the female dog the route chose.
const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  const motherId = routePetId(ctx);
  let raw: unknown;
  Quibo.get_users_pets((pet: unknown) => (raw = pet), motherId);
  const pet = readPet(raw);
  bindLitterScreen(
    root ?? document,
    motherId,
    { name: pet.name, delivered: deliveryOf(pet) },
    { publish },
  );
};
export default screen;
