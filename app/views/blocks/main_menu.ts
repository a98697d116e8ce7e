// The two menu entries whose addresses are settings (the outside breed list and the
// hotline), and the app's name in the bar while the logo picture is missing.
import { settings } from '../../settings';

export default function mainMenu(): void {
  document.querySelector('#main-menu .menu-breeds')?.setAttribute('href', settings.breedListUrl);
  document.querySelector('#main-menu .menu-sos')?.setAttribute('href', 'tel:' + settings.hotline);
  const logo = document.querySelector<HTMLImageElement>('#top-nav .logo-pic');
  if (!logo) return;
  const showName = () => logo.parentElement?.classList.add('no-logo');
  if (logo.complete && logo.naturalWidth === 0) showName();
  else logo.addEventListener('error', showName);
}
