/*
 * Checks the layout helpers on a live document, comparing exact texts, element order and return
 * values. Height rules are read back from the generated style text, while timers and the clock are
 * faked where the code depends on time. The maps tests replace the two load functions on the
 * shared `_maps` object, so no network is used. That object keeps its state from one test to the
 * next, so the failure test resets it before its first call.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  _maps,
  dincss,
  heightRules,
  inline_script,
  isJSON,
  parse_html,
  stopDincss,
  tests,
  throttled,
  tryJSON,
} from './layout';

/** The declarations of one class in a rules text, outside or inside the media rule. */
function rule(css: string, cls: string, inMedia = false): string | undefined {
  // The name must be followed directly by a brace, so a class in the comma-separated transition
  // list does not match, except the last one there, `smhauto`. The leading dot keeps `h90` from
  // matching `.mh90`.
  const at = css.indexOf('@media');
  const part = inMedia ? css.slice(at) : css.slice(0, at);
  return new RegExp('\\.' + cls + '\\{([^}]*)\\}').exec(part)?.[1];
}

/**
 * Changing the value fires no resize event; a test that needs one dispatches it itself.
 * `configurable` lets the next call define the property again.
 */
function setHeight(h: number): void {
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true, writable: true });
}

describe('height rules', () => {
  afterEach(() => {
    // Runs while the fake timers are still installed, so the interval is cleared by the same clock
    // that created it. A timer left registered would make the next `dincss()` return before
    // starting its own.
    stopDincss();
    vi.useRealTimers();
  });

  // The 100 members carry the height as it is, the other fractions have three decimals: 731 * 90 /
  // 100 gives 657.900. The auto members ignore the height.
  it.each([
    [640, 'h100', 'height:640px'],
    [640, 'h90', 'height:576.000px'],
    [640, 'h50', 'height:320.000px'],
    [640, 'h10', 'height:64.000px'],
    [640, 'mh90', 'min-height:576.000px'],
    [731, 'h90', 'height:657.900px'],
    [731, 'h10', 'height:73.100px'],
    [731, 'mh100', 'min-height:731px'],
    [731, 'h70', 'height:511.700px'],
    [640, 'hauto', 'height:100%'],
    [640, 'mhauto', 'min-height:auto'],
  ])('H = %i: .%s {%s}', (h, cls, decl) => {
    expect(rule(heightRules(h), cls)).toBe(decl);
  });

  it('the small-screen families live only inside a rule for viewports at most 700 px high', () => {
    // The 700 passed here just supplies the numbers, 20 % being 140.000; the media block is
    // written for any height, and the browser decides whether it applies.
    const css = heightRules(700);
    expect(css).toContain('@media (max-height: 700px){');
    expect(rule(css, 'sh20')).toBeUndefined();
    expect(rule(css, 'smh20', true)).toBe('min-height:140.000px');
    expect(rule(css, 'smh10', true)).toBe('min-height:70.000px');
    expect(rule(css, 'sh100', true)).toBe('height:700px');
    expect(rule(css, 'shauto', true)).toBe('height:100%');
    expect(rule(css, 'smhauto', true)).toBe('min-height:auto');
  });

  it('every member of the four families has the 0.2 s transition', () => {
    // The first line holds the shared selector list: 4 families times 10 fractions plus auto make
    // 44.
    const first = heightRules(500).split('\n')[0];
    const selectors = first.replace('{transition:0.2s}', '').split(',');
    expect(selectors).toHaveLength(44);
    expect(selectors).toContain('.smhauto');
    expect(selectors).toContain('.h100');
  });

  it('writes the style element once, recomputes at once on resize and within 5 s otherwise', () => {
    // The fake clock must be in place before `dincss()` starts its interval, or advancing it would
    // not fire the recompute.
    vi.useFakeTimers();
    setHeight(640);
    dincss();
    const style = () => document.querySelectorAll('head style#dincss');
    expect(style()).toHaveLength(1);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:640px');
    setHeight(731);
    window.dispatchEvent(new Event('resize'));
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:731px');
    setHeight(500);
    // The resize rewrote the rules but did not restart the interval, which still counts from
    // `dincss()`. At 4999 ms the old height stands; one more millisecond reaches 5000 and picks up
    // 500.
    vi.advanceTimersByTime(4999);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:731px');
    vi.advanceTimersByTime(1);
    expect(rule(style()[0].textContent!, 'h100')).toBe('height:500px');
    expect(style()).toHaveLength(1);
  });
});

