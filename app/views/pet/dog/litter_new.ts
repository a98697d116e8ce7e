import type { ScreenScript } from '../../../core/loadview';
import { bindLitterForm } from '../../../pets/litter_form';
import '../../../styles/litters.css';
import { routePetId } from '../../../pets/route_pet';

// The litter form of the female dog the route chose.
const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  bindLitterForm(root ?? document, routePetId(ctx));
};
export default screen;
