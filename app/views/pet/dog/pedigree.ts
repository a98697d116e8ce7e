import type { ScreenScript } from '../../../core/loadview';
import { Quibo } from '../../../pets/quibo';
import { Session } from '../../../core/session';
import { bind_pedigree, fill_pedigree } from '../../../pets/pedigree';
import '../../../styles/pedigree.css';

// The pedigree of the pet the route chose: fill the form and the circles, then rename on tap.
const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  Quibo.get_users_pets((pet: unknown) => fill_pedigree(pet, scope), Session.last_pet_id);
  bind_pedigree(scope);
};
export default screen;
