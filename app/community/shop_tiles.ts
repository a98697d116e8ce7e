// The shop's category tiles: only categories with an icon are shown, and the colours cycle
// over the shown tiles alone.
import { Rest } from '../net/rest';
import { CATEGORY_ICONS, TILE_COLOURS } from './shop';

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
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    const id = Number(c.term_id);
    const icon = Number.isInteger(id) ? CATEGORY_ICONS[id] : undefined;
    if (!icon) continue;
    tiles.push({
      term_id: id,
      slug: typeof c.slug === 'string' ? c.slug : String(c.slug ?? ''),
      name: typeof c.name === 'string' ? c.name : String(c.name ?? ''),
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
