// The server on a PostgreSQL that stops answering (a stopped server, a network that drops
// packets): requests fail fast with a clear reply, /metrics answers from memory, and the
// pool serves again once the database is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { ApiClient, engines, freshPgDatabase } from '../test_helpers';
import { until } from '../../test_kit/until';

/**
 * A TCP relay to the database that can freeze: it then passes no byte either way and takes new
 * connections without ever answering, as a database stopped with SIGSTOP does.
 */
async function freezableRelay(target: URL) {
  let frozen = false;
  const pairs: [Socket, Socket][] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    pairs.push([client, upstream]);
    const pass = (from: Socket, to: Socket) => {
      from.on('data', (d) => !to.write(d) && from.pause());
      to.on('drain', () => !frozen && from.resume());
    };
    pass(client, upstream);
    pass(upstream, client);
    if (frozen) for (const s of [client, upstream]) s.pause();
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url(database: URL) {
      const u = new URL(database);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    freeze() {
      frozen = true;
      for (const pair of pairs) for (const s of pair) s.pause();
    },
    thaw() {
      frozen = false;
      for (const pair of pairs) for (const s of pair) s.resume();
    },
    close: () => {
      for (const pair of pairs) for (const s of pair) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!engines.includes('pg'))('a PostgreSQL that stops answering', () => {
  let app: FastifyInstance;
  let relay: Awaited<ReturnType<typeof freezableRelay>>;
  let drop: () => Promise<void>;
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-hung-'));

  beforeAll(async () => {
    const fresh = await freshPgDatabase(process.env.TEST_DATABASE_URL!);
    drop = fresh.drop;
    relay = await freezableRelay(new URL(fresh.url));
    app = await buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: join(import.meta.dirname, '..', '..', 'app'),
      databaseUrl: relay.url(new URL(fresh.url)),
      seed: false,
      mailWorker: false,
      pgTimeouts: { connectMs: 800, statementMs: 500, queryMs: 1000 },
      figuresEveryMs: 100,
    });
  });
  afterAll(async () => {
    relay.thaw();
    await app.close();
    await relay.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('cancels a statement that runs past the statement timeout', async () => {
    const t0 = Date.now();
    const err = await sql`select pg_sleep(3)`.execute(app.backend.db).catch((e: unknown) => e);
    expect((err as { code?: string }).code).toBe('57014');
    expect(Date.now() - t0).toBeLessThan(2500);
  });

  it('answers requests fast and clearly while frozen, /metrics from memory, and recovers', async () => {
    const c = new ApiClient(app);
    await c.register('sospesa@example.it');
    // Several connections in the pool, so both kinds of wait are met: a query on an open
    // connection, and a new connection.
    await Promise.all(Array.from({ length: 4 }, () => c.get('user/pets')));
    await until(async () => (await metrics()).includes('mail_outbox_pending 0'), {
      what: 'a first outbox figure',
    });

    relay.freeze();
    const t0 = Date.now();
    const replies = await Promise.all(Array.from({ length: 8 }, () => c.get('user/pets')));
    const took = Date.now() - t0;
    for (const r of replies) {
      expect(r.status).toBe(503);
      expect(r.json).toEqual({
        errors: { database_unavailable: expect.stringContaining('non risponde') as string },
      });
    }
    // Each wait has its limit: a query's second, a new connection's 0.8 s.
    expect(took).toBeLessThan(4000);

    const m0 = Date.now();
    const text = await metrics();
    expect(Date.now() - m0).toBeLessThan(500);
    expect(text).toContain('mail_outbox_pending 0');

    relay.thaw();
    await until(async () => (await c.get('user/pets')).status === 200, {
      what: 'the pool to serve again',
      timeout: 10_000,
    });
    expect((await c.get('user/pets')).status).toBe(200);
  }, 30_000);

  const metrics = async () =>
    (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
});
