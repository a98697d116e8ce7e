// npm start: serve the app, the API and the site on HOST:PORT with the data under DATA_DIR.
import { buildServer } from './app';
import { configFromEnv } from './config';
import { randomPassword, renewDemoPassword } from './seed/demo';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });

// Only a hash of the demo password is kept, so a later start sets a new one to print it
// (DEMO_PASSWORD fixes it instead).
const login = app.demoLogin ?? (await renewDemoPassword(app.backend.db, config.demoPassword || randomPassword()));
console.log(`Quibo: app and API at ${address}/ (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);
if (login) console.log(`Demo login: ${login.email} / ${login.password}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
