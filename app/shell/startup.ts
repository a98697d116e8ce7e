// The start screens: the first screen chosen from the sign-in state and the role, and the
// app-ready step that closes the start order.
import '../styles/shell.css';
import { Eventer } from '../core/eventer';
import { NOTHING_ROUTED, Router, replaceHash } from '../core/router';
import { loadview } from '../core/loadview';
import { User } from '../account/user';
import { readUserData } from '../../contract/records';
import { Plugins } from '../ui/plugins';
import { TERMS_VIEW, openTermsFrom, startTermsVisits } from '../ui/terms_visit';
import { showMenu } from './main_menu';

/** Sends the user to their first screen: sign-in, the role choice, or the role's home. */
export function startscreen(): void {
  // Every step here only sends the user on, so none leaves a history entry behind.
  if (!User.is_logged()) {
    replaceHash('user/login');
    return;
  }
  const list = readUserData(User.data).roles;
  if (list[0] === 'subscriber') {
    Router.navigate('user/role_switcher', { replace: true });
    return;
  }
  // The home of the current role, the first of the list: the whole list joined would name
  // no view as soon as an account holds two roles.
  if (location.hash === '#start')
    Router.navigate('user/type_' + String(list[0] ?? '') + '/index', { replace: true });
}

/** The terms, opened from the screen last routed (none yet: the page was opened directly). */
function openTerms(): void {
  openTermsFrom(Router.last_hash === NOTHING_ROUTED ? '' : Router.last_hash);
  loadview(TERMS_VIEW, '#app');
}

/** The last start step: toolkit bindings, the start routes, the catch-all and the menu. */
export function startAppReady(): void {
  Plugins.dincss();
  Plugins.tests._run();
  Plugins.click_class(document);
  Plugins.modals.init();

  startTermsVisits();
  Router(TERMS_VIEW, openTerms);
  Router('', startscreen);
  Router('start', startscreen);
  if (location.hash === '' || location.hash === '#') Router.navigate('start', { replace: true });
  Router('*', (hash: string) => loadview(hash, '#app'));

  showMenu();
  Eventer.on('user:login', showMenu);
}
