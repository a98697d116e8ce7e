// The server killed with SIGKILL in the middle of a stream of writes keeps every write it had
// answered: a child process runs server/main.ts as `npm start` does.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { openDatabase } from './db/index';
import { encode, engines } from './test_helpers';
import { until } from '../test_kit/until';

const root = join(import.meta.dirname, '..');

function startChild(env: Record<string, string>) {
  // `node --import tsx` keeps the server in this one process: the tsx command line would run it
  // in a grandchild that SIGKILL of the child does not reach.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CAMERA_PORT: '0',
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}

async function post(base: string, path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${base}/wp-json/app/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authtoken: token },
    body: encode(fields),
  });
  return { status: res.status, json: (await res.json()) as any };
}

describe.each(engines)('crash on %s', (engine) => {
  it('keeps every answered write after SIGKILL', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibo-crash-'));
    let databaseUrl: string | undefined;
    const dbName = `quibo_crash_${randomBytes(5).toString('hex')}`;
    if (engine === 'pg') {
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      const u = new URL(process.env.TEST_DATABASE_URL!);
      u.pathname = `/${dbName}`;
      databaseUrl = u.toString();
    }
    try {
      const { child, url } = startChild({
        DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      const base = await url;
      const reg = await post(base, 'user/register', {
        user_email: 'crash@example.it',
        user_pass_1: 'password-123',
        user_pass_2: 'password-123',
        terms_and_condition: 'on',
      });
      const token = reg.json.authtoken;
      const petId = (await post(base, 'pet', { 'pet[type]': 'dog', 'pet[name]': 'Crash' }, token))
        .json.pet.id;

      const answered: string[] = [];
      let sent = 0;
      let killed = false;
      const writer = async () => {
        while (!killed) {
          const title = `w-${sent++}`;
          try {
            const r = await post(
              base,
              'user/calendar',
              {
                'event[pet_id]': String(petId),
                'event[title]': title,
                'event[when][0]': '2026-06-01',
                'event[when][1]': '10:00',
              },
              token,
            );
            if (r.status === 200) answered.push(title);
          } catch {
            return; // the server is gone
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await until(() => answered.length >= 200, { timeout: 30_000, what: '200 answered writes' });
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGKILL');
      killed = true;
      await Promise.all(writers);
      await closed;

      const handle = await openDatabase({ dataDir, databaseUrl });
      const rows = await handle.db.selectFrom('calendar').select('title').execute();
      await handle.close();
      const kept = new Set(rows.map((r) => r.title));
      expect(answered.length).toBeGreaterThanOrEqual(200);
      expect(answered.filter((t) => !kept.has(t))).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      if (engine === 'pg') {
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
        await admin.end();
      }
    }
  });
});
