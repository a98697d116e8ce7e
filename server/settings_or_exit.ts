// The settings for a command run beside the server (backup, restore, migrate): one that cannot
// be read stops it with the setting's message, as it stops the server.
import { configFromEnv, EXIT_SETTINGS, SettingError, type ServerConfig } from './config';

export function settingsOrExit(what: string): ServerConfig {
  try {
    return configFromEnv();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(`Quibo: ${what} not run: ${err.message}`);
    process.exit(EXIT_SETTINGS);
  }
}
