import type { ScreenScript } from '../../../core/loadview';
import { proHome } from '../../../account/role_home';
import { bindVetPatients } from '../../../pets/vet_patients';

// The vet's home: the greeting of every professional, and its patients.
const screen: ScreenScript = (ctx) => {
  proHome(ctx);
  bindVetPatients(ctx.root ?? document);
};
export default screen;
