import '../../../styles/account.css';
import type { ScreenScript } from '../../../core/loadview';
import { User } from '../../../account/user';
import { fillVetCompletion } from '../../../account/account_form';
import { Quibo } from '../../../pets/quibo';

// Prefilled from the vet's studio when there is one, else from the profile.
const screen: ScreenScript = ({ root }) => {
  const form = (root ?? document).querySelector<HTMLFormElement>('form[action="#rest/places"]');
  if (!form) return;
  Quibo.user_get_business((businesses: unknown) => fillVetCompletion(form, User.data, businesses));
};
export default screen;
