// How markup written on the site (content pages, product excerpts) is cleaned: by the app before
// it enters the document, and by the server's console before it is kept. One set of rules for
// both, so what the console saves is exactly what the app shows.
import type { Config } from 'dompurify';

/** DOMPurify's own allow-list: no script, event attribute, or javascript: and data: addresses. */
export const SITE_MARKUP_RULES: Config = {};
