// Site markup cleaned on the server with the app's own rules: DOMPurify over a jsdom window.
// jsdom is loaded on first use (it takes most of a second), not at every server start.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { SITE_MARKUP_RULES } from '../../contract/site_markup';

let purify: Promise<DOMPurify> | null = null;

export async function cleanSiteMarkup(markup: string): Promise<string> {
  purify ??= import('jsdom').then(({ JSDOM }) =>
    createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis),
  );
  return String((await purify).sanitize(markup, SITE_MARKUP_RULES));
}
