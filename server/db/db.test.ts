// The database layer's own helpers, on each engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test_helpers';
import { isUniqueViolation, nowText } from './index';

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
});
