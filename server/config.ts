// Server settings, from the environment.
import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The built app (dist/app). */
  appDir: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 8080,
    dataDir: resolve(env.DATA_DIR || './var'),
    appDir: resolve(env.APP_DIR || './dist/app'),
  };
}
