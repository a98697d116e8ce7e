// The database layer's own helpers, on each engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test_helpers';
import { sql } from 'kysely';
import { isUniqueViolation, nowText, prepared } from './index';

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
