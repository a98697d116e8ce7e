// npm run admin -- grant EMAIL | revoke EMAIL: gives or takes the console's `administrator`
// role, on the database of DATA_DIR or DATABASE_URL.
import { configFromEnv } from './config';
import { openDatabase } from './db/index';
import { setAdministrator } from './console/administrators';

const [command, email] = process.argv.slice(2);
// Exits with 2 before the configuration is read or a database opened.
if ((command !== 'grant' && command !== 'revoke') || !email) {
  console.error('Usage: npm run admin -- grant EMAIL | revoke EMAIL');
  process.exit(2);
}
const config = configFromEnv();
const handle = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  // No account is behind a command line run, so the acting party has a null id and the command's
  // name as its e-mail.
  const out = await setAdministrator(handle.db, email, command === 'grant', {
    id: null,
    email: 'npm run admin',
  });
  // Keyed by the outcome that setAdministrator returns.
  const lines = {
    granted: `${email} is now an administrator of the console.`,
    revoked: `${email} is no longer an administrator; its console sessions are closed.`,
    unchanged: `${email} already was ${command === 'grant' ? '' : 'not '}an administrator.`,
    unknown: `No account with the e-mail ${email}.`,
  } as const;
  console.log(lines[out]);
  // Sets the code instead of exiting at once, so the database is still closed below.
  if (out === 'unknown') process.exitCode = 1;
} finally {
  await handle.close();
}
