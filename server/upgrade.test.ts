// An older and a newer version side by side on one database: the newer one's `npm run migrate`
// leaves the older one serving when its migrations only add, and an older one that cannot serve
// the result refuses once, never in a loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { childrenOf, startServerProcess, type ServerProcess } from './test_helpers';
import { until } from '../test_kit/until';

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quibo-upgrade-'));
const data = join(work, 'data');
const newer = join(work, 'newer');
const running: ServerProcess[] = [];
afterAll(() => {
  for (const p of running) p.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** The newer version: this one compiled, with migrations of its own added. */
function addNewerMigration(name: string, additive: boolean) {
  writeFileSync(
    join(newer, 'dist/server/db/migrations', `${name}.js`),
    `${additive ? 'export const additive = true;\n' : ''}` +
      `export async function up(db) { await db.schema.createTable('${name.slice(5)}').addColumn('id', 'integer').execute(); }\n`,
  );
}

function newerMigrate() {
  const r = spawnSync(process.execPath, [join(newer, 'dist/server/migrate.js')], {
    env: { ...process.env, DATA_DIR: data },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], {
    cwd: repo,
    env: { ...process.env, BUILD_OUT_DIR: join(newer, 'dist') },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(built.stderr);
  symlinkSync(join(repo, 'node_modules'), join(newer, 'node_modules'));
}, 60_000);

async function older(env: Record<string, string> = {}) {
  const p = await startServerProcess({ DATA_DIR: data, ...env });
  running.push(p);
  return p;
}

/** The older version started where it cannot serve: its exit code and what it printed. */
async function olderRefused(env: Record<string, string> = {}) {
  const p = older(env).then(
    () => {
      throw new Error('the older version started');
    },
    (err: Error) => err.message,
  );
  return p;
}

const ready = async (url: string) => (await fetch(`${url}/readyz`)).status;

/** Pids of the live children of `pid`, from /proc. */

describe('an older and a newer version on one database', () => {
  it('serves on after additive migrations, and refuses once after one that changes the schema', async () => {
    const first = await older();
    const cluster = await older({ WORKERS: '2' });
    await until(() => childrenOf(cluster.child.pid!).length === 2, { what: 'two workers' });

    addNewerMigration('0769_upgrade_probe', true);
    const migrated = newerMigrate();
    expect(migrated.out).toContain('migrations applied: 0769_upgrade_probe');
    expect(migrated.code).toBe(0);
    expect(await ready(first.url)).toBe(200);

    // A restarted older server starts and serves, saying what it found.
    const restarted = await older();
    expect(restarted.output()).toContain(
      "the database has a newer version's migrations (0769_upgrade_probe), all additive: serving it as it is",
    );
    expect(await ready(restarted.url)).toBe(200);

    // A migration older versions cannot serve: no older start gets through, each says why once.
    addNewerMigration('0768_upgrade_change', false);
    expect(newerMigrate().out).toContain('migrations applied: 0768_upgrade_change');
    const why =
      'the database was migrated by a newer version of Quibo (0768_upgrade_change), which this version cannot serve';
    for (const env of [{}, { WORKERS: '2' }] as Record<string, string>[]) {
      const out = await olderRefused(env);
      expect(out).toContain('exited (78)');
      expect(out.split(why)).toHaveLength(2);
    }

    // A worker of the running cluster that ends is replaced; the replacement refuses, and is not
    // replaced in turn, while the other worker serves on.
    const [victim] = childrenOf(cluster.child.pid!);
    process.kill(victim, 'SIGKILL');
    await until(() => cluster.output().includes('cannot serve (see above); not replaced'), {
      what: 'the replacement to refuse',
      timeout: 15_000,
    });
    expect(cluster.output().split(why)).toHaveLength(2);
    expect(childrenOf(cluster.child.pid!)).toHaveLength(1);
    expect(await ready(cluster.url)).toBe(200);
  }, 60_000);
});
