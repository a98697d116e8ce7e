/*
 * Hands the directory search the screen's root, or the whole document without one.
 */
import '../../styles/community.css';
import type { ScreenScript } from '../../core/loadview';
import { bindDirectorySearch } from '../../community/directory';

const screen: ScreenScript = ({ root }) => {
  bindDirectorySearch(root ?? document);
};
export default screen;
