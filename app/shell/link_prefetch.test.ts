/*
 * Checks which views a link's hash stands for and that they are read ahead once, out of sight and
 * without a trace. A fake HTTP layer and a small view set record each template read and each
 * script imported, and the tests compare these lists after one or more calls. Reading and laying
 * out happen later, in promises and idle steps, so the tests wait for a result, or let a fixed
 * time pass where nothing more should happen.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { Eventer } from '../core/eventer';
import { loadview, startLoadview } from '../core/loadview';
import { setHttp } from '../platform/http';
import { resolveView, setViewSet } from '../views/manifest';
import { Quibo } from '../pets/quibo';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import { prefetchLinks, startLinkPrefetch, viewsOfHash } from './link_prefetch';

let read: string[];
let imported: string[];

beforeEach(() => {
  read = [];
  imported = [];
  setHttp({
    // Requests never settle, so no back-end reply can add to what is recorded.
    request: () => new Promise(() => {}),
    readAppFile: async (path) => {
      read.push(path);
      // Each template carries its own path, to tell the layouts apart, and a link to next, which
      // the last test follows.
      return { ok: true, status: 200, text: `<a href="#next">${path}</a>` };
    },
  });
  const view = (name: string) => ({
    template: `views/${name}.html`,
    script: async () => {
      imported.push(name);
      return { default: () => {} };
    },
  });
  setViewSet({
    home: view('home'),
    next: view('next'),
    'user/account': view('user/account'),
    'pet/cat/info': view('pet/cat/info'),
  });
  startLoadview();
  Quibo.data.pets = { 4: { id: 4, type: 'cat', name: 'Micio' } };
});

describe('the views a link leads to', () => {
  it.each([
    ['pet/4/info', ['pet/cat/info']],
    ['pet/4/', ['pet/cat/index']],
    ['pet/99/', ['pet/not_found']],
    ['shop', ['shop/categories']],
    ['user/account', ['user/account{T}', 'user/account']],
    ['', []],
  ])('#%s: %j', (hash, views) => {
    // The pet's type comes from the stored pets: 4 is a cat, and an empty screen name means index,
    // while 99 is unknown and gives the not-found view. An ordinary hash gives two candidates, the
    // language variant first.
    expect(viewsOfHash(hash)).toEqual(views);
  });
});

describe('reading ahead', () => {
  it('reads, loads and lays out out of sight every linked view once, leaving no trace', async () => {
    document.body.innerHTML = `<div id="app"><a href="#pet/4/info">a</a><a href="#user/account">b</a>
      <a href="#pet/4/info">again</a><a href="#nowhere">c</a><a href="https://x.test/">d</a></div>
      <nav id="main-menu"><a href="#next">n</a></nav>`;
    const before = document.body.innerHTML;
    const raised: string[] = [];
    Eventer.on('loadview:after', () => void raised.push('after'));
    Eventer.on('loadview:error', () => void raised.push('error'));
    // What passed through the document: each template once, taken away again.
    const added: string[] = [];
    const removed: string[] = [];
    // The box is added and removed within one step, so looking at the body later would miss it.
    // The observer still gets both records, and the removed node keeps its markup.
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => added.push((n as Element).innerHTML));
        r.removedNodes.forEach((n) => removed.push((n as Element).innerHTML));
      }
    });
    watch.observe(document.body, { childList: true });
    prefetchLinks();
    // Names are marked as soon as their reading begins, so this second call finds them taken
    // although nothing has arrived yet.
    prefetchLinks();
    await vi.waitFor(() => expect(removed).toHaveLength(3));
    watch.disconnect();
    const templates = ['views/next.html', 'views/pet/cat/info.html', 'views/user/account.html'];
    // Three views remain: the repeated link counts once, nowhere is not in the view set, and the
    // outside link does not match the selector. Sorting makes the order of arrival irrelevant.
    expect(read.sort()).toEqual(templates);
    expect(imported.sort()).toEqual(['next', 'pet/cat/info', 'user/account']);
    expect(added.sort()).toEqual(templates.map((t) => `<a href="#next">${t}</a>`));
    // The line above sorted added in place, so the two lists can be compared directly.
    expect(removed.sort()).toEqual(added);
    expect(raised).toEqual([]);
    expect(document.body.innerHTML).toBe(before);
  });

  it("reads the shop's and the ads' kept replies ahead, once, when none is kept", async () => {
    const asked: string[] = [];
    setHttp({
      request: async (req) => {
        asked.push(req.url);
        return { ok: true, status: 200, text: '{"categories":[]}' };
      },
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
    document.body.innerHTML = `<div id="app"></div>
      <nav id="main-menu"><a href="#shop">s</a><a href="#puppies/index">p</a></nav>`;
    prefetchLinks();
    prefetchLinks();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // Leaves time for a surplus request to show up; the wait above would already be satisfied by
    // the first two.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked.map((u) => u.replace(/^.*\/v1\//, ''))).toEqual([
      'shop/categories',
      'puppies?string=&page=1',
    ]);
  });

  it('reads nothing offline, and a view it could not read is read at a later try', async () => {
    const phone = fakeBridge();
    setBridge(phone);
    document.body.innerHTML = '<div id="app"><a href="#next">n</a></div>';
    phone.connection = 'none';
    prefetchLinks();
    // Longer than the 50 ms idle fallback. The offline call marks nothing as ready, so the same
    // link can be read once the connection is back.
    await new Promise((r) => setTimeout(r, 100));
    expect(read).toEqual([]);
    phone.connection = 'wifi';
    let fail = true;
    setHttp({
      request: () => new Promise(() => {}),
      readAppFile: async (path) => {
        read.push(path);
        return fail
          ? { ok: false, status: 0, text: '' }
          : { ok: true, status: 200, text: '<p>ok</p>' };
      },
    });
    prefetchLinks();
    await vi.waitFor(() => expect(read).toEqual(['views/next.html']));
    // The view's mark is dropped only when the failed read settles; a call before that would skip
    // it as still on its way.
    await new Promise((r) => setTimeout(r, 20)); // the failed read is settled
    fail = false;
    prefetchLinks();
    await vi.waitFor(() => expect(read).toEqual(['views/next.html', 'views/next.html']));
    // After a successful read the mark stays, so this call adds no third read.
    prefetchLinks();
    await new Promise((r) => setTimeout(r, 100));
    expect(read).toHaveLength(2);
  });

  it('starts once a screen of the content area is placed and the page is idle', async () => {
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="app"></div><div id="side"></div>';
      startLinkPrefetch();
      // A screen placed outside the content area starts no reading ahead, even after a full
      // second.
      loadview('home', '#side');
      await vi.advanceTimersByTimeAsync(1000);
      expect(read).toEqual(['views/home.html']);
      loadview('home', '#app');
      // Lets the screen's own template load without reaching the idle wait, so next is not read
      // yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(read).toEqual(['views/home.html', 'views/home.html']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(read).toContain('views/next.html');
      expect(imported).toContain('next');
    } finally {
      vi.useRealTimers();
      setViewSet(null);
      // Gives later tests the real view set and resolver again.
      startLoadview(resolveView);
    }
  });
});
