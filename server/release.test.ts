// The release as an operator installs it: unpacked into a fresh folder, its production
// dependencies installed by `npm ci --omit=dev` from its own lockfile, started by `npm start`
// with NODE_ENV=production, and stopped by SIGTERM sent to npm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServerProcess } from './test_helpers';
import { until } from '../test_kit/until';

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quibo-release-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(command: string, args: string[], cwd: string) {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.stdout}${r.stderr}`);
  return r.stdout + r.stderr;
}

const site = join(work, 'site');
beforeAll(() => {
  run(process.execPath, ['scripts/release.mjs', join(work, 'quibo')], repo);
  // A fresh folder with nothing but the tarball's contents.
  run('mkdir', ['-p', site], work);
  run('tar', ['-xzf', join(work, 'quibo.tgz'), '-C', site, '--strip-components=1'], work);
  // --offline takes every package from npm's cache (the suite's own `npm ci` filled it), so the
  // test needs no network; --ignore-scripts skips compiling SQLite's driver (a minute), whose
  // built addon is copied from this checkout instead: the one file an install script makes.
  run(
    'npm',
    ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    site,
  );
  for (const driver of ['better-sqlite3', 'better-sqlite3-napi']) {
    const built = join(repo, 'node_modules', driver, 'build');
    if (existsSync(built))
      cpSync(built, join(site, 'node_modules', driver, 'build'), { recursive: true });
  }
}, 120_000);

describe('npm run release', () => {
  it('holds the built app and the compiled server, no sources and no development packages', () => {
    for (const file of [
      'dist/app/index.html',
      'dist/server/main.js',
      'scripts/start.mjs',
      'deploy/quibo.service',
    ])
      expect(existsSync(join(site, file)), file).toBe(true);
    for (const absent of ['app', 'server', 'contract', 'node_modules/vite', 'node_modules/tsx'])
      expect(existsSync(join(site, absent)), absent).toBe(false);
    const pkg = JSON.parse(readFileSync(join(site, 'package.json'), 'utf8'));
    expect(pkg.devDependencies).toBeUndefined();
    expect(pkg.dependencies).toEqual(
      JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).dependencies,
    );
  });

  it('runs from the fresh folder with production defaults and stops when npm gets SIGTERM', async () => {
    const data = join(work, 'data');
    // The upgrade's step runs from the release too.
    const migrate = spawnSync('npm', ['run', 'migrate'], {
      cwd: site,
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: data },
      encoding: 'utf8',
    });
    expect(migrate.stdout).toContain('Quibo: migrations applied: 0001_core');
    const server = await startServerProcess(
      { NODE_ENV: 'production', DATA_DIR: data, APP_DIR: '', SEED: '', CAMERA_PORT: '' },
      { command: 'npm', args: ['start'], cwd: site },
    );
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="app"');
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    const login = await fetch(`${server.url}/wp-json/app/v1/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'user_email=demo%40quibo.example&user_pass=x',
    });
    expect(await login.json()).toHaveProperty('errors.login_failed');
    // Production: no demo data, no camera simulator, nothing built.
    expect(server.output()).not.toMatch(/Demo login|camera simulator|built in/);
    expect(existsSync(join(data, 'quibo.sqlite'))).toBe(true);

    // npm is the process a service manager or a shell holds: its SIGTERM must stop the server.
    server.child.kill('SIGTERM');
    await until(
      () =>
        fetch(`${server.url}/healthz`).then(
          () => false,
          () => true,
        ),
      { what: 'the server to stop', timeout: 15_000, every: 20 },
    );
    expect(await server.exited).toBe(0);
  });
});

describe('the systemd unit', () => {
  const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.runIf(hasSystemd)('passes systemd-analyze verify', () => {
    const r = spawnSync('systemd-analyze', ['verify', join(repo, 'deploy/quibo.service')], {
      encoding: 'utf8',
    });
    // The growing restart pause (RestartSteps, RestartMaxDelaySec) came with systemd 254;
    // older ones only say they ignore it.
    const complaints = (r.stdout + r.stderr)
      .split('\n')
      .filter((l) => l && !/Unknown key '(RestartSteps|RestartMaxDelaySec)'/.test(l));
    expect(complaints).toEqual([]);
    expect(r.status).toBe(0);
  });
});
