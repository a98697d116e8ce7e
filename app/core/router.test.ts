/*
 * Checks the hash router against the real location and history of a browser-like document, from
 * pattern text to regular expression to the handlers that run. Router is one shared object, so its
 * table, last_hash and hashchange listener outlive a test unless they are reset around it. Most
 * dispatch tests write the hash quietly and call Router.reload() themselves, while the navigation
 * tests attach the listener or drive timers. Registering a handler also reloads, so the hash set
 * before a registration decides what has already run when the assertions start.
 */
import { describe, it, expect, expectTypeOf, beforeEach, vi, afterEach } from 'vitest';
import { Router, compilePattern, resetRouter, startRouter, type RouteValues } from './router';
import { setDialogs } from '../platform/dialogs';

/**
 * replaceState fires no hashchange, so nothing is dispatched until a test reloads or registers a
 * route.
 */
function setHash(hash: string) {
  history.replaceState(null, '', '#' + hash);
}

/**
 * Call this before the change happens; after Router(path) there is still time, because the hash is
 * written by a 1 ms timer.
 */
const nextHashChange = () =>
  new Promise((r) => window.addEventListener('hashchange', r, { once: true }));

// The reset puts last_hash back to 'fake!route', so even the empty hash counts as new in the next
// test.
beforeEach(() => {
  resetRouter();
  setHash('');
});
afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

describe('pattern compilation', () => {
  // Each pattern gets '/?' appended before compiling. A pattern that already ends in a slash
  // therefore needs that slash: 'pet/:id/' ends in '\/\/?' and refuses 'pet/12'.
  it.each([
    ['shop', '^shop\\/?$', []],
    ['shop/:product', '^shop\\/(?:([^\\/]+?))\\/?$', ['product']],
    ['pet/:id([0-9]+)/:view', '^pet\\/(?:([0-9]+))\\/(?:([^\\/]+?))\\/?$', ['id', 'view']],
    ['pet/:id/', '^pet\\/(?:([^\\/]+?))\\/\\/?$', ['id']],
    ['user/:role/edit/:id', '^user\\/(?:([^\\/]+?))\\/edit\\/(?:([^\\/]+?))\\/?$', ['role', 'id']],
    ['', '^\\/?$', []],
    ['*', '^(.*)\\/?$', []],
  ])('%s compiles to %s', (pattern, source, keys) => {
    const { regex, keys: got } = compilePattern(pattern);
    expect(regex.source).toBe(source);
    expect(regex.flags).toContain('i');
    expect(got.map((k) => k.name)).toEqual(keys);
  });

  // The name capture is lazy, so in 'a.txt' it stops at 'a' and leaves '.txt' to the optional
  // group. A skipped group still holds its place, as undefined.
  it('handles optional and dotted tokens', () => {
    const { regex, keys } = compilePattern('file/:name.:ext?');
    expect(keys).toEqual([
      { name: 'name', optional: false },
      { name: 'ext', optional: true },
    ]);
    expect(regex.exec('file/a.txt')?.slice(1)).toEqual(['a', 'txt']);
    expect(regex.exec('file/a')?.slice(1)).toEqual(['a', undefined]);
  });
});

