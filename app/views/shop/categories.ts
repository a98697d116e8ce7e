/*
 * Hands the screen's `.categories` block to showCategories, and does nothing when it is absent.
 */
import '../../styles/shop.css';
import type { ScreenScript } from '../../core/loadview';
import { showCategories } from '../../community/shop_tiles';

const screen: ScreenScript = ({ root }) => {
  const block = root?.querySelector('.categories');
  if (block) showCategories(block);
};
export default screen;
