import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { Session } from '../../../core/session';
import { bind_pedigree, fill_pedigree } from '../../../pets/pedigree';
import { bindPrint } from '../../../pets/pet_print';
import '../../../styles/pedigree.css';

// The pedigree of the pet the route chose: fill the form and the circles, then rename on tap.
const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  Quibo.get_users_pets((pet: unknown) => {
    fill_pedigree(pet, scope);
    const name = typeof pet === 'object' && pet !== null ? (pet as { name?: unknown }).name : '';
    // The saved tree on one A4 page: a certificate for a puppy's new owner.
    bindPrint(
      scope.querySelector('.pedigree-print'),
      String(Session.last_pet_id ?? ''),
      String(name ?? ''),
      'pedigree',
    );
  }, Session.last_pet_id);
  bind_pedigree(scope);
};
export default screen;
