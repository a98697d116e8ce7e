// DOMPurify, fetched the first time markup from the back end is to be shown: the first screens
// carry none, so the start does not pay for it. No back-end markup enters the document unsanitised:
// until the sanitiser has arrived, the element stays empty.
import type { Config } from 'dompurify';
import { siteAddress } from './site_address';
import { SITE_MARKUP_RULES } from '../../contract/site_markup';

type Purify = (typeof import('dompurify'))['default'];

let purify: Purify | null = null;
let loading: Promise<Purify> | null = null;

/** Loads the sanitiser (once); resolves when it is ready. */
export function loadSanitizer(): Promise<Purify> {
  if (!loading) {
    loading = import('dompurify').then(
      (m) => (purify = withSiteLinks(m.default)),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

/**
 * Replaces the element's content by the sanitised markup: at once when the sanitiser is ready,
 * otherwise as soon as it has loaded (the element is emptied meanwhile). A later call on the
 * same element wins over an earlier one still waiting.
 */
export function setSanitizedHtml(
  el: Element,
  markup: string,
  config: Config = SITE_MARKUP_RULES,
): void {
  const ticket = Symbol();
  pending.set(el, ticket);
  const place = (_loaded: Purify) => {
    if (pending.get(el) !== ticket) return;
    pending.delete(el);
    el.innerHTML = sanitizeSiteMarkup(markup, config);
  };
  if (purify) return place(purify);
  // Text without a tag cannot make an element: it goes in at once.
  if (!markup.includes('<')) {
    pending.delete(el);
    el.innerHTML = markup;
    return;
  }
  el.innerHTML = '';
  void loadSanitizer().then(place, () => pending.delete(el));
}

const pending = new WeakMap<Element, symbol>();

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Relative links and pictures of back-end markup point at the site, not at the app's own files. */
function withSiteLinks(p: Purify): Purify {
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      // Fragments are the app's own routes (#pet/12); anything with a scheme is absolute.
      if (value === null || value.startsWith('#') || SCHEME.test(value.trim())) continue;
      node.setAttribute(name, siteAddress(value));
    }
  });
  return p;
}

/** Back-end markup sanitised, for a caller that knows the sanitiser is loaded (see loadSanitizer). */
export function sanitizeSiteMarkup(markup: string, config: Config = SITE_MARKUP_RULES): string {
  if (!purify) throw new Error('sanitizeSiteMarkup: the sanitiser is not loaded yet');
  return String(purify.sanitize(markup, { ...config, RETURN_TRUSTED_TYPE: false }));
}
