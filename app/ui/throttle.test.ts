/*
 * Checks the throttle against a fake clock.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { throttled } from './throttle';

describe('throttled', () => {
  afterEach(() => vi.useRealTimers());

  it('with 1000 ms, calls at 0, 500, 1000 and 1500 ms go through at 0 and 1000 only', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const fn = vi.fn((n: number) => n * 2);
    const wrapped = throttled(1000, fn);
    const results: Array<number | undefined> = [];
    for (const t of [0, 500, 1000, 1500]) {
      vi.setSystemTime(10_000 + t);
      results.push(wrapped(t));
    }
    // At 500 the gap is below 1000 and the call is dropped; at 1000 it equals the delay and
    // passes; 1500 is measured from 1000, not from 0.
    expect(fn.mock.calls).toEqual([[0], [1000]]);
    expect(results).toEqual([0, undefined, 2000, undefined]);
  });
});
