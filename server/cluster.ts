// WORKERS=N: the primary prepares the database once (migrations, demo seed, demo password),
// runs the camera simulator, and forks N workers, each a whole server (server/main.ts) on the
// shared port. A worker that dies is replaced; SIGTERM drains every worker, then the primary
// exits. The primary also gathers the workers' metrics for /metrics.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { openBackend, seeders } from './app';
import type { ServerConfig } from './config';
import { runSeeds, type DemoLogin } from './seed/index';
import { randomPassword, renewDemoPassword } from './seed/demo';
import { DRAIN_TIMEOUT_MS } from './lib/lifecycle';
import { METRICS_REQUEST } from './lib/metrics';

export const WORKER_LISTENING = 'quibo:listening';

/** Restarts of a worker that keeps dying are spaced by this much. */
const RESPAWN_DELAY_MS = 1000;

async function prepareDatabase(config: ServerConfig): Promise<DemoLogin | null> {
  const { backend, handle } = await openBackend(config);
  try {
    const seeded = config.seed !== false ? await runSeeds(backend, seeders) : null;
    return seeded ?? (await renewDemoPassword(backend.db, config.demoPassword || randomPassword()));
  } finally {
    await handle.close();
  }
}

export async function runPrimary(
  config: ServerConfig,
  startCamera: () => Promise<{ close(): Promise<void> } | null>,
): Promise<{ address: string; login: DemoLogin | null }> {
  // Each worker takes connections from the shared socket itself, rather than the primary
  // handing each one over: a connection handed to a worker that has just been killed stayed
  // open in the primary with nobody to answer it, until its client gave up. Now the kernel
  // closes what a killed worker held, and what waits in the queue goes to the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const login = await prepareDatabase(config);
  const camera = await startCamera();
  const metrics = new AggregatorRegistry();
  let stopping = false;

  let listened = false;
  let firstAddress: (address: string) => void;
  const listening = new Promise<string>((resolve) => (firstAddress = resolve));

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: { type?: string; id?: number; address?: string }) => {
      if (m?.type === WORKER_LISTENING && m.address) {
        listened = true;
        firstAddress(m.address);
      }
      if (m?.type === METRICS_REQUEST && typeof m.id === 'number') {
        metrics.clusterMetrics().then(
          (text) => worker.isConnected() && worker.send({ type: METRICS_REQUEST, id: m.id, text }),
          () =>
            worker.isConnected() && worker.send({ type: METRICS_REQUEST, id: m.id, text: null }),
        );
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!listened) {
      // A worker that cannot start at all (a busy port, a bad setting) would only fail again.
      console.error(`Quibo: worker ${worker.process.pid} ended before serving (code ${code})`);
      process.exit(1);
    }
    console.warn(
      `Quibo: worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
    );
    setTimeout(() => !stopping && fork(), RESPAWN_DELAY_MS);
  });
  for (let i = 0; i < (config.workers ?? 1); i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const ended = Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) =>
            w.isDead() ? resolve() : w.once('exit', () => resolve()),
          ),
      ),
    );
    for (const w of workers) w.process.kill('SIGTERM');
    // A worker cuts its own stragglers after the drain time; this is the last resort.
    const late = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
    }, DRAIN_TIMEOUT_MS + 2000);
    void ended
      .then(() => camera?.close())
      .then(() => {
        clearTimeout(late);
        process.exit(0);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

  return { address: await listening, login };
}
