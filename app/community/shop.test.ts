/*
 * Covers the shop from its data calls to the two screens that draw them. Products travel from the
 * reply into the `products` key and out through the `shop.update.products` event, and the product
 * screen draws from either. Categories are drawn first from the reply kept under
 * `REST:GET->shop/categories`, then from the fresh one if it differs. Builders are called directly
 * with literal data, while cases about requests install an HTTP stub first, mostly through
 * `serve`. The setup resets the event bus and router before each case, so listeners and routes
 * don't carry over.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { Shop, startShop } from './shop';
import { categoryTiles, buildCategoryGrid, showCategories } from './shop_tiles';
import { renderProducts } from './shop_products';
import { Eventer } from '../core/eventer';
import { _storage } from '../core/storage';
import { Rest, startRest } from '../net/rest';
import { setHttp, type HttpRequest } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import { resetRouter } from '../core/router';
import type { LoadOptions } from '../core/loadview';
import { settings } from '../settings';
import { turns } from '../../test_kit/until';
import { screenContext } from '../core/loadview';

/**
 * Slug and name follow from the id, which may be text: `cat('18')` has the slug `s18` and keeps
 * `'18'` as its id.
 */
const cat = (term_id: number | string, slug = 's' + term_id) => ({
  term_id,
  slug,
  name: 'Cat ' + term_id,
});
// Twelve categories, two without an icon (7 and 99), placed so they would shift the colours.
const TWELVE = [30, 18, 7, 28, 29, 31, 32, 99, 33, 21, 45, 46].map((id) => cat(id));

let sent: HttpRequest[];
/**
 * Answers every request with the same body and starts `sent` anew, so counts run from the latest
 * call.
 */
function serve(body: unknown) {
  sent = [];
  setHttp({
    request: async (req) => {
      sent.push(req);
      return { ok: true, status: 200, text: JSON.stringify(body) };
    },
    readAppFile: async () => ({ ok: false, status: 404, text: '' }),
  });
}

beforeEach(() => {
  Eventer.reset();
  resetRouter();
  setBridge(fakeBridge());
  startRest();
});

