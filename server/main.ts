// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
// WORKERS=N runs N such servers sharing the port (server/cluster.ts); this file is then also
// what each of them runs.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { configFromEnv, EXIT_SETTINGS, SettingError, type ServerConfig } from './config';
import { MAX_PASSWORD, MIN_PASSWORD, newPasswordErrors } from './lib/auth';
import { randomPassword, renewDemoPassword } from './seed/demo';
import { cameraConfigFromEnv, startCameraSimulator } from './camera/simulator';
import { drain, DRAIN_TIMEOUT_MS } from './lib/lifecycle';
import { NewerSchemaError } from './db/migrate';
import { DatabaseUnreachable } from './db/wait_for_database';
import { dataDirProblem } from './lib/data_dir';
import { runPrimary, WORKER_LISTENING } from './cluster';

/** The settings, or the start stops here saying which one cannot be used. */
function readSettings(): ServerConfig {
  try {
    const config = configFromEnv();
    if (!existsSync(join(config.appDir, 'index.html')))
      throw new SettingError(
        `APP_DIR ${config.appDir} holds no built app (no index.html): run npm run build or set APP_DIR`,
      );
    if (
      config.demoPassword &&
      Object.keys(newPasswordErrors(config.demoPassword, config.demoPassword)).length
    )
      throw new SettingError(
        `DEMO_PASSWORD must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters, as every password`,
      );
    return config;
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(`Quibo: not started: ${err.message}`);
    process.exit(EXIT_SETTINGS);
  }
}

const config = readSettings();
const unwritable = dataDirProblem(config.dataDir);
if (unwritable) {
  console.error(unwritable);
  process.exit(1);
}

/** What a developer needs after the address: the demo login, and where mail goes. */
function printStartNotes(login: { email: string; password: string } | null) {
  if (login) console.log(`Demo login: ${login.email} / ${login.password}`);
  if (!config.smtpUrl)
    console.log(
      `Quibo: no SMTP_URL, so mail is written to ${config.dataDir}/outbox/ and its links are printed here`,
    );
}

/** The camera simulator beside the server, as the real device would be; a busy port skips it. */
async function startCamera() {
  if (!config.cameraSimulator) return null;
  const cameraConfig = cameraConfigFromEnv();
  const camera = await startCameraSimulator(cameraConfig).catch((err: Error) => {
    console.warn(
      `Quibo: camera simulator not started on port ${cameraConfig.port}: ${err.message}`,
    );
    return null;
  });
  if (camera) {
    console.log(
      `Quibo: camera simulator at ${camera.url} (user ${camera.user}, password ${camera.password}` +
        `${cameraConfig.generated ? ', generated for this start: set CAMERA_PASSWORD to keep one' : ''})`,
    );
  }
  return camera;
}

/**
 * SIGTERM is the service manager's stop: requests are served on for the grace time while the
 * balancer notices /readyz. Ctrl-C (SIGINT) is a developer at a terminal: no one to wait for.
 */
const graceFor = (signal: NodeJS.Signals) =>
  signal === 'SIGTERM' ? (config.drainGraceMs ?? 0) : 0;

function onStopSignal(stop: (signal: NodeJS.Signals) => Promise<unknown>) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void stop(signal));
}

const where = config.databaseUrl ? 'PostgreSQL' : config.dataDir;

/**
 * Start-up (every module compiled, the migrations, the seed) leaves garbage that an idle server
 * would hold for good: a small old generation sees no full collection until requests fill it.
 * One now lets V8 give those pages back. `gc` is there with --expose-gc (npm start's options).
 */
function collectStartGarbage() {
  (globalThis as { gc?: () => void }).gc?.();
}

async function serve() {
  if (cluster.isWorker) {
    // One of the primary's servers: the primary has seeded and runs the camera.
    const app = await buildServer({ ...config, seed: false });
    // In place before the port opens, so a stop that comes early still drains.
    onStopSignal((signal) =>
      drain(app, DRAIN_TIMEOUT_MS, graceFor(signal)).then((inTime) => process.exit(inTime ? 0 : 1)),
    );
    const address = await app.listen({ host: config.host, port: config.port });
    process.send!({ type: WORKER_LISTENING, address });
    collectStartGarbage();
  } else if ((config.workers ?? 1) > 1) {
    const { address, login } = await runPrimary(config, startCamera);
    console.log(
      `Quibo: app and API at ${address}/ (data in ${where}, ${config.workers} processes)`,
    );
    printStartNotes(login);
    collectStartGarbage();
  } else {
    const app = await buildServer(config);
    let camera: Awaited<ReturnType<typeof startCamera>> = null;
    onStopSignal((signal) =>
      Promise.all([drain(app, DRAIN_TIMEOUT_MS, graceFor(signal)), camera?.close()]).then(
        ([inTime]) => process.exit(inTime ? 0 : 1),
      ),
    );
    const address = await app.listen({ host: config.host, port: config.port });
    // Only a hash of the demo password is kept, so a later start sets a new one to print it
    // (DEMO_PASSWORD fixes it instead); without seeding the demo account is left alone.
    const login =
      app.demoLogin ??
      (config.seed
        ? await renewDemoPassword(app.backend.db, config.demoPassword || randomPassword())
        : null);
    console.log(`Quibo: app and API at ${address}/ (data in ${where})`);
    printStartNotes(login);
    camera = await startCamera();
    collectStartGarbage();
  }
}

// A database this version cannot serve, or one that never answered: said once, and the exit
// code tells a service manager (and the cluster's primary) whether another try could help.
await serve().catch((err: unknown) => {
  if (!(err instanceof NewerSchemaError || err instanceof DatabaseUnreachable)) throw err;
  console.error(`Quibo: not started: ${err.message}`);
  process.exit(err instanceof NewerSchemaError ? EXIT_SETTINGS : 1);
});
