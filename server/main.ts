// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Quibo: app and API at ${address}/ (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
