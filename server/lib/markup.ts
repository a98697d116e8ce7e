// Site markup cleaned on the server with the app's own rules: DOMPurify over a jsdom window,
// made once, on first use.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { SITE_MARKUP_RULES } from '../../contract/site-markup';

let purify: DOMPurify | null = null;

export function cleanSiteMarkup(markup: string): string {
  purify ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  return String(purify.sanitize(markup, SITE_MARKUP_RULES));
}
