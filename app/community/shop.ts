// The shop's catalogue: categories and products come from the back end, the shop itself is
// the site, opened in the in-app browser.
import { Eventer } from '../core/eventer';
import { Router } from '../core/router';
import { loadview } from '../core/loadview';
import { _storage } from '../core/storage';
import { keepAhead, keptReply, Rest } from '../net/rest';
import { isRecord } from '../../contract/values';
import { readProduct, type Product } from '../../contract/records';

declare module '../core/eventer' {
  interface AppEvents {
    /** The product list as the back end sent it. */
    'shop.update.products': [products: unknown];
  }
}

export const SHOP_CATEGORIES = '#rest/shop/categories';
export const SHOP_PRODUCTS = '#rest/shop/products';

export const TILE_COLOURS = [
  '#ed1c24',
  '#57caf4',
  '#00a651',
  '#d7df21',
  '#0e76bc',
  '#fcb040',
  '#92278f',
  '#ed217c',
];

type Reply = Record<string, unknown>;

const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'number' || typeof a === 'string') &&
  (typeof b === 'number' || typeof b === 'string') &&
  String(a).trim() !== '' &&
  Number(a) === Number(b);

/** Reads the categories ahead, so that a first showing of the shop draws them at once. */
export function keepCategoriesAhead(): void {
  keepAhead(SHOP_CATEGORIES);
}

export const Shop = {
  getProducts(): void {
    Rest.get(
      SHOP_PRODUCTS,
      {},
      {
        // The product screen draws from the stored list meanwhile.
        quietOffline: _storage('products') !== undefined,
        do(reply: unknown) {
          _storage('products', reply);
          const products =
            reply && typeof reply === 'object' ? (reply as Reply).products : undefined;
          Eventer.trigger('shop.update.products', [products]);
        },
      },
    );
  },

  /** The stored product whose ID spells the same number; {} when none, false without a list. */
  getProductById(id: unknown): Product | Record<string, never> | false {
    const stored = _storage('products');
    const list = stored && typeof stored === 'object' ? (stored as Reply).products : undefined;
    if (!Array.isArray(list)) return false;
    const found = list.find((p) => isRecord(p) && sameId(p.ID, id));
    return found ? readProduct(found) : {};
  },

  /** The categories of the last reply kept, for drawing at once while they are asked again. */
  keptCategories(): unknown {
    const kept = keptReply('GET', SHOP_CATEGORIES);
    return isRecord(kept) ? kept.categories : undefined;
  },

  getCategories(callback: (categories: unknown) => void): void {
    Rest.get(
      SHOP_CATEGORIES,
      {},
      {
        offline: true,
        do(reply: unknown) {
          callback(reply && typeof reply === 'object' ? (reply as Reply).categories : undefined);
        },
      },
    );
  },
};

/** The view the shop's address shows: its categories. */
export const SHOP_VIEW = 'shop/categories';

/** The shop's two routes, registered together. */
export function startShop(): void {
  Router({
    shop: () => loadview(SHOP_VIEW, '#app'),
    'shop/:product': (product: string) => {
      Shop.getProducts();
      loadview('shop/products', { target: '#app', data: { product } });
    },
  });
}
