// npm run migrate: applies this version's migrations to the database of DATA_DIR or
// DATABASE_URL, as the upgrade's own step (back up, migrate, restart): the servers then start
// on a database that is ready, and a migration that fails does so here, with nothing stopped.
import { EXIT_SETTINGS } from './config';
import { openDatabase } from './db/index';
import { NewerSchemaError } from './db/migrate';
import { DatabaseUnreachable } from './db/wait_for_database';
import { settingsOrExit } from './settings_or_exit';

const config = settingsOrExit('migrate');
try {
  const handle = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 1,
    readers: 0,
    startWaitMs: config.dbStartWaitMs,
  });
  await handle.close();
  const { ran } = handle.migrations;
  console.log(
    ran.length
      ? `Quibo: migrations applied: ${ran.join(', ')}`
      : 'Quibo: the database is up to date: no migration to apply',
  );
} catch (err) {
  if (!(err instanceof NewerSchemaError || err instanceof DatabaseUnreachable)) throw err;
  console.error(`Quibo: migrate not run: ${err.message}`);
  process.exit(err instanceof NewerSchemaError ? EXIT_SETTINGS : 1);
}
