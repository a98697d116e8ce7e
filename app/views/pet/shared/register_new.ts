// The registration form of every kind: the kind comes from the view's own name. The shared
// template's own name (it is in the view set too) shows the first kind, so it never looks
// half-made.
import '../../../styles/pets.css';
import type { ScreenScript } from '../../../core/loadview';
import { applyKind, registerKind } from '../../../pets/register_form';
import { bindBirthday } from '../../../pets/pet_age';

const screen: ScreenScript = ({ path, root }) => {
  applyKind(root ?? document, registerKind(path) ?? 'dog');
  const form = (root ?? document).querySelector('form');
  if (form) bindBirthday(form);
};
export default screen;
