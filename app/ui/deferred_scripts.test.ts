/*
 * Checks how inert scripts are swapped for runnable copies and how their unload hooks are called,
 * using markup written straight into the body. Only the resulting elements and the hook calls are
 * examined, not the effect of the script texts.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { inline_script } from './deferred_scripts';

describe('deferred scripts', () => {
  // The hooks are globals on `window`, which outlives a case.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).unloadA;
    delete (window as unknown as Record<string, unknown>).unloadB;
  });

  it('load replaces the matching deferred scripts in place by runnable copies', () => {
    document.body.innerHTML = `
      <script type="text/deferred" class="pet-screen" id="s1" data-unload="unloadA">window.ranA = 1;</script>
      <script type="text/deferred" class="other">window.ranB = 1;</script>
      <script type="text/deferred" class="java">window.ranC = 1;</script>
      <script type="text/deferred">window.ranD = 1;</script>
      <script type="application/json" class="pet-screen">{}</script>
      <p id="after"></p>`;
    // `pet` is found inside `pet-screen`. `java` and the empty class pass because both lie within
    // `javascript dom`, while `other` matches neither way. The JSON script has a matching class
    // but a data type, so it stays.
    inline_script.load('pet');
    const scripts = Array.from(document.body.querySelectorAll('script'));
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
    // The copies carry no `type` attribute, which excludes them from the deferred ones.
    inline_script.load('pet');
    expect(document.body.innerHTML).toBe(before);
  });

  it('unload calls the named global functions in document order and skips the rest', () => {
    const calls: string[] = [];
    Object.assign(window, { unloadA: () => calls.push('A'), unloadB: () => calls.push('B') });
    document.body.innerHTML = `
      <script type="text/deferred" data-unload="unloadB"></script>
      <script type="text/deferred"></script>
      <script type="text/deferred" data-unload="missingFn"></script>
      <script type="text/deferred" data-unload="unloadA"></script>`;
    // `missingFn` is no property of `window`, so it is passed over without an error.
    inline_script.unload();
    expect(calls).toEqual(['B', 'A']);
  });
});