describe('deferred scripts', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).unloadA;
    delete (window as unknown as Record<string, unknown>).unloadB;
  });

  it('load replaces the matching deferred scripts in place by runnable copies', () => {
    // One script for each case: `pet` is part of `pet-screen`; `other` matches nothing; `java`
    // lies within the autorun text `javascript dom`; a missing class reads as the empty string,
    // which any text contains; JSON is a live type and is passed over.
    document.body.innerHTML = `
      <script type="text/deferred" class="pet-screen" id="s1" data-unload="unloadA">window.ranA = 1;</script>
      <script type="text/deferred" class="other">window.ranB = 1;</script>
      <script type="text/deferred" class="java">window.ranC = 1;</script>
      <script type="text/deferred">window.ranD = 1;</script>
      <script type="application/json" class="pet-screen">{}</script>
      <p id="after"></p>`;
    inline_script.load('pet');
    const scripts = Array.from(document.body.querySelectorAll('script'));
    // The type is not copied, which is what makes a copy runnable. A script without a class ends
    // up with `run_script` and a trailing blank.
    expect(scripts.map((s) => [s.getAttribute('type'), s.className])).toEqual([
      [null, 'run_script pet-screen'],
      ['text/deferred', 'other'],
      [null, 'run_script java'],
      [null, 'run_script '],
      ['application/json', 'pet-screen'],
    ]);
    expect(scripts[0].id).toBe('s1');
    expect(scripts[0].getAttribute('data-unload')).toBe('unloadA');
    expect(scripts[0].text).toBe('window.ranA = 1;');
    // Run copies are no deferred scripts: a second load changes nothing.
    const before = document.body.innerHTML;
    inline_script.load('pet');
    expect(document.body.innerHTML).toBe(before);
  });

  it('unload calls the named global functions in document order and skips the rest', () => {
    const calls: string[] = [];
    // The functions become own properties of `window`, which `unload` requires before it calls a
    // name. B stands first in the markup, so B is called first.
    Object.assign(window, { unloadA: () => calls.push('A'), unloadB: () => calls.push('B') });
    document.body.innerHTML = `
      <script type="text/deferred" data-unload="unloadB"></script>
      <script type="text/deferred"></script>
      <script type="text/deferred" data-unload="missingFn"></script>
      <script type="text/deferred" data-unload="unloadA"></script>`;
    inline_script.unload();
    expect(calls).toEqual(['B', 'A']);
  });
});

describe('tests.cssTransform', () => {
  afterEach(() => document.documentElement.removeAttribute('class'));

  it('names the first supported property', () => {
    // An empty string counts as supported, since the test is for `undefined`. The fixed list of
    // names decides which one wins, not the order in the probe.
    expect(tests.cssTransform({ style: { WebkitTransform: '', msTransform: '' } })).toBe(
      'WebkitTransform',
    );
    expect(tests.cssTransform({ style: { transform: '', WebkitTransform: '' } })).toBe('transform');
  });

  it('with none supported adds oldcss beside the root element’s class and gives false', () => {
    document.documentElement.className = 'is-browser';
    expect(tests.cssTransform({ style: {} })).toBe(false);
    expect(document.documentElement.className).toBe('is-browser oldcss');
  });
});

describe('throttled', () => {
  afterEach(() => vi.useRealTimers());

  it('with 1000 ms, calls at 0, 500, 1000 and 1500 ms go through at 0 and 1000 only', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const fn = vi.fn((n: number) => n * 2);
    const wrapped = throttled(1000, fn);
    const results: Array<number | undefined> = [];
    // The throttle compares `Date.now()` values and sets no timer, so moving the clock is enough.
    // At 1000 the gap is exactly the delay and the call passes; 1500 is measured from 1000, so its
    // gap of 500 is dropped and gives `undefined`.
    for (const t of [0, 500, 1000, 1500]) {
      vi.setSystemTime(10_000 + t);
      results.push(wrapped(t));
    }
    expect(fn.mock.calls).toEqual([[0], [1000]]);
    expect(results).toEqual([0, undefined, 2000, undefined]);
  });
});

