// The server on PostgreSQL when the database drops its connections (a restart or failover).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

describe.skipIf(!engines.includes('pg'))('PostgreSQL connections dropped by the database', () => {
  let server: TestServer;
  // The server's JSON log lines of lost connections.
  const lost: { msg: string; level: number }[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { msg: string; level: number };
        if (/PostgreSQL connection was lost/.test(entry.msg)) lost.push(entry);
      }
      done();
    },
  });

  beforeAll(async () => {
    // No mail worker: its polling would hold a connection at the moment of the kill, and a
    // connection released just after the database ended it may still be handed out once.
    server = await startTestServer('pg', { mailWorker: false, logStream, logLevel: 'warn' });
  });
  afterAll(() => server.close());

  it('keeps the process serving: the next requests get new connections', async () => {
    lost.length = 0;
    const c = new ApiClient(server.app);
    await c.register('caduta@example.it');
    // Several requests at once, so the pool holds several idle connections.
    await Promise.all(Array.from({ length: 5 }, () => c.get('user/pets')));
    const name = new URL(server.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const killed = await admin.query(
      // Only the server's own connections: an autovacuum worker in the database belongs to
      // another role and may not be ended by this one.
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and usename = current_user and pid <> pg_backend_pid()',
      [name],
    );
    await admin.end();
    expect(killed.rowCount).toBeGreaterThan(0);
    // Each idle connection tells of its end on its own: all of them, before the next request
    // (on a busy machine a request could otherwise still be handed one that has not yet).
    await vi.waitFor(() => expect(lost.length).toBeGreaterThanOrEqual(killed.rowCount!));
    // A warning line of the server's JSON log.
    expect(lost[0].level).toBe(40);

    const pet = await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Dopo' });
    expect(pet.status).toBe(200);
    expect((await c.get('user/pets')).json.pets[pet.json.pet.id].name).toBe('Dopo');
  });

  it('a connection dropped while a transaction holds it fails that transaction, not the process', async () => {
    lost.length = 0;
    const db = server.app.backend.db;
    const name = new URL(server.databaseUrl!).pathname.slice(1);
    const outcome = await db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid = $2',
          [name, rows[0].pid],
        );
        await admin.end();
        // The connection is idle in its transaction: the end arrives as an event, not a reply.
        await vi.waitFor(() => expect(lost.length).toBeGreaterThan(0));
        await sql`select 1`.execute(trx);
        return 'committed';
      })
      .catch(() => 'failed');
    expect(outcome).toBe('failed');
    expect(lost[0].level).toBe(40);
    const c = new ApiClient(server.app);
    await c.register('dopo-transazione@example.it');
    expect((await c.get('user/pets')).status).toBe(200);
  });
});

describe.skipIf(!engines.includes('pg'))('the PostgreSQL pool of a process', () => {
  it('opens at most PG_POOL_SIZE connections however many queries wait', async () => {
    const server = await startTestServer('pg', { mailWorker: false, pgPoolSize: 3 });
    try {
      const name = new URL(server.databaseUrl!).pathname.slice(1);
      const db = server.app.backend.db;
      const seen = await Promise.all(
        Array.from({ length: 12 }, () =>
          sql<{
            n: number;
          }>`select pg_sleep(0.05), (select count(*) from pg_stat_activity where datname = ${name} and usename = current_user)::int as n`
            .execute(db)
            .then((r) => r.rows[0].n),
        ),
      );
      expect(Math.max(...seen)).toBe(3);
    } finally {
      await server.close();
    }
  });
});
