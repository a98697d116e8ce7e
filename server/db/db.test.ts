// The database layer's own helpers, on each engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test_helpers';
import { sql } from 'kysely';
import { isUniqueViolation, nowText, prepared } from './index';
import { gatherStatistics } from './statistics';

describe.each(engines)('database layer on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('tells a unique constraint refusal from other failures', async () => {
    const db = server.app.backend.db;
    const user = {
      email: 'uno@example.it',
      pass_hash: 'x',
      roles: '[]',
      meta: '{}',
      created_at: nowText(),
    };
    await db.insertInto('users').values(user).execute();
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (err: unknown) => err,
      );
    const duplicate = await failure(db.insertInto('users').values(user).execute());
    const missing = await failure(
      db
        .insertInto('users')
        .values({ ...user, email: 'due@example.it', pass_hash: null as unknown as string })
        .execute(),
    );
    expect([isUniqueViolation(duplicate), isUniqueViolation(missing)]).toEqual([true, false]);
    expect(isUniqueViolation(new Error('x'))).toBe(false);
  });

  it("gathers the planner's statistics after the migrations, and again when asked", async () => {
    const db = server.app.backend.db;
    // What the planner knows of the users table: its row estimate, or null never analysed.
    const known = async (): Promise<number | null> => {
      if (engine === 'pg') {
        const { rows } = await sql<{ n: number }>`
          select reltuples as n from pg_class where relname = 'users'`.execute(db);
        return Number(rows[0].n) < 0 ? null : Number(rows[0].n);
      }
      const { rows } = await sql<{ stat: string }>`
        select stat from sqlite_stat1 where tbl = 'users' limit 1`.execute(db);
      return rows.length ? parseInt(rows[0].stat, 10) : null;
    };
    if (engine === 'pg') expect(await known()).not.toBeNull();
    else
      expect(
        (await sql`select name from sqlite_master where name = 'sqlite_stat1'`.execute(db)).rows,
      ).toHaveLength(1);
    await db
      .insertInto('users')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          email: `stat${i}@example.it`,
          pass_hash: 'x',
          roles: '[]',
          meta: '{}',
          created_at: nowText(),
        })),
      )
      .execute();
    await gatherStatistics(db, engine);
    expect(await known()).toBeGreaterThanOrEqual(40);
  });

  it("runs a compiled read with each call's values, and refuses one whose value the query changed", async () => {
    const db = server.app.backend.db;
    await db
      .insertInto('users')
      .values({
        email: 'tre@example.it',
        pass_hash: 'x',
        roles: '[]',
        meta: '{}',
        created_at: nowText(),
      })
      .execute();
    const byEmail = prepared<[string], { id: number }>(db, 1, (p) =>
      db.selectFrom('users').select('id').where('email', '=', p),
    );
    expect(await byEmail('tre@example.it')).toHaveLength(1);
    expect(await byEmail('nessuno@example.it')).toHaveLength(0);
    const cases = {
      'a value joined to text': prepared<[string], { id: number }>(db, 1, (p) =>
        db
          .selectFrom('users')
          .select('id')
          .where('email', 'like', p + '%'),
      ),
      'a value written into the query': prepared<[string], { id: number }>(db, 1, (p) =>
        db
          .selectFrom('users')
          .select('id')
          .where(sql.raw<boolean>(`email = '${String(p)}'`)),
      ),
    };
    for (const run of Object.values(cases))
      await expect(run('tre')).rejects.toThrow(/changed or written into the query/);
  });
});

describe('timestamp texts', () => {
  it('gives each instant its own second, however the instants alternate', () => {
    const base = Date.UTC(2026, 11, 24, 10, 0, 0);
    // Twelve instants, half a second apart, asked in a shuffled order three times over.
    const instants = Array.from(
      { length: 12 },
      (_, i) => base + i * 500 - 90 * 86400_000 * (i % 2),
    );
    const order = [3, 0, 11, 5, 5, 8, 1, 10, 2, 7, 4, 9, 6, 0];
    for (let round = 0; round < 3; round++)
      for (const i of order) {
        const expected = new Date(instants[i]!).toISOString().slice(0, 19).replace('T', ' ');
        expect(nowText(new Date(instants[i]!))).toBe(expected);
      }
    expect(nowText(new Date(base + 999))).toBe('2026-12-24 10:00:00');
    expect(nowText(new Date(base + 1000))).toBe('2026-12-24 10:00:01');
    expect(nowText(new Date(base - 1))).toBe('2026-12-24 09:59:59');
    expect(() => nowText(new Date(NaN))).toThrow(RangeError);
  });
});
