import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { bind_pedigree, fill_pedigree } from '../../../pets/pedigree';
import { bindPrint } from '../../../pets/pet_print';
import '../../../styles/pedigree.css';
import { routePetId } from '../../../pets/route_pet';

// The pedigree of the pet the route chose: fill the form and the circles, then rename on tap.
const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  const scope = root ?? document;
  Quibo.get_users_pets((pet: unknown) => {
    fill_pedigree(pet, scope);
    const name = typeof pet === 'object' && pet !== null ? (pet as { name?: unknown }).name : '';
    // The saved tree on one A4 page: a certificate for a puppy's new owner.
    bindPrint(
      scope.querySelector('.pedigree-print'),
      routePetId(ctx),
      String(name ?? ''),
      'pedigree',
    );
  }, routePetId(ctx));
  bind_pedigree(scope);
};
export default screen;
