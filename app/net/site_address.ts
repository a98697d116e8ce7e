// Addresses the back end sends belong to its site. The replies carry absolute addresses, and
// any relative one still met is resolved against the site address, never against the app's
// own files: on a phone those are local and hold no pictures or pages of the site.
import DOMPurify, { type Config } from 'dompurify';
import { settings } from '../settings';
import { SITE_MARKUP_RULES } from '../../contract/site_markup';

/** A back-end address made absolute against the site address; '' for an empty or broken one. */
export function siteAddress(address: string): string {
  const value = address.trim();
  if (value === '') return '';
  try {
    return new URL(value, settings.site).href;
  } catch {
    return '';
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
let hooked = false;

/** Back-end markup through DOMPurify, its relative links and pictures pointing at the site. */
export function sanitizeSiteMarkup(markup: string, config: Config = SITE_MARKUP_RULES): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const name of ['href', 'src']) {
        const value = node.getAttribute(name);
        // Fragments are the app's own routes (#pet/12); anything with a scheme is absolute.
        if (value === null || value.startsWith('#') || SCHEME.test(value.trim())) continue;
        node.setAttribute(name, siteAddress(value));
      }
    });
    hooked = true;
  }
  return String(DOMPurify.sanitize(markup, config));
}