describe('dispatch', () => {
  function table() {
    const calls: unknown[][] = [];
    const rec = (label: string) =>
      function (this: unknown, ...values: unknown[]) {
        calls.push([label, ...values]);
      };
    // Registration ends in a reload, so 'init' goes to the catch-all and becomes last_hash. Each
    // test then starts from a known last_hash, and the list is emptied of that first call.
    setHash('init');
    Router({
      shop: rec('shop'),
      'shop/:product': rec('product'),
      'pet/:id([0-9]+)/:view': rec('pet'),
      'pet/:id/': rec('petIndex'),
      '': rec('empty'),
      start: rec('start'),
      '*': rec('catchall'),
    });
    calls.length = 0;
    return calls;
  }

  // Order and slashes decide these cases. 'pet/12/' fails the first pet pattern, whose view needs
  // at least one character, and falls to 'pet/:id/'; 'pet/12' fails both and reaches '*'. Values
  // are percent-decoded, which leaves '+' alone, while last_hash keeps the raw text.
  it.each([
    ['pet/12/calendar', ['pet', '12', 'calendar']],
    ['PET/12/Info', ['pet', '12', 'Info']],
    ['pet/12', ['catchall', 'pet/12']],
    ['pet/12/', ['petIndex', '12']],
    ['shop/', ['shop']],
    ['shop/55', ['product', '55']],
    ['', ['empty']],
    ['/', ['empty']],
    ['START', ['start']],
    ['pages/corsi/', ['catchall', 'pages/corsi/']],
    ['shop/a%20b', ['product', 'a b']],
    ['shop/a+b', ['product', 'a+b']],
    ['x/%C3%A8', ['catchall', 'x/è']],
  ])('#%s runs %j', (hash, expected) => {
    const calls = table();
    setHash(hash);
    Router.reload();
    expect(calls).toEqual([expected]);
    expect(Router.last_hash).toBe(hash);
  });

  it('dispatches a hash at most once in a row and sets params', () => {
    const calls = table();
    setHash('pet/7/info');
    Router.reload();
    Router.reload();
    expect(calls).toHaveLength(1);
    expect(Router.map['pet/:id([0-9]+)/:view'].params).toEqual({ id: '7', view: 'info' });
  });

  it('does not dispatch a malformed escape and keeps last_hash', () => {
    const calls = table();
    // The escape is cut short, so decodeURIComponent throws while 'shop/:product' is matching. The
    // reload stops there without trying '*'.
    setHash('shop/%E0%A4%A');
    Router.reload();
    expect(calls).toEqual([]);
    expect(Router.last_hash).toBe('init');
  });

  it('registration dispatches a pending hash once the table matches it', () => {
    setHash('pages/corsi');
    const start = vi.fn();
    const all = vi.fn();
    // No route matches yet, so last_hash is unchanged and the hash stays pending for the next
    // registration.
    Router('start', start);
    expect(all).not.toHaveBeenCalled();
    Router('*', all);
    expect(all).toHaveBeenCalledWith('pages/corsi');
    Router('other', vi.fn());
    expect(all).toHaveBeenCalledTimes(1);
  });

  it('a second handler for the same pattern joins the route and keeps its place', () => {
    const order: string[] = [];
    Router('start', () => order.push('one'));
    Router('*', () => order.push('all'));
    Router('start', () => order.push('two'));
    // Registering '*' has already run it on the empty hash, so that entry is dropped first.
    order.length = 0;
    expect(Router.routes.map((r) => r.path)).toEqual(['start', '*']);
    setHash('start');
    Router.reload();
    expect(order).toEqual(['one', 'two']);
  });

  // Each handler runs in its own try block, and last_hash is set after all of them.
  it('a throwing handler is logged; the next handler, last_hash and later routes still work', () => {
    const second = vi.fn();
    Router('boom', () => {
      throw new Error('fail');
    });
    Router('boom', second);
    setHash('boom');
    Router.reload();
    expect(second).toHaveBeenCalled();
    expect(Router.last_hash).toBe('boom');
    const later = vi.fn();
    Router('later', later);
    setHash('later');
    Router.reload();
    expect(later).toHaveBeenCalled();
  });

  it('passes the route as receiver; a route emptied of handlers still matches', () => {
    const receivers: unknown[] = [];
    const fn = function (this: unknown) {
      receivers.push(this);
    };
    const all = vi.fn();
    setHash('item/3');
    // The hash already matches, so this registration runs the handler; the later reloads find the
    // same last_hash and add no second receiver.
    Router('item/:id', fn);
    Router('*', all);
    Router.reload();
    expect(receivers).toHaveLength(1);
    expect(receivers[0]).toBe(Router.map['item/:id']);
    // The route stays in the table with no handlers and still ends the search, so '*' is not
    // reached. Removing from an unknown pattern does nothing.
    Router.remove('item/:id', fn);
    Router.remove('nothing', fn);
    all.mockClear();
    setHash('item/4');
    Router.reload();
    expect(all).not.toHaveBeenCalled();
    expect(Router.last_hash).toBe('item/4');
  });
});