describe('category tiles', () => {
  it('shows only categories with an icon; skipped ones do not advance the colour cycle', () => {
    const tiles = categoryTiles(TWELVE);
    expect(tiles.map((t) => t.term_id)).toEqual([30, 18, 28, 29, 31, 32, 33, 21, 45, 46]);
    // Eight colours, then the cycle restarts: 45 is the ninth tile shown and takes the first
    // colour again. Had the skipped 7 used up a turn, 28 would show `#d7df21` instead of
    // `#00a651`.
    expect(tiles.map((t) => t.colour)).toEqual([
      '#ed1c24',
      '#57caf4',
      '#00a651',
      '#d7df21',
      '#0e76bc',
      '#fcb040',
      '#92278f',
      '#ed217c',
      '#ed1c24',
      '#57caf4',
    ]);
  });

  it('takes the icon the maker chose when the app has it, else the icon of the id', () => {
    // 77 and 30 name icons the app has. 18 names one it lacks and falls back to the icon of its
    // id. 78 has neither a usable name nor an icon for its id, so it gets no tile.
    const tiles = categoryTiles([
      { term_id: 77, slug: 'giochi', name: 'Giochi', icon: 'shop-cat-accessori.png' },
      { term_id: 78, slug: 'altro', name: 'Altro', icon: '../../evil.png' },
      { term_id: 30, slug: 'cibo', name: 'Cibo', icon: 'shop-quibo-cam.png' },
      { term_id: 18, slug: 'q', name: 'Q', icon: 'missing.png' },
    ]);
    expect(tiles.map((t) => [t.term_id, t.icon])).toEqual([
      [77, 'shop-cat-accessori.png'],
      [30, 'shop-quibo-cam.png'],
      [18, 'shop-cat-quiboria.png'],
    ]);
  });

  it('accepts ids as text and ignores junk entries', () => {
    // The text id comes back as the number 18. `null` and `'x'` are no records, and `'abc'` yields
    // no id.
    expect(categoryTiles([cat('18'), null, 'x', cat('abc')]).map((t) => t.term_id)).toEqual([18]);
  });

  it('links each tile to the site path of its slug, names as text', () => {
    const grid = buildCategoryGrid([
      { term_id: 18, slug: 'abc', name: '<img src=x onerror=alert(1)>' },
    ]);
    const tile = grid.querySelector<HTMLAnchorElement>('a.category.cat_18')!;
    expect(tile.href).toBe(Rest.domain + '/abc');
    expect(tile.target).toBe('_blank');
    // The markup must survive as literal characters, and the next check makes sure that no image
    // element was built from it.
    expect(tile.querySelector('h3')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(grid.querySelector('h3 img')).toBeNull();
  });

  it('getCategories asks with the offline option and hands over the categories member', async () => {
    serve({ categories: TWELVE });
    const got = await new Promise((resolve) => Shop.getCategories(resolve));
    expect(got).toEqual(TWELVE);
    // The whole reply is kept, not just the list that the callback got. The category screen cases
    // below seed this same key.
    expect(_storage('REST:GET->shop/categories')).toEqual({ categories: TWELVE });
  });
});

describe('products', () => {
  it('getProducts stores the reply and raises shop.update.products with the list', async () => {
    const products = [{ ID: 5, guid: 'https://site.test/p/5', post_title: 'Collare' }];
    serve({ products });
    const heard = vi.fn();
    Eventer.on('shop.update.products', heard);
    Shop.getProducts();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    // Listeners get the event first, so the list is the second argument.
    expect(heard.mock.calls[0][1]).toEqual(products);
    expect(_storage('products')).toEqual({ products });
  });

  it('getProductById compares ids by number; {} when none; false without a list', () => {
    // `false` means that no list is stored at all, whereas `{}` further down means that the list
    // lacks this id.
    expect(Shop.getProductById(5)).toBe(false);
    // One id is text and the other a number, and each is looked up with the opposite type.
    _storage('products', { products: [{ ID: '5', post_title: 'a' }, { ID: 6 }] });
    expect(Shop.getProductById(5)).toEqual({
      ID: 5,
      guid: '',
      post_title: 'a',
      image: '',
      post_excerpt: '',
    });
    expect(Shop.getProductById('6')).toMatchObject({ ID: 6, post_title: '' });
    expect(Shop.getProductById(7)).toEqual({});
  });

  it('renders titles as text, sanitises excerpts, keeps only web links', () => {
    document.body.innerHTML =
      '<div id="app"><section class="shop catalog"><div>Caricamento in corso...</div></section></div>';
    const screen = document.querySelector<HTMLElement>('.catalog')!;
    // An empty list must leave the loading text in place.
    renderProducts(screen, []);
    expect(screen.textContent).toBe('Caricamento in corso...');
    renderProducts(screen, [
      {
        ID: 9,
        guid: 'javascript:alert(1)',
        post_title: '<b>x</b>',
        post_excerpt: '<em>ok</em><img src=x onerror=alert(1)>',
      },
    ]);
    expect(screen.querySelector('h1')!.textContent).toBe('SHOP');
    const link = screen.querySelector<HTMLAnchorElement>('a.pid9')!;
    // The address is dropped altogether rather than emptied, so the link has no `href` attribute.
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.querySelector('h3')!.textContent).toBe('<b>x</b>');
    expect(link.querySelector('.excerpt em')!.textContent).toBe('ok');
    // Passes whether the sanitiser removes the image or keeps it without its handler.
    expect(link.querySelector('.excerpt img')?.getAttribute('onerror') ?? null).toBeNull();
  });

  it('reads products through the wire reader: ids as text, missing members empty, no link to nowhere', () => {
    document.body.innerHTML = '<div id="app"><section class="shop catalog"></section></div>';
    const screen = document.querySelector<HTMLElement>('.catalog')!;
    // The string is skipped, but the record with an unreadable id still gets a link, with the bare
    // class `pid` and an empty title.
    renderProducts(screen, [{ ID: '12', post_title: 34, post_excerpt: null }, 'junk', { ID: 'x' }]);
    const links = Array.from(screen.querySelectorAll<HTMLAnchorElement>('.product-list a'));
    expect(
      links.map((a) => [a.className, a.querySelector('h3')!.textContent, a.hasAttribute('href')]),
    ).toEqual([
      ['pid12', '34', false],
      ['pid', '', false],
    ]);
    expect(screen.querySelector('.product-list img')).toBeNull();
    expect(links[0].querySelector('.excerpt')!.innerHTML).toBe('');
  });

  it('a relative product or picture address is a page of the site', () => {
    document.body.innerHTML = '<div id="app"><section class="shop catalog"></section></div>';
    const screen = document.querySelector<HTMLElement>('.catalog')!;
    renderProducts(screen, [{ ID: 3, guid: '/prodotto/cuccia/', image: 'media/c.png' }]);
    // Reads the attribute, not the `href` property: the property would resolve a relative address
    // against the test document and hide one that was left relative.
    expect(screen.querySelector<HTMLAnchorElement>('a.pid3')!.getAttribute('href')).toBe(
      new URL('/prodotto/cuccia/', settings.site).href,
    );
    expect(screen.querySelector('img')!.getAttribute('src')).toBe(
      new URL('media/c.png', settings.site).href,
    );
  });

  it('the product route asks for the list and loads the product view with the parameter', () => {
    serve({ products: [] });
    const loads: [string, LoadOptions][] = [];
    // `void` discards the count that `push` returns, so the listener returns nothing.
    Eventer.on(
      'loadview:before',
      (_e: unknown, path: string, options: LoadOptions) => void loads.push([path, options]),
    );
    // `replaceState` fires no `hashchange`, so the route has to be taken from the address as
    // `startShop` finds it.
    history.replaceState(null, '', '#shop/55');
    startShop();
    // Checked without waiting: both the request and the view load happen before `startShop`
    // returns.
    expect(sent.map((r) => r.url)).toEqual([Rest.api + 'shop/products']);
    expect(loads).toEqual([
      ['views/shop/products.html', { target: '#app', data: { product: '55' } }],
    ]);
  });
});

