// WORKERS=N: the primary prepares the database once (migrations, demo seed, demo password),
// runs the camera simulator, and forks N workers, each a whole server (server/main.ts) on the
// shared port. A worker that dies is replaced; SIGTERM drains every worker, then the primary
// exits. The primary also gathers the workers' metrics for /metrics.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { openBackend, seeders } from './app';
import { EXIT_SETTINGS, type ServerConfig } from './config';
import { RespawnPolicy } from './respawn_policy';
import { runSeeds, type DemoLogin } from './seed/index';
import { randomPassword, renewDemoPassword } from './seed/demo';
import { DRAIN_TIMEOUT_MS } from './lib/lifecycle';
import { METRICS_REQUEST } from './lib/metrics';

export const WORKER_LISTENING = 'quibo:listening';

async function prepareDatabase(config: ServerConfig): Promise<DemoLogin | null> {
  const { backend, handle } = await openBackend(config);
  try {
    // Without seeding the demo account is left alone (see server/main.ts).
    if (config.seed === false) return null;
    const seeded = await runSeeds(backend, seeders);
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
  const respawn = new RespawnPolicy();
  const started = new Map<number, number>();

  let listened = false;
  let firstAddress: (address: string) => void;
  const listening = new Promise<string>((resolve) => (firstAddress = resolve));

  const fork = (): Worker => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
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
    const pid = worker.process.pid;
    if (!listened) {
      // A worker that cannot start at all (a busy port, a bad setting) would only fail again.
      console.error(`Quibo: worker ${pid} ended before serving (code ${code})`);
      process.exit(code === EXIT_SETTINGS ? EXIT_SETTINGS : 1);
    }
    const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    if (code === EXIT_SETTINGS) {
      // It said why (a database from a newer version, say); a new one would say it again.
      console.error(`Quibo: worker ${pid} cannot serve (see above); not replaced`);
      if (!alive().length) process.exit(EXIT_SETTINGS);
      return;
    }
    const delay = respawn.next(Date.now() - (started.get(worker.id) ?? 0));
    started.delete(worker.id);
    if (delay === null) {
      console.error(
        `Quibo: ${respawn.giveUpAfter} workers in a row ended soon after starting; stopping`,
      );
      stop('SIGTERM', 1);
      return;
    }
    console.warn(
      `Quibo: worker ${pid} ended (${signal ?? `code ${code}`}); starting another in ${delay / 1000} s`,
    );
    setTimeout(() => !stopping && fork(), delay);
  });
  for (let i = 0; i < (config.workers ?? 1); i++) fork();

  const stop = (signal: NodeJS.Signals, exitCode = 0) => {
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
    // The same signal: SIGTERM drains with the grace time, Ctrl-C stops at once.
    for (const w of workers) w.process.kill(signal);
    // A worker cuts its own stragglers after the drain time; this is the last resort.
    const late = setTimeout(
      () => {
        for (const w of workers) w.process.kill('SIGKILL');
      },
      (config.drainGraceMs ?? 0) + DRAIN_TIMEOUT_MS + 2000,
    );
    void ended
      .then(() => camera?.close())
      .then(() => {
        clearTimeout(late);
        process.exit(exitCode);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

  return { address: await listening, login };
}
