import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { bind_pedigree, fill_pedigree } from '../../../pets/pedigree';
import '../../../styles/pedigree.css';
import { routePetId } from '../../../pets/route_pet';

// The pedigree of the pet the route chose: fill the form and the circles, then rename on tap.
const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  const scope = root ?? document;
  Quibo.get_users_pets((pet: unknown) => fill_pedigree(pet, scope), routePetId(ctx));
  bind_pedigree(scope);
};
export default screen;
