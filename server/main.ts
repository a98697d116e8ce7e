// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
// WORKERS=N runs N such servers sharing the port (server/cluster.ts); this file is then also
// what each of them runs.
import cluster from 'node:cluster';
import { buildServer } from './app';
import { configFromEnv } from './config';
import { randomPassword, renewDemoPassword } from './seed/demo';
import { cameraConfigFromEnv, startCameraSimulator } from './camera/simulator';
import { drain } from './lib/lifecycle';
import { dataDirProblem } from './lib/data_dir';
import { runPrimary, WORKER_LISTENING } from './cluster';

const config = configFromEnv();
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

const where = config.databaseUrl ? 'PostgreSQL' : config.dataDir;

/**
 * Start-up (every module compiled, the migrations, the seed) leaves garbage that an idle server
 * would hold for good: a small old generation sees no full collection until requests fill it.
 * One now lets V8 give those pages back. `gc` is there with --expose-gc (npm start's options).
 */
function collectStartGarbage() {
  (globalThis as { gc?: () => void }).gc?.();
}

if (cluster.isWorker) {
  // One of the primary's servers: the primary has seeded and runs the camera.
  const app = await buildServer({ ...config, seed: false });
  const address = await app.listen({ host: config.host, port: config.port });
  process.send!({ type: WORKER_LISTENING, address });
  collectStartGarbage();
  const stop = () => void drain(app).then((inTime) => process.exit(inTime ? 0 : 1));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
} else if ((config.workers ?? 1) > 1) {
  const { address, login } = await runPrimary(config, startCamera);
  console.log(`Quibo: app and API at ${address}/ (data in ${where}, ${config.workers} processes)`);
  printStartNotes(login);
  collectStartGarbage();
} else {
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  // Only a hash of the demo password is kept, so a later start sets a new one to print it
  // (DEMO_PASSWORD fixes it instead).
  const login =
    app.demoLogin ??
    (await renewDemoPassword(app.backend.db, config.demoPassword || randomPassword()));
  console.log(`Quibo: app and API at ${address}/ (data in ${where})`);
  printStartNotes(login);
  const camera = await startCamera();
  collectStartGarbage();
  const stop = () =>
    void Promise.all([drain(app), camera?.close()]).then(([inTime]) =>
      process.exit(inTime ? 0 : 1),
    );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
}