describe('JSON and markup helpers', () => {
  it.each([
    ['null', true],
    ['{"a":1}', true],
    ['12', true],
    ['', false],
    ['{a:1}', false],
    ['undefined', false],
  ])('isJSON(%j) is %s', (text, expected) => {
    expect(isJSON(text)).toBe(expected);
  });

  // A text that parses keeps its value even when falsy, so `0` stays 0. Falsy values turn into
  // false only on the failure path, for the text and the fallback alike.
  it.each([
    ['{"a":[1,2]}', undefined, { a: [1, 2] }],
    ['0', undefined, 0],
    ['not json', undefined, 'not json'],
    ['', undefined, false],
    ['not json', 'fallback', 'fallback'],
    ['not json', 0, false],
    ['not json', '', false],
    ['not json', false, false],
  ])('tryJSON(%j, %j) gives %j', (text, fallback, expected) => {
    expect(fallback === undefined ? tryJSON(text) : tryJSON(text, fallback)).toEqual(expected);
  });

  it('parse_html gives the first of two siblings, detached, and runs nothing', () => {
    const node = parse_html('<p id="one">a</p><p id="two">b</p>') as Element;
    expect(node.nodeName).toBe('P');
    expect(node.id).toBe('one');
    expect(node.isConnected).toBe(false);
    expect(parse_html('')).toBeNull();
    // A bare table row survives because the markup is parsed in a template element; inside a div
    // the parser would drop the row tags.
    const row = parse_html('<tr><td>x</td></tr>') as Element;
    expect(row.nodeName).toBe('TR');
  });
});

describe('the maps loader', () => {
  it('three calls before the scripts arrive start one load and run in call order; a later call runs at once', async () => {
    const loads: string[] = [];
    let finishProvider!: () => void;
    _maps.ApiKey = 'k'.repeat(39);
    _maps.providerUrl = 'https://maps.example.test/maps/api/js';
    _maps.loadScript = (src) => {
      // The promise stays pending until the test calls `finishProvider`, which holds the loader in
      // its loading state while the calls queue up.
      loads.push(src);
      return new Promise<void>((resolve) => (finishProvider = resolve));
    };
    _maps.loadWrapper = async () => void loads.push('wrapper');
    const order: number[] = [];
    _maps.do(() => order.push(1));
    _maps.do(() => order.push(2));
    _maps.do(() => order.push(3));
    expect(_maps.is_loading).toBe(true);
    expect(loads).toEqual(['https://maps.example.test/maps/api/js?key=' + 'k'.repeat(39)]);
    expect(order).toEqual([]);
    finishProvider();
    // `loaded` is set in the same callback that then empties the queue, so once it is seen as true
    // the three functions have run.
    await vi.waitFor(() => expect(_maps.loaded).toBe(true));
    expect(loads).toHaveLength(2);
    expect(loads[1]).toBe('wrapper');
    expect(order).toEqual([1, 2, 3]);
    expect(_maps.is_loading).toBe(false);
    expect(_maps.once_loaded).toEqual([]);
    _maps.do(() => order.push(4));
    expect(order).toEqual([1, 2, 3, 4]);
    expect(loads).toHaveLength(2);
  });
});

describe('the maps loader when a script fails', () => {
  it('runs nothing, keeps the queue, and the next call tries again', async () => {
    // The test before leaves `loaded` true, and with that `do` would run its function at once
    // without trying a load.
    Object.assign(_maps, { loaded: false, is_loading: false, once_loaded: [] });
    let attempt = 0;
    _maps.loadScript = () =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
    _maps.loadWrapper = async () => undefined;
    const ran: string[] = [];
    _maps.do(() => ran.push('first'));
    await vi.waitFor(() => expect(_maps.is_loading).toBe(false));
    expect(ran).toEqual([]);
    expect(_maps.loaded).toBe(false);
    // This call joins the queue behind `first` and starts the second attempt, which succeeds and
    // runs both in order.
    _maps.do(() => ran.push('second'));
    await vi.waitFor(() => expect(_maps.loaded).toBe(true));
    expect(ran).toEqual(['first', 'second']);
  });
});
