/*
 * Checks siteAddress directly, then through the hook that rewrites href and src during sanitising.
 * The second test calls sanitizeSiteMarkup synchronously, which throws unless the sanitiser has
 * already loaded.
 */
import { describe, expect, it } from 'vitest';
import { siteAddress } from './site_address';
import { sanitizeSiteMarkup } from './sanitizer';
import { settings } from '../settings';

/**
 * Expected addresses are joined to this without a separator, so the setting must end in a slash.
 */
const SITE = settings.site;

describe('addresses from the back end', () => {
  it.each([
    ['/media/uploads/a.png', SITE + 'media/uploads/a.png'],
    ['media/x.png', SITE + 'media/x.png'],
    ['https://cdn.example.test/p.png', 'https://cdn.example.test/p.png'],
    ['  ', ''],
    ['http://[bad', ''],
  ])('%j resolves to %j', (address, expected) => {
    expect(siteAddress(address)).toBe(expected);
  });

  it('points the relative links and pictures of site markup at the site, keeping app routes', () => {
    const html = sanitizeSiteMarkup(
      '<p><a href="/corsi/">Corsi</a> <a href="#pet/3">Fido</a> <img src="img/a.png">' +
        '<a href="mailto:a@example.test">mail</a> <a href="javascript:alert(1)">x</a></p>',
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    const links = Array.from(box.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    // The fragment and the mailto link skip the rewriting; the script link has lost its href by
    // then, hence null.
    expect(links).toEqual([SITE + 'corsi/', '#pet/3', 'mailto:a@example.test', null]);
    expect(box.querySelector('img')?.getAttribute('src')).toBe(SITE + 'img/a.png');
  });
});
