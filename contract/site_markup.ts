// How markup written on the site (content pages, product excerpts) is cleaned: by the app before
// it enters the document, and by the server's console before it is kept. One set of rules for
// both, so what the console saves is exactly what the app shows.
import type { Config } from 'dompurify';

/**
 * DOMPurify's HTML allow-list (no script, event attribute, javascript: or data: address, no SVG
 * or MathML), less what a page of text has no use for and a forger would: forms and their
 * fields (a password field inside the app), style sheets and style attributes (a layer drawn
 * over the app's own screen).
 */
export const SITE_MARKUP_RULES: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'fieldset',
    'legend',
    'label',
    'output',
    'datalist',
    'style',
    'link',
    'meta',
    'base',
    'dialog',
  ],
  FORBID_ATTR: ['style', 'form', 'formaction', 'action'],
};
