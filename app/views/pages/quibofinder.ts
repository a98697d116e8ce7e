/*
 * Binds the site links within the screen's root, and does nothing without one.
 */
import '../../styles/content.css';
import type { ScreenScript } from '../../core/loadview';
import { bindSiteLinks } from '../../community/site_links';

const screen: ScreenScript = ({ root }) => {
  if (root) bindSiteLinks(root);
};
export default screen;
