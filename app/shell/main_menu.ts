// The main menu with its top bar: loaded as a view, placed at the end of the body, opened by
// the menu button or a downward swipe over the bar.
import { loadview } from '../core/loadview';
import { User } from '../account/user';
import { parse_click_class } from '../ui/plugins';

const CLOSE_MENU = '#main-menu|show|off;.hamburger|show|off';
const OPEN_MENU = '#main-menu|show|on;#top-nav .hamburger|show|on';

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
  followMenuState();
}

let menuWatch: MutationObserver | null = null;

/** The menu button says whether the menu is open; Escape closes an open menu. */
function followMenuState(): void {
  const menu = document.getElementById('main-menu');
  const button = document.querySelector<HTMLElement>('#top-nav .tog_menu');
  if (!menu || !button) return;
  button.setAttribute('aria-controls', 'main-menu');
  const show = () => button.setAttribute('aria-expanded', String(menu.classList.contains('show')));
  show();
  menuWatch?.disconnect();
  menuWatch = new MutationObserver(show);
  menuWatch.observe(menu, { attributes: true, attributeFilter: ['class'] });
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (!document.getElementById('main-menu')?.classList.contains('show')) return;
  event.preventDefault();
  parse_click_class(CLOSE_MENU);
  document.querySelector<HTMLElement>('#top-nav .tog_menu')?.focus();
}

/** Loads the main menu and replaces the one on screen. */
export function showMenu(): void {
  document.removeEventListener('keydown', onEscape);
  document.addEventListener('keydown', onEscape);
  loadview('blocks/main_menu{T}', { do: placeMenu }, false);
}
