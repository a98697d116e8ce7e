// The vet screen: the owner's personal code, made of the user's id and the pet's id.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { Session } from '../core/session';
import { User } from '../account/user';
import { personalCode } from './personal_code';

const screen: ScreenScript = ({ root }) => {
  const box = (root ?? document).querySelector('.petid');
  if (box) box.textContent = personalCode(User.data.ID, Session.last_pet_id);
};
export default screen;
