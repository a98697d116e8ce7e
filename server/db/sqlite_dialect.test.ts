// The one SQLite connection is lent in turn: first asked, first served, never two at once.
import { describe, expect, it } from 'vitest';
import { HandOver } from './sqlite_dialect';

describe('lending the connection', () => {
  it('serves waiters in the order they asked, one at a time, and frees it after the last', async () => {
    const turn = new HandOver();
    const order: number[] = [];
    let holding = 0;
    let most = 0;
    const use = async (n: number) => {
      await turn.take();
      holding++;
      most = Math.max(most, holding);
      order.push(n);
      await Promise.resolve(); // hold it across an await, as a transaction does
      holding--;
      turn.giveBack();
    };
    await Promise.all(Array.from({ length: 50 }, (_, n) => use(n)));
    expect(order).toEqual(Array.from({ length: 50 }, (_, n) => n));
    expect(most).toBe(1);
    // Free again: the next taker holds it at once.
    let got = false;
    void turn.take().then(() => (got = true));
    await Promise.resolve();
    expect(got).toBe(true);
  });
});
