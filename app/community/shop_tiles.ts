// The shop's category tiles: only categories with an icon (chosen, or by id) are shown, and the colours cycle
// over the shown tiles alone.
import { Rest } from '../net/rest';
import { redrawOnChange } from '../ui/redraw_on_change';
import { Shop, TILE_COLOURS } from './shop';
import { categoryIcon } from '../../contract/shop_icons';
import { isRecord } from '../../contract/values';
import { readShopCategory } from '../../contract/records';

export interface CategoryTile {
  term_id: number;
  slug: string;
  name: string;
  icon: string;
  colour: string;
}

/** The tiles to show, in reply order, each with its colour. */
export function categoryTiles(categories: unknown[]): CategoryTile[] {
  const tiles: CategoryTile[] = [];
  for (const raw of categories) {
    if (!isRecord(raw)) continue;
    const c = readShopCategory(raw);
    const icon = categoryIcon(c.term_id, c.icon);
    if (!icon) continue;
    tiles.push({
      term_id: c.term_id!,
      slug: c.slug,
      name: c.name,
      icon,
      colour: TILE_COLOURS[tiles.length % TILE_COLOURS.length],
    });
  }
  return tiles;
}

export function buildCategoryGrid(categories: unknown[]): HTMLElement {
  const grid = document.createElement('div');
  grid.className = 'category-grid';
  for (const tile of categoryTiles(categories)) {
    const link = document.createElement('a');
    link.className = `category cat_${tile.term_id}`;
    link.href = Rest.domain + '/' + tile.slug.split('/').map(encodeURIComponent).join('/');
    link.target = '_blank';
    const icon = document.createElement('span');
    icon.className = 'category-icon';
    icon.style.backgroundColor = tile.colour;
    const img = document.createElement('img');
    img.src = 'media/ui/' + tile.icon;
    img.alt = '';
    icon.append(img);
    const title = document.createElement('h3');
    title.textContent = tile.name;
    link.append(icon, title);
    grid.append(link);
  }
  return grid;
}

/**
 * Shows the category grid in place of the block: from the kept reply at once, then from the
 * fresh one when it differs. Without either (offline before a first reply) the block stays.
 */
export function showCategories(block: Element): void {
  let shown = block;
  const draw = redrawOnChange((categories: unknown[]) => {
    if (!shown.isConnected) return;
    const grid = buildCategoryGrid(categories);
    shown.replaceWith(grid);
    shown = grid;
  });
  const kept = Shop.keptCategories();
  if (Array.isArray(kept)) draw(kept);
  Shop.getCategories((categories) => {
    if (Array.isArray(categories)) draw(categories);
  });
}