describe('navigation', () => {
  it('Router(path) sets the hash 1 ms later and the change dispatches', async () => {
    startRouter();
    const start = vi.fn();
    Router('start', start);
    // Without a handler the text is a path to navigate to, not a pattern to register.
    Router('start');
    expect(location.hash).toBe('');
    await nextHashChange();
    expect(location.hash).toBe('#start');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a silent navigation changes the address without running a route or touching last_hash', async () => {
    startRouter();
    const other = vi.fn();
    Router('other', other);
    // The router's own hashchange listener runs before this one.
    const changed = new Promise((r) => window.addEventListener('hashchange', r, { once: true }));
    // The listener is detached at once and attached again by a second timer, started after the
    // hash is written.
    Router.navigate('other', { silent: true });
    await changed;
    expect(location.hash).toBe('#other');
    expect(other).not.toHaveBeenCalled();
    // Since last_hash was not touched, the reload below still sees a new hash and runs the route.
    expect(Router.last_hash).toBe('fake!route');
    Router.reload();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('navigating to the current hash runs nothing', async () => {
    // Fake timers must be in place before navigating, so that advancing 5 ms covers the 1 ms
    // delay.
    vi.useFakeTimers();
    startRouter();
    const start = vi.fn();
    setHash('start');
    Router('start', start);
    expect(start).toHaveBeenCalledTimes(1);
    Router('start');
    vi.advanceTimersByTime(5);
    Router.reload();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('named routes', () => {
  it('lookup builds the address; missing parameters and unknown names fail', () => {
    const alert = vi.fn();
    setDialogs({ alert, confirm: () => true, prompt: () => null });
    // Text with one space is split into name and pattern; the map is keyed by the pattern alone.
    Router('item item/:id', vi.fn());
    Router('opt file/:name/:ext?', vi.fn());
    expect(Router.map['item/:id'].name).toBe('item');
    expect(Router.lookup('item', { id: 5 })).toBe('item/5');
    // With name 'a' the path becomes 'file/a/:ext?', and the unfilled optional part is cut back to
    // its slash.
    expect(Router.lookup('opt', { name: 'a' })).toBe('file/a/');
    expect(() => Router.lookup('item')).toThrow('missing parameters for url: item/:id');
    expect(Router.lookup('nope')).toBeUndefined();
    expect(alert).toHaveBeenCalledWith('noroute!');
  });
});

describe('the route types', () => {
  // These assertions are settled by the type check; at run time they test nothing.
  it('give each handler one text per name and per star, maybe missing for an optional name', () => {
    expectTypeOf<RouteValues<'pet/:id([0-9]+)/:view'>>().toEqualTypeOf<[string, string]>();
    expectTypeOf<RouteValues<'user/:role/edit/:id'>>().toEqualTypeOf<[string, string]>();
    expectTypeOf<RouteValues<'shop/:product?'>>().toEqualTypeOf<[string | undefined]>();
    expectTypeOf<RouteValues<'*'>>().toEqualTypeOf<[string]>();
    expectTypeOf<RouteValues<'start'>>().toEqualTypeOf<[]>();
  });
});

// Checked by the type check (never run): each line is a type error the check must report.
export function refusedByTheRouteTypes(): void {
  // @ts-expect-error a pattern with one name hands its handler one value
  Router('pet/:id', (id: string, view: string) => [id, view]);
  // @ts-expect-error an optional name's value may be missing
  Router('shop/:product?', (product: string) => product.length);
  // The table form types each property from its own key, so the error falls on the entry and the
  // directive must sit directly above it.
  Router({
    // @ts-expect-error a table entry gets the values of its own pattern
    'pet/:id': (id: number) => id,
  });
}
