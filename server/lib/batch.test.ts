// Lookups of one turn go out together; later ones wait for the next turn, and a failed
// query fails only the lookups it carried.
import { describe, expect, it } from 'vitest';
import { batchPerTurn } from './batch';

describe('lookups batched per turn', () => {
  it('sends the distinct keys of a turn once, the next turn apart, and a failure only to its own', async () => {
    const runs: string[][] = [];
    const lookup = batchPerTurn<string, number>(async (keys) => {
      runs.push(keys);
      if (keys.includes('bad')) throw new Error('query failed');
      return new Map(keys.filter((k) => k !== 'none').map((k) => [k, k.length]));
    });
    const first = await Promise.all([lookup('a'), lookup('bb'), lookup('a'), lookup('none')]);
    expect(first).toEqual([1, 2, 1, undefined]);
    const failed = Promise.all([lookup('bad'), lookup('ccc')]);
    await expect(failed).rejects.toThrow('query failed');
    expect(await lookup('dddd')).toBe(4);
    expect(runs).toEqual([['a', 'bb', 'none'], ['bad', 'ccc'], ['dddd']]);
  });
});
