/*
 * Checks the maps loader's queue, its single shared load and its retry after a failure, with both
 * load functions replaced so that no script is fetched. The tests share one `_maps` object, and
 * the second resets the state the first leaves behind.
 */
import { describe, it, expect, vi } from 'vitest';
import { _maps } from './maps_loader';

describe('the maps loader', () => {
  it('three calls before the scripts arrive start one load and run in call order; a later call runs at once', async () => {
    const loads: string[] = [];
    let finishProvider!: () => void;
    _maps.ApiKey = 'k'.repeat(39);
    _maps.providerUrl = 'https://maps.example.test/maps/api/js';
    _maps.loadScript = (src) => {
      loads.push(src);
      // The executor runs during the first `do`, so `finishProvider` is set before the test needs
      // it.
      return new Promise<void>((resolve) => (finishProvider = resolve));
    };
    _maps.loadWrapper = async () => void loads.push('wrapper');
    const order: number[] = [];
    _maps.do(() => order.push(1));
    _maps.do(() => order.push(2));
    _maps.do(() => order.push(3));
    expect(_maps.is_loading).toBe(true);
    // The address is already recorded here because `do` calls `loadScript` before it returns; the
    // wrapper follows once the provider's promise resolves.
    expect(loads).toEqual(['https://maps.example.test/maps/api/js?key=' + 'k'.repeat(39)]);
    expect(order).toEqual([]);
    finishProvider();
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
    Object.assign(_maps, { loaded: false, is_loading: false, once_loaded: [] });
    let attempt = 0;
    _maps.loadScript = () =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
    _maps.loadWrapper = async () => undefined;
    const ran: string[] = [];
    _maps.do(() => ran.push('first'));
    // `is_loading` falls back to false in the rejection handler, which leaves the queue untouched,
    // so `first` is still waiting when the second call starts another load.
    await vi.waitFor(() => expect(_maps.is_loading).toBe(false));
    expect(ran).toEqual([]);
    expect(_maps.loaded).toBe(false);
    _maps.do(() => ran.push('second'));
    await vi.waitFor(() => expect(_maps.loaded).toBe(true));
    expect(ran).toEqual(['first', 'second']);
  });
});
