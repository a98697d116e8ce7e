import '../../styles/shop.css';
import type { ScreenScript } from '../../core/loadview';
import { Eventer } from '../../core/eventer';
import { _storage } from '../../core/storage';
import { renderProducts } from '../../community/shop_products';

const screen: ScreenScript = ({ root }) => {
  const screenEl = root?.querySelector<HTMLElement>('.shop.catalog');
  if (!screenEl) return;
  // One listener for every visit: each visit replaces the previous one's.
  Eventer.on(
    'shop.update.products',
    (_e: unknown, products: unknown) => renderProducts(screenEl, products),
    10,
    true,
  );
  // The route asks for the list before this screen exists, so a reply that came first is
  // taken from the store instead of being lost.
  const stored = _storage('products');
  if (stored && typeof stored === 'object')
    renderProducts(screenEl, (stored as Record<string, unknown>).products);
};
export default screen;
