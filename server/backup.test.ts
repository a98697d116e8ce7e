// npm run backup under a write load, and npm run restore into a fresh folder that a server
// then serves.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSqliteFile } from './db/sqlite_driver';
import {
  pngDataUrl,
  postOver,
  tinyPng,
  startServerProcess,
  type ServerProcess,
} from './test_helpers';
import { until } from '../test_kit/until';

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quibo-backup-'));
const servers: ServerProcess[] = [];
afterAll(() => {
  for (const s of servers) s.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** One of the commands, as npm runs it; resolves with its exit code and what it printed. */
function command(name: 'backup' | 'restore', dir: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/${name}.ts`, dir], {
    cwd: repo,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise<{ code: number | null; out: string }>((r) =>
    child.on('exit', (code) => r({ code, out })),
  );
}

async function serve(dataDir: string) {
  const server = await startServerProcess({ DATA_DIR: dataDir });
  servers.push(server);
  return server;
}

async function owner(url: string, n: number) {
  const email = `carico${n}@example.it`;
  const reg = await postOver(url, 'user/register', {
    first_name: 'Carico',
    last_name: String(n),
    user_email: email,
    user_pass_1: 'password-123',
    user_pass_2: 'password-123',
    terms_and_condition: 'on',
  });
  const token = reg.json.authtoken as string;
  const pet = await postOver(
    url,
    'pet',
    { 'pet[type]': 'dog', 'pet[name]': `Cane ${n}`, 'upload[photo]': pngDataUrl() },
    token,
  );
  return { email, token, petId: String(pet.json.pet.id) };
}

describe('npm run backup and npm run restore', () => {
  it('copy every write acknowledged before the backup began, under load, and restore it to a server', async () => {
    const data = join(work, 'data');
    const server = await serve(data);
    const owners = await Promise.all([0, 1, 2, 3].map((n) => owner(server.url, n)));

    // A long read held open (as a long search would) keeps the checkpoints from moving the
    // load's writes into the database file: they stay in the WAL, which a copy of the file
    // alone misses.
    const reader = openSqliteFile(join(data, 'quibo.sqlite'));
    reader.exec('begin');
    reader.prepare('select count(*) from calendar').get();

    // Four writers, each adding reminders one after another; a title counts once its reply is in.
    const acked: string[] = [];
    let stop = false;
    const writers = owners.map(async (o, n) => {
      for (let i = 0; !stop; i++) {
        const title = `w${n}-${i}`;
        const r = await postOver(
          server.url,
          'user/calendar',
          {
            'event[pet_id]': o.petId,
            'event[title]': title,
            'event[when][0]': '2026-05-01',
            'event[when][1]': '09:00',
            'event[description]': '',
          },
          o.token,
        );
        if (r.status !== 200 || r.json.errors) throw new Error(JSON.stringify(r.json));
        acked.push(title);
      }
    });
    await until(() => acked.length >= 40, { what: 'the load to run', timeout: 15_000 });

    const before = new Set(acked);
    const backup = await command('backup', join(work, 'copy'), { DATA_DIR: data });
    const during = acked.length - before.size;
    stop = true;
    await Promise.all(writers);
    reader.exec('commit');
    reader.close();
    expect(backup.out).toContain('4 picture files copied');
    expect(backup.code).toBe(0);
    // The writes went on while the backup ran.
    expect(during).toBeGreaterThan(0);

    // The running server's database is not replaced under it.
    const refused = await command('restore', join(work, 'copy'), { DATA_DIR: data });
    expect(refused.out).toContain('is open in another process; stop the servers first');
    expect(refused.code).toBe(1);

    const fresh = join(work, 'restored');
    const restore = await command('restore', join(work, 'copy'), { DATA_DIR: fresh });
    expect(restore.code).toBe(0);
    const db = openSqliteFile(join(fresh, 'quibo.sqlite'));
    const titles = new Set(
      (db.prepare('select title from calendar').all() as { title: string }[]).map((r) => r.title),
    );
    db.close();
    expect([...before].filter((t) => !titles.has(t))).toEqual([]);

    // A server on the restored folder signs the owner in and serves the pet's picture.
    server.child.kill('SIGTERM');
    await server.exited;
    const again = await serve(fresh);
    const login = await postOver(again.url, 'user/login', {
      user_email: owners[0].email,
      user_pass: 'password-123',
    });
    const pets = await fetch(`${again.url}/wp-json/app/v1/user/pets`, {
      headers: { authtoken: login.json.authtoken },
    }).then((r) => r.json());
    const picture = await fetch(pets.pets[owners[0].petId].images);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  }, 60_000);

  it('on PostgreSQL names pg_dump and pg_restore and copies the picture files', async () => {
    const data = join(work, 'pg-data');
    mkdirSync(join(data, 'uploads'), { recursive: true });
    writeFileSync(join(data, 'uploads', 'aaaaaaaaaaaaaaaaaaaaaaaa.png'), tinyPng());
    // Nothing here connects to the database: the dump is pg_dump's.
    const env = { DATABASE_URL: 'postgres://quibo@127.0.0.1:1/quibo', PICTURE_STORE: 'files' };
    const made = await command('backup', join(work, 'pg-copy'), { ...env, DATA_DIR: data });
    expect(made.out).toContain('pg_dump --format=custom');
    expect(made.out).toContain('1 picture files copied');
    const back = await command('restore', join(work, 'pg-copy'), {
      ...env,
      DATA_DIR: join(work, 'pg-restored'),
    });
    expect(back.out).toContain('pg_restore --clean --if-exists');
    expect(readdirSync(join(work, 'pg-restored', 'uploads'))).toEqual([
      'aaaaaaaaaaaaaaaaaaaaaaaa.png',
    ]);
    expect([made.code, back.code]).toEqual([0, 0]);
  });

  it('refuses a folder that already holds files, and one that is no backup', async () => {
    const made = await command('backup', work, { DATA_DIR: join(work, 'none') });
    expect(made.out).toContain('is not empty (a backup goes into a new folder)');
    const restored = await command('restore', join(work, 'nothing'), {
      DATA_DIR: join(work, 'none'),
    });
    expect(restored.out).toContain('holds no backup.json');
    expect([made.code, restored.code]).toEqual([1, 1]);
  });
});
