import type { ScreenScript } from '../../../core/loadview';
import { Session } from '../../../core/session';
import { bindLitterForm } from '../../../pets/litter_form';
import '../../../styles/litters.css';

// The litter form of the female dog the route chose.
const screen: ScreenScript = ({ root }) => {
  bindLitterForm(root ?? document, String(Session.last_pet_id ?? ''));
};
export default screen;