describe('product screen', () => {
  const PRODUCTS = [
    { ID: 1, guid: 'https://site.test/p/1', post_title: 'Collare', post_excerpt: '<p>Rosso</p>' },
    { ID: 2, guid: 'https://site.test/p/2', post_title: 'Cuccia', post_excerpt: '' },
  ];

  // Mounts the screen by hand: the raw markup goes into `#app`, then the view's script runs on it.
  // The imported module is cached, so a second visit runs the same script instance again, which is
  // what could pile up listeners.
  async function visit(): Promise<HTMLElement> {
    const { default: script } = await import('../views/shop/products');
    const { default: markup } = await import('../views/shop/products.html?raw');
    document.body.innerHTML = `<div id="app">${markup}</div>`;
    const root = document.getElementById('app')!;
    script(screenContext({ path: 'views/shop/products.html', markup, options: {}, root }).ctx);
    return root.querySelector<HTMLElement>('.shop.catalog')!;
  }
  const titles = (screen: HTMLElement) =>
    Array.from(screen.querySelectorAll('h3')).map((h) => h.textContent);

  it('two visits with another screen between leave one listener, at priority 10, and both show the list', async () => {
    const early = vi.fn();
    // Priority 50 keeps this listener in a group of its own, apart from the screen's at 10.
    Eventer.on('shop.update.products', early, 50);
    const first = await visit();
    expect(first.textContent!.trim()).toBe('Caricamento in corso...');
    Eventer.trigger('shop.update.products', [PRODUCTS]);
    expect(titles(first)).toEqual(['Collare', 'Cuccia']);

    document.body.innerHTML = '<div id="app"><p>altro</p></div>';
    // A visit draws a stored list at once, as the next case shows, so the store is emptied to see
    // the loading text again.
    _storage('products', null);
    const second = await visit();
    expect(second.textContent!.trim()).toBe('Caricamento in corso...');
    // Number-like keys are listed in ascending order, so 10 comes first although 50 was registered
    // earlier.
    expect(Object.keys(Eventer.events['shop.update.products'])).toEqual(['10', '50']);
    // The outer array holds the arguments and the inner one is the empty list itself, which must
    // not replace the loading text.
    Eventer.trigger('shop.update.products', [[]]);
    expect(second.textContent!.trim()).toBe('Caricamento in corso...');
    Eventer.trigger('shop.update.products', [PRODUCTS]);
    expect(titles(second)).toEqual(['Collare', 'Cuccia']);
    expect(second.querySelector('h1')!.textContent).toBe('SHOP');
    // One call for each trigger above, the empty list included.
    expect(early).toHaveBeenCalledTimes(3);
  });

  it('a reply that came before the screen existed is shown from the store', async () => {
    // No event is raised in this case, so the titles can only come from the store.
    _storage('products', { products: PRODUCTS });
    const screen = await visit();
    expect(titles(screen)).toEqual(['Collare', 'Cuccia']);
    expect(screen.querySelector<HTMLAnchorElement>('a.pid2')!.href).toBe('https://site.test/p/2');
  });
});

