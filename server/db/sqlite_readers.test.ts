// Long SQLite reads on reader threads: they see every committed write at once, keep the event
// loop free while they run, only read, and end with the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText, openDatabase, preparedBytes, readsOf, type DbHandle } from './index';

// A read that keeps SQLite busy for a good while (a few hundred milliseconds).
const slowCount = sql<{
  n: number;
}>`with recursive r(i) as (select 1 union all select i + 1 from r where i < 3000000) select count(*) as n from r`;

describe('reads on SQLite reader threads', () => {
  let dir: string;
  let handle: DbHandle;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quibo-readers-'));
    handle = await openDatabase({ dataDir: dir, readers: 2 });
  });
  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees each write as soon as it is committed, by itself or in a transaction', async () => {
    const { db } = handle;
    const reads = readsOf(db);
    expect(reads).not.toBe(db);
    const emails = async () =>
      (await reads.selectFrom('users').select('email').orderBy('id').execute()).map((r) => r.email);
    const user = (email: string) => ({
      email,
      pass_hash: 'x',
      roles: '[]',
      meta: '{}',
      created_at: nowText(),
    });
    expect(await emails()).toEqual([]);
    await db.insertInto('users').values(user('uno@example.it')).execute();
    expect(await emails()).toEqual(['uno@example.it']);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user('due@example.it')).execute();
      // Not committed yet: a reader does not see it.
      expect(await emails()).toEqual(['uno@example.it']);
    });
    expect(await emails()).toEqual(['uno@example.it', 'due@example.it']);
    await db.deleteFrom('users').where('email', '=', 'uno@example.it').execute();
    expect(await emails()).toEqual(['due@example.it']);
  });

  it('keeps the event loop free while long reads run', async () => {
    const reads = readsOf(handle.db);
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(Date.now()), 5);
    const started = Date.now();
    const counts = await Promise.all([1, 2, 3].map(() => slowCount.execute(reads)));
    const took = Date.now() - started;
    clearInterval(timer);
    expect(counts.map((c) => c.rows[0].n)).toEqual([3000000, 3000000, 3000000]);
    // The timer kept firing during the reads: no gap near their whole length.
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    expect(ticks.length).toBeGreaterThan(3);
    expect(Math.max(...gaps)).toBeLessThan(took / 2);
  });

  it.each([
    ["'Attività € 🐶'", 'Attività € 🐶'],
    ["''", ''],
    ['12', '12'],
    ['null', null],
  ])('gives the first value of %s as UTF-8 bytes', async (value, text) => {
    const query = sql`select ${sql.raw(value)} as v`;
    const one = preparedBytes<[]>(handle.db, 0, () => ({
      compile: () => query.compile(handle.db),
    }));
    const bytes = await one();
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(text);
    if (text !== null) expect(bytes!.equals(Buffer.from(text))).toBe(true);
  });

  it('gives no bytes for no row', async () => {
    const query = sql`select 1 as v where 0`;
    const none = preparedBytes<[]>(handle.db, 0, () => ({
      compile: () => query.compile(handle.db),
    }));
    expect(await none()).toBeNull();
  });

  it('refuses writes and transactions, and passes SQLite errors on', async () => {
    const reads = readsOf(handle.db);
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'no error',
        (err: Error & { code?: string }) => err.code ?? err.message,
      );
    expect(await failure(reads.deleteFrom('users').execute())).toMatch(/only read/);
    // A write that returns rows is refused by the read-only connection itself.
    expect(await failure(reads.deleteFrom('users').returning('id').execute())).toBe(
      'SQLITE_READONLY',
    );
    expect(await failure(reads.transaction().execute(async () => {}))).toMatch(/only read/);
    expect(await failure(sql`select * from no_such_table`.execute(reads))).toBe('SQLITE_ERROR');
  });

  it('runs the long reads on the database itself without reader threads', async () => {
    const own = mkdtempSync(join(tmpdir(), 'quibo-readers-'));
    const plain = await openDatabase({ dataDir: own, readers: 0 });
    expect(readsOf(plain.db)).toBe(plain.db);
    const query = sql`select 'Attività' as v`;
    const one = preparedBytes<[]>(plain.db, 0, () => ({ compile: () => query.compile(plain.db) }));
    expect((await one())!.toString('utf8')).toBe('Attività');
    await plain.close();
    rmSync(own, { recursive: true, force: true });
  });

  it('runs the long reads on one thread unless the setting says otherwise', async () => {
    const before = process.env.SQLITE_READERS;
    const own = mkdtempSync(join(tmpdir(), 'quibo-readers-'));
    try {
      const threaded = async (setting: string | undefined) => {
        if (setting === undefined) delete process.env.SQLITE_READERS;
        else process.env.SQLITE_READERS = setting;
        const h = await openDatabase({ dataDir: own });
        const apart = readsOf(h.db) !== h.db;
        await h.close();
        return apart;
      };
      expect([await threaded(undefined), await threaded(''), await threaded('0')]).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      if (before === undefined) delete process.env.SQLITE_READERS;
      else process.env.SQLITE_READERS = before;
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('ends its threads with the database', async () => {
    const own = mkdtempSync(join(tmpdir(), 'quibo-readers-'));
    const other = await openDatabase({ dataDir: own, readers: 1 });
    const reads = readsOf(other.db);
    expect((await sql<{ one: number }>`select 1 as one`.execute(reads)).rows).toEqual([{ one: 1 }]);
    await other.close();
    await expect(sql`select 1`.execute(reads)).rejects.toThrow();
    rmSync(own, { recursive: true, force: true });
  });
});
