// The product list: titles and pictures as plain values, excerpts (site markup) sanitised.
import { isRecord } from '../../contract/values';
import { readProduct } from '../../contract/records';
import { siteAddress } from '../net/site_address';
import { setSanitizedHtml } from '../net/sanitizer';

// Web addresses only: an empty one would lead nowhere.
const safeLink = (value: string): string | null => {
  const url = siteAddress(value);
  return /^https?:/.test(url) ? url : null;
};

/** Replaces the screen's content with the list; an empty or absent list changes nothing. */
export function renderProducts(screen: HTMLElement, products: unknown): void {
  if (!Array.isArray(products) || products.length === 0 || !screen.isConnected) return;
  const heading = document.createElement('h1');
  heading.className = 'screen-title';
  heading.textContent = 'SHOP';
  // The products' titles are third-level headings under this one.
  const listTitle = document.createElement('h2');
  listTitle.className = 'sr-only';
  listTitle.textContent = 'Prodotti';
  const list = document.createElement('ul');
  list.className = 'product-list';
  for (const raw of products) {
    if (!isRecord(raw)) continue;
    const p = readProduct(raw);
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.className = 'pid' + (p.ID === null ? '' : String(p.ID));
    const href = safeLink(p.guid);
    if (href) link.href = href;
    link.target = '_blank';
    const title = document.createElement('h3');
    title.textContent = p.post_title;
    link.append(title);
    const src = safeLink(p.image);
    if (src) {
      const img = document.createElement('img');
      img.src = src;
      img.alt = '';
      img.loading = 'lazy';
      link.append(img);
    }
    const excerpt = document.createElement('div');
    excerpt.className = 'excerpt';
    setSanitizedHtml(excerpt, p.post_excerpt);
    link.append(excerpt);
    item.append(link);
    list.append(item);
  }
  screen.replaceChildren(heading, listTitle, list);
}