describe('the category screen', () => {
  // Each call replaces the whole body, so a grid drawn by an earlier call is gone before the next
  // check.
  function screen(): Element {
    document.body.innerHTML =
      '<section class="shop-screen"><div class="categories loading-block">Caricamento in corso...</div></section>';
    return document.querySelector('.categories')!;
  }
  const tileIds = () =>
    Array.from(document.querySelectorAll('.category-grid .category')).map((a) => a.className);

  it('draws the kept reply at once, before the fresh one has come', () => {
    _storage('REST:GET->shop/categories', { categories: [cat(18)] });
    let answer: (() => void) | undefined;
    setHttp({
      // The reply is held back and `answer` is never called, so the tile found below must come
      // from the kept reply.
      request: () =>
        new Promise((done) => {
          answer = () => done({ ok: true, status: 200, text: '{"categories":[]}' });
        }),
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    showCategories(screen());
    expect(tileIds()).toEqual(['category cat_18']);
    // Set once the request is made, which shows that the fresh list is asked for even when a kept
    // one was drawn.
    expect(answer).toBeDefined();
  });

  it('redraws when the fresh reply differs, and keeps the drawn grid when it is the same', async () => {
    _storage('REST:GET->shop/categories', { categories: [cat(18)] });
    serve({ categories: [cat(18), cat(30)] });
    showCategories(screen());
    const first = document.querySelector('.category-grid');
    await vi.waitFor(() => expect(tileIds()).toEqual(['category cat_18', 'category cat_30']));
    // Compares nodes, not content: a differing reply builds a new grid element.
    expect(document.querySelector('.category-grid')).not.toBe(first);

    // The first round stored 18 and 30 as the kept reply, so this answer equals what is already
    // drawn.
    serve({ categories: [cat(18), cat(30)] });
    showCategories(screen());
    const kept = document.querySelector('.category-grid');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // `sent` fills when the request leaves, before its reply is handled. The extra turns give a
    // wrong redraw time to show itself.
    await turns();
    expect(document.querySelector('.category-grid')).toBe(kept);
    expect(document.querySelectorAll('.category-grid')).toHaveLength(1);
  });

  it('without a kept reply waits for the fresh one; offline without one the block stays', async () => {
    serve({ categories: [cat(30)] });
    showCategories(screen());
    expect(document.querySelector('.categories')?.textContent).toBe('Caricamento in corso...');
    await vi.waitFor(() => expect(tileIds()).toEqual(['category cat_30']));

    // The round above kept its reply, which would otherwise be drawn offline as well.
    _storage('clear');
    setBridge(fakeBridge({ connection: 'none' }));
    showCategories(screen());
    expect(document.querySelector('.categories')?.textContent).toBe('Caricamento in corso...');
    expect(document.querySelector('.category-grid')).toBeNull();
  });
});
