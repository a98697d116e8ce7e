// Pages the maker edits on the site (courses, pet cemetery), kept in the local store and
// refreshed at every start; bodies are site markup and are sanitised before they show.
import { _storage } from '../core/storage';
import { Rest } from '../net/rest';
import { isRecord } from '../../contract/values';
import { readRemotePage, type RemotePage } from '../../contract/records';
import { setSanitizedHtml } from '../net/sanitizer';

export interface RemotePagesSettings {
  url: string;
  sync_every: number;
}

type Page = RemotePage;
type Pages = Record<string, unknown>;
/**
 * A string is a CSS selector, a function receives the page, and an empty value makes render hand
 * the page back.
 */
export type RenderTarget = string | ((page: Page) => void) | null | undefined;

function storedPages(): Pages | null {
  const stored = _storage('RemotePages');
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Pages) : null;
}

/**
 * Serves both the stored pages and a fresh reply. Numeric ids are looked up by their text, so 282
 * and '282' find the same page.
 */
function pageOf(pages: unknown, id: number | string): Page | null {
  if (!isRecord(pages)) return null;
  const page = pages[String(id)];
  return isRecord(page) ? readRemotePage(page) : null;
}

interface RemotePagesModule {
  sets: RemotePagesSettings;
  init(sets: RemotePagesSettings): RemotePagesModule;
  sync(force: boolean, callback?: (reply: Pages) => void): void;
  load(id: number | string, target: RenderTarget): void;
  render(target: RenderTarget, page: Page): Page | undefined;
}

export const RemotePages: RemotePagesModule = {
  sets: { url: '#rest/remotepages', sync_every: 86_400_000 },

  init(sets) {
    RemotePages.sets = sets;
    return RemotePages;
  },

  sync(force, callback) {
    const last = Number(_storage('RemotePagesSync')) || 0;
    if (!force && Date.now() - last <= RemotePages.sets.sync_every) return;
    Rest.get(
      RemotePages.sets.url,
      {},
      {
        // Only a screen that waits for a page (a callback) says that none is at hand offline.
        quietOffline: callback === undefined,
        success(reply: unknown) {
          if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
          _storage('RemotePages', reply);
          _storage('RemotePagesSync', Date.now());
          callback?.(reply as Pages);
        },
      },
    );
  },

  load(id, target) {
    const page = pageOf(storedPages(), id);
    if (page) {
      RemotePages.render(target, page);
      return;
    }
    // Forced, because a recent sync time does not mean this page was among the pages stored.
    RemotePages.sync(true, (pages) => {
      const fresh = pageOf(pages, id);
      if (fresh) RemotePages.render(target, fresh);
    });
  },

  render(target, page) {
    if (typeof target === 'function') {
      target(page);
      return undefined;
    }
    if (!target) return page;
    // Read again here because render can be called directly with a page that did not pass through
    // pageOf.
    const body = readRemotePage(page).post_content;
    document.querySelectorAll(target).forEach((el) => setSanitizedHtml(el, body));
    return undefined;
  },
};

/** Set up at start, right after the REST client: the pages are fetched anew every start. */
export function startRemotePages(): void {
  // Forced, so the stored time is ignored at start; sync_every only limits later unforced calls.
  RemotePages.init({ url: '#rest/remotepages', sync_every: 86_400_000 }).sync(true);
}
