// The registration form of every kind: the kind comes from the view's own name.
import '../../../styles/pets.css';
import type { ScreenScript } from '../../../core/loadview';
import { applyKind, registerKind } from '../../../pets/register_form';

const screen: ScreenScript = ({ path, root }) => {
  const kind = registerKind(path);
  if (kind) applyKind(root ?? document, kind);
};
export default screen;
