/*
 * Makes the shared `proHome` this view's default export without changing it.
 */
import { proHome } from '../../../account/role_home';

export default proHome;
