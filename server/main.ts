// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
import { buildServer } from './app';
import { configFromEnv } from './config';
import { randomPassword, renewDemoPassword } from './seed/demo';
import { cameraConfigFromEnv, startCameraSimulator } from './camera/simulator';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });

// Only a hash of the demo password is kept, so a later start sets a new one to print it
// (DEMO_PASSWORD fixes it instead).
const login =
  app.demoLogin ??
  (await renewDemoPassword(app.backend.db, config.demoPassword || randomPassword()));
console.log(
  `Quibo: app and API at ${address}/ (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`,
);
if (login) console.log(`Demo login: ${login.email} / ${login.password}`);
if (!config.smtpUrl)
  console.log(
    `Quibo: no SMTP_URL, so mail is written to ${config.dataDir}/outbox/ and its links are printed here`,
  );

// The camera simulator runs beside the server on a port of its own, as the real device would;
// a busy camera port leaves the server running without it.
const cameraConfig = cameraConfigFromEnv();
const camera = await startCameraSimulator(cameraConfig).catch((err: Error) => {
  console.warn(`Quibo: camera simulator not started on port ${cameraConfig.port}: ${err.message}`);
  return null;
});
if (camera) {
  console.log(
    `Quibo: camera simulator at ${camera.url} (user ${camera.user}, password ${camera.password}` +
      `${cameraConfig.generated ? ', generated for this start: set CAMERA_PASSWORD to keep one' : ''})`,
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(
    signal,
    () => void Promise.all([app.close(), camera?.close()]).then(() => process.exit(0)),
  );
}
