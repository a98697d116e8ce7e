// PostgreSQL at start and at upgrade: a database that does not answer yet is waited for and
// said so; index migrations build beside the searches instead of stopping them.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { engines, freshPgDatabase } from '../test_helpers';
import { until } from '../../test_kit/until';
import { migrateToLatest } from './migrate';

const repo = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'quibo-pgstart-'));
const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  rmSync(work, { recursive: true, force: true });
});

/** A loopback port nothing listens on (yet). */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** The server in a process of its own, with what it printed so far. */
function serverProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CAMERA_SIMULATOR: '0',
      SEED: '0',
      LOG_LEVEL: 'silent',
      APP_DIR: join(repo, 'app'),
      DATA_DIR: work,
      ...env,
    },
  });
  cleanups.push(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

describe('a database that does not answer at start', () => {
  it('is given up on after DB_START_WAIT, saying where and why', async () => {
    const port = await freePort();
    const server = serverProcess({
      DATABASE_URL: `postgres://quibo:secret-word@127.0.0.1:${port}/quibo`,
      DB_START_WAIT: '1',
    });
    expect(await server.exited).toBe(1);
    const out = server.output();
    expect(out).toContain(`the database at 127.0.0.1:${port}/quibo does not answer (ECONNREFUSED)`);
    expect(out).toContain(
      `Quibo: not started: the database at 127.0.0.1:${port}/quibo did not answer within 1 s (ECONNREFUSED)`,
    );
    expect(out).not.toContain('secret-word');
  });

  it.skipIf(!engines.includes('pg'))(
    'is waited for, and served once it answers',
    async () => {
      const fresh = await freshPgDatabase(process.env.TEST_DATABASE_URL!);
      cleanups.push(() => fresh.drop());
      const target = new URL(fresh.url);
      const port = await freePort();
      const url = new URL(fresh.url);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      const server = serverProcess({ DATABASE_URL: url.toString(), DB_START_WAIT: '60' });
      await until(() => server.output().includes('does not answer (ECONNREFUSED); trying again'), {
        what: 'the first refused attempt',
        timeout: 15_000,
      });
      // The database comes up on that port (a relay to the real one).
      const relayed: Socket[] = [];
      const relay: Server = createServer((socket) => {
        const up = connect(Number(target.port || 5432), target.hostname);
        relayed.push(socket, up);
        socket.pipe(up).pipe(socket);
        socket.on('error', () => up.destroy());
        up.on('error', () => socket.destroy());
      });
      await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
      cleanups.push(() => {
        server.child.kill('SIGKILL');
        for (const s of relayed) s.destroy();
        return new Promise((r) => relay.close(r));
      });
      const address = await until(
        () => /app and API at (http:\/\/\S+)\//.exec(server.output())?.[1],
        {
          what: 'the server to start',
          timeout: 20_000,
        },
      );
      expect((await fetch(`${address}/readyz`)).status).toBe(200);
    },
    40_000,
  );
});

describe.skipIf(!engines.includes('pg'))('index migrations on PostgreSQL', () => {
  it('build the directory indexes while searches go on, beside a long write', async () => {
    const fresh = await freshPgDatabase(process.env.TEST_DATABASE_URL!);
    cleanups.push(() => fresh.drop());
    const db = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 3 }) }),
    });
    cleanups.push(() => db.destroy());
    await migrateToLatest(db, 'pg');
    // The directory's index migration is still to run, as on a database of the version before.
    await sql`delete from kysely_migration where name = '0610_directory_shown'`.execute(db);

    // A save under way holds its lock on the table until it ends.
    const writer = new pg.Client({ connectionString: fresh.url });
    await writer.connect();
    cleanups.push(() => writer.end());
    await writer.query('begin');
    await writer.query('lock table businesses in row exclusive mode');

    const migrating = migrateToLatest(db, 'pg');
    const waiting = async () =>
      (
        await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
      ).rows[0].n > 0;
    await until(waiting, { what: 'the migration to wait on the save', timeout: 10_000 });

    // A search meanwhile is answered, not queued behind the index build.
    const search = new pg.Client({ connectionString: fresh.url });
    await search.connect();
    cleanups.push(() => search.end());
    await search.query("set statement_timeout = '3s'");
    const found = await search.query(
      "select id from businesses where hidden_at is null and name_lc like 'a%' order by name_lc, id limit 10",
    );
    expect(found.rows).toEqual([]);

    await writer.query('commit');
    expect((await migrating).ran).toEqual(['0610_directory_shown']);
    const indexes = await sql<{ name: string; valid: boolean }>`
      select c.relname as name, i.indisvalid as valid from pg_index i
      join pg_class c on c.oid = i.indexrelid
      where i.indrelid = 'businesses'::regclass and c.relname like 'businesses\\_%name%'
      order by 1`.execute(db);
    expect(indexes.rows).toEqual([
      { name: 'businesses_city_name', valid: true },
      { name: 'businesses_name', valid: true },
      { name: 'businesses_name_trgm', valid: true },
      { name: 'businesses_type_city_name', valid: true },
      { name: 'businesses_type_name', valid: true },
    ]);
  }, 40_000);
});
