import '../../styles/shop.css';
import type { ScreenScript } from '../../core/loadview';
import { Shop } from '../../community/shop';
import { buildCategoryGrid } from '../../community/shop_tiles';

const screen: ScreenScript = ({ root }) => {
  const block = root?.querySelector('.categories');
  if (!block) return;
  Shop.getCategories((categories) => {
    if (!Array.isArray(categories) || !block.isConnected) return;
    block.replaceWith(buildCategoryGrid(categories));
  });
};
export default screen;
