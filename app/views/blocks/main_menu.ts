// The two menu entries whose addresses are settings: the outside breed list and the hotline.
import { settings } from '../../settings';

export default function mainMenu(): void {
  document.querySelector<HTMLAnchorElement>('#main-menu .menu-breeds')?.setAttribute('href', settings.breedListUrl);
  document.querySelector<HTMLAnchorElement>('#main-menu .menu-sos')?.setAttribute('href', 'tel:' + settings.hotline);
}
