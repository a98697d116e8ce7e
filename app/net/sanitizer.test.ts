/*
 * Drives setSanitizedHtml through its three paths: markup waiting for the load, text without a
 * tag, and a loaded sanitiser. The loaded instance and the waiting tickets live at module level,
 * so each test imports its own copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';

// A fresh copy of the module, so the sanitiser is not loaded yet.
async function freshSanitizer() {
  vi.resetModules();
  return import('./sanitizer');
}

describe('setSanitizedHtml', () => {
  it('before the sanitiser has loaded, markup waits outside the document and arrives sanitised', async () => {
    const { setSanitizedHtml, loadSanitizer } = await freshSanitizer();
    const el = document.createElement('div');
    el.innerHTML = '<p>old</p>';
    document.body.append(el);
    setSanitizedHtml(el, '<b>ok</b><img src=x onerror="window.__hit=1">');
    expect(el.innerHTML).toBe('');
    // The waiting placement was attached to this same promise earlier, so it has run by the time
    // the await continues.
    await loadSanitizer();
    // Relative pictures of back-end markup are the site's.
    expect(el.innerHTML).toBe(`<b>ok</b><img src="${settings.site}x">`);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('text without a tag goes in at once; a later call wins over one still waiting', async () => {
    const { setSanitizedHtml, loadSanitizer } = await freshSanitizer();
    const el = document.createElement('div');
    setSanitizedHtml(el, '<i>first</i>');
    // No "<" here, so this call drops the element's ticket; the first call's placement then finds
    // no match and returns.
    setSanitizedHtml(el, 'Salvato &amp; chiuso');
    expect(el.textContent).toBe('Salvato & chiuso');
    await loadSanitizer();
    expect(el.textContent).toBe('Salvato & chiuso');
  });

  it('once loaded, places at once with the given allowed tags', async () => {
    const { setSanitizedHtml, loadSanitizer } = await freshSanitizer();
    await loadSanitizer();
    const el = document.createElement('div');
    // The given config replaces the default rules entirely; DOMPurify drops the h1 tag but keeps
    // its text.
    setSanitizedHtml(el, '<b>a</b><h1>b</h1>', { ALLOWED_TAGS: ['b'] });
    expect(el.innerHTML).toBe('<b>a</b>b');
  });
});
