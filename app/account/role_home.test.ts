// Every professional home leads to the account's own animals beside its businesses.
import { describe, expect, it } from 'vitest';
import { BUSINESS_TYPES } from '../../contract/names';

/**
 * Vite replaces this call with the raw text of the matching pages, keyed by the relative path as
 * written in the pattern.
 */
const homes = import.meta.glob('../views/user/type_*/index.html', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

describe('professional homes', () => {
  it.each(BUSINESS_TYPES)('the %s home offers "I tuoi animali" beside its businesses', (role) => {
    // The key must match the glob's form exactly; a role without a page gives undefined, which the
    // next line reports.
    const markup = homes[`../views/user/type_${role}/index.html`];
    expect(markup).toBeTypeOf('string');
    const root = document.createElement('div');
    root.innerHTML = markup;
    const links = [...root.querySelectorAll<HTMLAnchorElement>('.role-home-actions a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    // Text and target are compared as a pair, so a right label on a wrong link fails.
    expect(links).toContainEqual(['Le tue attività', '#user/biz_switcher']);
    expect(links).toContainEqual(['I tuoi animali', '#pet/switcher']);
  });
});
