// What a start does with its settings and its sources: a setting that cannot be used stops it
// with a message, SEED=0 leaves the demo account alone, and npm start builds again after a
// change to anything a build reads.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { postOver, startServerProcess } from './test_helpers';
import { buildInputs, stale } from '../scripts/build_inputs.mjs';

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quibo-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a setting that cannot be used stops the start', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ WORKERS: 'abc' }, 'WORKERS must be a whole number from 1 to 256, not "abc"'],
    [{ SQLITE_READERS: '9' }, 'SQLITE_READERS must be a whole number from 0 to 4, not "9"'],
    [
      { APP_DIR: '/nonexistent/app' },
      'APP_DIR /nonexistent/app holds no built app (no index.html)',
    ],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD must have 8 to 200 characters, as every password'],
  ])('%j', async (env, message) => {
    const out = await startServerProcess({ DATA_DIR: join(work, 'refused'), ...env }).then(
      () => 'started',
      (err: Error) => err.message,
    );
    expect(out).toContain(`server exited (78)`);
    expect(out).toContain(`Quibo: not started: ${message}`);
  });
});

describe('SEED=0', () => {
  it('never changes the demo password, with one process or several', async () => {
    const data = join(work, 'seeded');
    const seeded = await startServerProcess({
      DATA_DIR: data,
      SEED: '1',
      DEMO_PASSWORD: 'demo-password-1',
    });
    seeded.child.kill('SIGTERM');
    await seeded.exited;
    for (const env of [{}, { WORKERS: '2' }] as Record<string, string>[]) {
      const server = await startServerProcess({ DATA_DIR: data, SEED: '0', ...env });
      const login = await postOver(server.url, 'user/login', {
        user_email: 'demo@quibo.example',
        user_pass: 'demo-password-1',
      });
      expect(server.output()).not.toContain('Demo login');
      server.child.kill('SIGTERM');
      await server.exited;
      expect(login.json.authtoken).toBeTruthy();
    }
  });
});

describe('npm start builds again', () => {
  // A copy of the inputs' layout, the builds made after them; then one input changes.
  const root = join(work, 'tree');
  const files = [
    'app/main.ts',
    'contract/kinds.ts',
    'server/main.ts',
    'vite.config.ts',
    'package.json',
    'scripts/vite_precompress.ts',
    'scripts/build_server.mjs',
    'dist/app/index.html',
    'dist/server/main.js',
  ];
  const past = new Date(Date.now() - 60_000);
  it.each([
    ['app/main.ts', true, false],
    ['contract/kinds.ts', true, true],
    ['vite.config.ts', true, false],
    ['scripts/vite_precompress.ts', true, false],
    ['package.json', true, true],
    ['scripts/build_server.mjs', false, true],
    ['server/main.ts', false, true],
  ])('after a change to %s: the app %s, the server %s', (changed, app, server) => {
    rmSync(root, { recursive: true, force: true });
    for (const f of files) {
      mkdirSync(dirname(join(root, f)), { recursive: true });
      writeFileSync(join(root, f), '');
      utimesSync(join(root, f), past, past);
    }
    utimesSync(join(root, changed), new Date(), new Date());
    const inputs = buildInputs(root);
    expect([
      stale(root, 'dist/app/index.html', inputs.app),
      stale(root, 'dist/server/main.js', inputs.server),
    ]).toEqual([app, server]);
  });
});

describe('npm install', () => {
  it('leaves the lockfile as it is', () => {
    // The production half of the install, from npm's cache and without install scripts (a
    // few seconds instead of a minute): npm records what it finds in each package it unpacks,
    // such as an install script, and rewrites the lockfile where that was missing.
    const dir = join(work, 'install');
    mkdirSync(dir);
    for (const f of ['package.json', 'package-lock.json'])
      copyFileSync(join(repo, f), join(dir, f));
    const r = spawnSync(
      'npm',
      ['install', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(join(dir, 'package-lock.json'), 'utf8')).toBe(
      readFileSync(join(repo, 'package-lock.json'), 'utf8'),
    );
  }, 60_000);
});
