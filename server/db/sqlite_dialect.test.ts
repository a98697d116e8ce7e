// The one SQLite connection is lent in turn: first asked, first served, never two at once; a
// read skips the queue only when nobody holds it.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HandOver } from './sqlite_dialect';
import { openDatabase, prepared } from './index';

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

describe('reads on the free connection', () => {
  it("never read inside another caller's open transaction: they wait for it and see only what it committed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibo-readnow-'));
    const { db, close } = await openDatabase({ dataDir, readers: 0 });
    try {
      const valueOf = prepared<[string], { value: string }>(db, 1, (key) =>
        db.selectFrom('app_state').select('value').where('key', '=', key),
      );
      const during = async (commit: boolean) => {
        let read: Promise<{ value: string }[]> | undefined;
        let ended = false;
        const write = db.transaction().execute(async (trx) => {
          await trx
            .insertInto('app_state')
            .values({ key: 'k', value: `${commit}` })
            .execute();
          read = valueOf('k').then((rows) => (expect(ended).toBe(true), rows));
          await new Promise((r) => setTimeout(r, 20)); // the transaction stays open meanwhile
          if (!commit) throw new Error('undo');
        });
        await write.catch(() => undefined).finally(() => (ended = true));
        return read!;
      };
      expect(await during(false)).toEqual([]);
      expect(await during(true)).toEqual([{ value: 'true' }]);
      // Free: served at once, the same rows.
      expect(await valueOf('k')).toEqual([{ value: 'true' }]);
    } finally {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
