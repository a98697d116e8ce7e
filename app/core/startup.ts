// The shell: the first screen chosen from the sign-in state and the role, the main menu with
// its top bar, and the app-ready step that closes the start order.
import '../styles/shell.css';
import { Eventer } from './eventer';
import { Router, replaceHash } from './router';
import { loadview } from './loadview';
import { _t } from './translate';
import { dialogs } from '../platform/dialogs';
import { User } from '../account/user';
import { readUserData } from '../../contract/records';
import { Plugins, parse_click_class } from '../ui/plugins';

const CLOSE_MENU = '#main-menu|show|off;.hamburger|show|off';
const OPEN_MENU = '#main-menu|show|on;#top-nav .hamburger|show|on';
export const PRIVACY_QUESTION =
  'Tutte le informazioni del form saranno cancellate. Vuoi continuare?';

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

// A downward swipe: mostly vertical, far enough, quick enough.
const SWIPE_MIN_PX = 40;
const SWIPE_MAX_MS = 800;

/** Calls `onSwipe` when a touch or pointer drag on the element goes down far and fast enough. */
export function onSwipeDown(el: Element, onSwipe: () => void): void {
  let start: { x: number; y: number; t: number } | null = null;
  const begin = (x: number, y: number) => (start = { x, y, t: Date.now() });
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    const quick = Date.now() - start.t <= SWIPE_MAX_MS;
    start = null;
    if (quick && dy >= SWIPE_MIN_PX && Math.abs(dy) > 2 * Math.abs(dx)) onSwipe();
  };
  el.addEventListener('touchstart', (e) => {
    const t = (e as TouchEvent).touches[0];
    if (t) begin(t.clientX, t.clientY);
  });
  el.addEventListener('touchend', (e) => {
    const t = (e as TouchEvent).changedTouches[0];
    if (t) end(t.clientX, t.clientY);
  });
  el.addEventListener('pointerdown', (e) => {
    const p = e as PointerEvent;
    if (p.pointerType !== 'touch') begin(p.clientX, p.clientY);
  });
  el.addEventListener('pointermove', (e) => {
    const p = e as PointerEvent;
    if (!start || p.pointerType === 'touch' || p.clientY - start.y < 10) return;
    // Once the drag heads down it leaves the bar: keep its release coming here. Capturing
    // only now leaves a plain tap's click on the element under it (the menu button).
    try {
      if (!(el as HTMLElement).hasPointerCapture?.(p.pointerId))
        (el as HTMLElement).setPointerCapture?.(p.pointerId);
    } catch {
      // a synthetic pointer cannot be captured: its release is then seen over the bar only
    }
  });
  el.addEventListener('pointerup', (e) => {
    const p = e as PointerEvent;
    if (p.pointerType !== 'touch') end(p.clientX, p.clientY);
  });
}

/** Puts the loaded menu in place of the one on screen and wires it. */
function placeMenu(_path: string, markup: string): void {
  document.getElementById('main-menu')?.remove();
  document.getElementById('top-nav')?.remove();
  document.body.insertAdjacentHTML('beforeend', markup);
  document.getElementById('app')?.classList.add('fixtop');
  const hidden = User.is_logged() ? '.not_logged' : '.is_logged';
  document.querySelectorAll('#main-menu ' + hidden).forEach((el) => el.classList.add('hide'));
  document
    .getElementById('main-menu')
    ?.addEventListener('click', () => parse_click_class(CLOSE_MENU));
  const bar = document.getElementById('top-nav');
  if (bar) onSwipeDown(bar, () => parse_click_class(OPEN_MENU));
}

/** Loads the main menu and replaces the one on screen. */
export function showMenu(): void {
  loadview('blocks/main_menu{T}', { do: placeMenu }, false);
}

function askPrivacy(): void {
  if (dialogs().confirm(_t(PRIVACY_QUESTION, { from: 'it' })))
    loadview('pages/privacy-policy', '#app');
}

/** The last start step: toolkit bindings, the start routes, the catch-all and the menu. */
export function startAppReady(): void {
  Plugins.dincss();
  Plugins.tests._run();
  Plugins.click_class(document);
  Plugins.modals.init();

  Router('pages/privacy-policy', askPrivacy);
  Router('', startscreen);
  Router('start', startscreen);
  if (location.hash === '' || location.hash === '#') Router.navigate('start', { replace: true });
  Router('*', (hash: string) => loadview(hash, '#app'));

  showMenu();
  Eventer.on('user:login', showMenu);
}
