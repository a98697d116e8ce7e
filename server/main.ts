// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
import { buildServer } from './app';
import { configFromEnv } from './config';
import { cameraConfigFromEnv, startCameraSimulator } from './camera/simulator';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Quibo: app and API at ${address}/ (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);
// The camera simulator runs beside the server on a port of its own, as the real device would.
const cameraConfig = cameraConfigFromEnv();
const camera = await startCameraSimulator(cameraConfig);
console.log(
  `Quibo: camera simulator at ${camera.url} (user ${camera.user}, password ${camera.password}` +
    `${cameraConfig.generated ? ', generated for this start: set CAMERA_PASSWORD to keep one' : ''})`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void Promise.all([app.close(), camera.close()]).then(() => process.exit(0)));
}
