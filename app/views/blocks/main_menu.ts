// The two menu entries whose addresses are settings (the outside breed list and the
// hotline), the tile pictures once the menu first opens, and the app's name in the bar while
// the logo picture is missing.
import { settings } from '../../settings';

export default function mainMenu(): void {
  document.querySelector('#main-menu .menu-breeds')?.setAttribute('href', settings.breedListUrl);
  // Without a hotline in the settings the SOS row would call nobody: it is left out.
  const sos = document.querySelector<HTMLElement>('#main-menu .menu-sos');
  if (sos && settings.hotline) sos.setAttribute('href', 'tel:' + settings.hotline);
  else if (sos) sos.hidden = true;
  showPicturesOnFirstOpen();
  const logo = document.querySelector<HTMLImageElement>('#top-nav .logo-pic');
  if (!logo) return;
  const showName = () => logo.parentElement?.classList.add('no-logo');
  if (logo.complete && logo.naturalWidth === 0) showName();
  else logo.addEventListener('error', showName);
}

/** The tiles' pictures stay unloaded until the menu shows for the first time. */
function showPicturesOnFirstOpen(): void {
  const menu = document.getElementById('main-menu');
  if (!menu) return;
  const reveal = () => {
    if (!menu.classList.contains('show')) return false;
    menu.classList.add('pictures');
    return true;
  };
  if (reveal()) return;
  const watch = new MutationObserver(() => {
    if (reveal()) watch.disconnect();
  });
  watch.observe(menu, { attributes: true, attributeFilter: ['class'] });
}
