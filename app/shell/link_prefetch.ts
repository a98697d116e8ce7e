// Once a screen is in place and the page has nothing else to do, the templates and scripts of
// the screens its links lead to (and the menu's) are read ahead: the tap that opens one then
// waits for no request and no script load.
import { Eventer } from '../core/eventer';
import { prefetchView, type LoadOptions } from '../core/loadview';
import { LANGUAGE_MARKER } from '../core/translate';
import { petViewName } from '../pets/quibo';
import { SHOP_VIEW } from '../community/shop';

const LINKS = '#app a[href^="#"], #main-menu a[href^="#"]';
const PET_SCREEN = /^pet\/([0-9]+)\/([^/]*)$/;
// Without an idle callback (a test's document), a short wait stands in for one.
const IDLE_FALLBACK_MS = 50;

/**
 * The views a link's hash may show: a pet's screens and the shop name their own; any other
 * hash names its view, in the language variant when it has one.
 */
export function viewsOfHash(hash: string): string[] {
  const pet = PET_SCREEN.exec(hash);
  if (pet) return [petViewName(pet[1], pet[2] || 'index')];
  if (hash === 'shop') return [SHOP_VIEW];
  return hash === '' ? [] : [hash + LANGUAGE_MARKER, hash];
}

// The views read ahead already: each is read once.
const read = new Set<string>();

/** Reads ahead the views of every link on screen and in the menu. */
export function prefetchLinks(): void {
  for (const a of document.querySelectorAll(LINKS)) {
    for (const name of viewsOfHash((a.getAttribute('href') ?? '').slice(1))) {
      if (read.has(name)) continue;
      read.add(name);
      prefetchView(name);
    }
  }
}

let pending: (() => void) | null = null;

function whenIdle(fn: () => void): void {
  pending?.();
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => {
      pending = null;
      fn();
    });
    pending = () => cancelIdleCallback(id);
  } else {
    const id = setTimeout(() => {
      pending = null;
      fn();
    }, IDLE_FALLBACK_MS);
    pending = () => clearTimeout(id);
  }
}

function afterScreen(_e: unknown, _path: string, _markup: string, options: LoadOptions): void {
  if (options?.target === '#app') whenIdle(prefetchLinks);
}

/** Reads ahead after every screen of the content area. */
export function startLinkPrefetch(): void {
  Eventer.on('loadview:after', afterScreen);
}

/** Forgets a read-ahead not yet started and the views read (tests). */
export function resetLinkPrefetch(): void {
  pending?.();
  pending = null;
  read.clear();
}
