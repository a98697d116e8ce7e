// The server a benchmark runs in its own process: fresh data under a temporary folder, or a
// database of its own on the PostgreSQL server of BENCH_DATABASE_URL; `end` removes both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { freshPgDatabase } from '../server/test_helpers';

export async function benchServer(name: string, options: { logLevel?: 'silent' } = {}) {
  const pgServer = process.env.BENCH_DATABASE_URL || undefined;
  const pgRun = pgServer ? await freshPgDatabase(pgServer) : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), `quibo-bench-${name}-`));
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: join(import.meta.dirname, '..', 'app'),
    databaseUrl: pgRun?.url,
    seed: false,
    ...options,
  });
  const end = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await pgRun?.drop();
  };
  return { app, databaseUrl: pgRun?.url, end };
}
