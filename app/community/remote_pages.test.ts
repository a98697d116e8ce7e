/*
 * Checks when the remote pages are fetched, what the store holds after a good or an error reply,
 * and what reaches the DOM. Every case starts from a reset event bus, a fake bridge and an HTTP
 * stub that answers with the shared `body` and counts its calls. Cases either let a sync fill the
 * store or write its two keys, `RemotePages` and `RemotePagesSync`, by hand. Replies come
 * asynchronously, so a case waits for an effect such as a callback or changed markup before it
 * judges the result.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { RemotePages, startRemotePages } from './remote_pages';
import { Eventer } from '../core/eventer';
import { _storage } from '../core/storage';
import { NO_INTERNET, startRest } from '../net/rest';
import { setHttp } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';

const PAGES = {
  282: { post_content: '<h2>Corsi</h2><p>Agility</p>' },
  305: { post_content: '<p>Cimitero</p><script>x()</script>' },
};
let requests: number;
/**
 * Turned into JSON at each request, so a case can replace it after the setup and before its sync.
 */
let body: unknown;

beforeEach(() => {
  Eventer.reset();
  setBridge(fakeBridge());
  requests = 0;
  body = PAGES;
  setHttp({
    request: async () => {
      requests++;
      return { ok: true, status: 200, text: JSON.stringify(body) };
    },
    readAppFile: async () => ({ ok: false, status: 404, text: '' }),
  });
  startRest();
});
// Runs after a failing case too, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('RemotePages', () => {
  it('an unforced sync waits sync_every ms after the stored sync, one more ms refetches', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000_000_000);
    startRemotePages();
    await vi.waitFor(() => expect(_storage('RemotePages')).toEqual(PAGES));
    // Read back from the store because `vi.waitFor` may advance the faked clock while it polls.
    const synced = Number(_storage('RemotePagesSync'));
    expect(synced).toBeGreaterThanOrEqual(1_000_000_000_000);
    const cb = vi.fn();
    // Exactly `sync_every` after the stored time: the age equals the limit, and `sync` refetches
    // only when it is greater.
    vi.setSystemTime(synced + 86_400_000);
    RemotePages.sync(false, cb);
    expect(requests).toBe(1);
    vi.setSystemTime(synced + 86_400_001);
    RemotePages.sync(false, cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalledWith(PAGES));
    expect(requests).toBe(2);
  });

  it('offline, the start sync is refused quietly; a screen waiting for a page says none is at hand', () => {
    setBridge(fakeBridge({ connection: 'none' }));
    const notices = () => document.querySelector('#notifator')?.textContent ?? '';
    // The start sync passes no callback, which makes it quiet offline; the `load` below passes one
    // and so raises the notice.
    startRemotePages();
    expect(notices()).toBe('');
    RemotePages.load(282, '#nowhere');
    expect([requests, notices()]).toEqual([0, NO_INTERNET]);
  });

  it('an error reply leaves the stored pages and time, and calls no callback', async () => {
    _storage('RemotePages', { 1: { post_content: 'old' } });
    _storage('RemotePagesSync', 5);
    // An object like this would pass the shape check in `sync`, so the REST client has to keep it
    // from the success handler.
    body = { errors: { broken: 'Errore' } };
    const cb = vi.fn();
    const errors = vi.fn();
    Eventer.on('REST:ERROR', errors);
    RemotePages.sync(true, cb);
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(cb).not.toHaveBeenCalled();
    expect(_storage('RemotePages')).toEqual({ 1: { post_content: 'old' } });
    expect(_storage('RemotePagesSync')).toBe('5');
  });

  it('render: a function gets the page, a selector fills every match (sanitised), no target returns it', () => {
    document.body.innerHTML = '<div class="corsi">a</div><div class="corsi">b</div>';
    const fn = vi.fn();
    // A function target gets the page as it is, script included; only writing to a selector
    // sanitises.
    expect(RemotePages.render(fn, PAGES[305])).toBeUndefined();
    expect(fn).toHaveBeenCalledWith(PAGES[305]);
    expect(document.body.textContent).toBe('ab');
    expect(RemotePages.render(undefined, PAGES[305])).toBe(PAGES[305]);
    RemotePages.render('.corsi', PAGES[305]);
    const blocks = document.querySelectorAll('.corsi');
    expect([...blocks].map((b) => b.innerHTML)).toEqual(['<p>Cimitero</p>', '<p>Cimitero</p>']);
  });

  it('reads stored pages through the wire reader: a page that is not a record is missing', async () => {
    document.body.innerHTML = '<div class="corsi">x</div>';
    // 282 is no record, so `load` treats it as missing and fetches; 305 is one, and its numeric
    // body is read as text.
    _storage('RemotePages', { 282: 'not a page', 305: { post_content: 305 } });
    RemotePages.load(305, '.corsi');
    expect(document.querySelector('.corsi')!.innerHTML).toBe('305');
    expect(requests).toBe(0);
    RemotePages.load(282, '.corsi');
    await vi.waitFor(() =>
      expect(document.querySelector('.corsi')!.innerHTML).toContain('Agility'),
    );
    expect(requests).toBe(1);
    document.body.innerHTML = '<div class="corsi">x</div>';
    RemotePages.render('.corsi', {} as never);
    expect(document.querySelector('.corsi')!.innerHTML).toBe('');
  });

  it('load renders from the store at once, else fetches and renders; a page still missing leaves the target', async () => {
    document.body.innerHTML = '<div class="corsi">x</div>';
    RemotePages.load(282, '.corsi');
    await vi.waitFor(() =>
      expect(document.querySelector('.corsi')!.innerHTML).toContain('Agility'),
    );
    expect(requests).toBe(1);
    // No wait is needed: the fetch for 282 stored the whole reply, 305 with it.
    RemotePages.load(305, '.corsi');
    expect(document.querySelector('.corsi')!.innerHTML).toBe('<p>Cimitero</p>');
    expect(requests).toBe(1);
    // 999 is in neither the store nor the reply, so `load` fetches again but has nothing to
    // render.
    RemotePages.load(999, '.corsi');
    await vi.waitFor(() => expect(requests).toBe(2));
    expect(document.querySelector('.corsi')!.innerHTML).toBe('<p>Cimitero</p>');
  });
});
