// The built app on the real server, for the scripts that drive it: a fresh build and a fresh
// data folder of their own, the demo data seeded with a password made for this run.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';

export interface BuiltAppServer {
  /** The app's address, with a final slash. */
  base: string;
  server: FastifyInstance;
  appDir: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** `readable` builds without minifying, so profiles name the app's own functions. */
export async function startBuiltApp(name: string, readable = false): Promise<BuiltAppServer> {
  const appDir = mkdtempSync(join(tmpdir(), `quibo-${name}-app-`));
  const dataDir = mkdtempSync(join(tmpdir(), `quibo-${name}-data-`));
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, ...(readable ? { minify: false } : {}) },
  });
  const demoPassword = randomBytes(9).toString('base64url');
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    demoPassword,
    logLevel: 'silent',
  });
  const base = (await server.listen({ host: '127.0.0.1', port: 0 })) + '/';
  return {
    base,
    server,
    appDir,
    demoPassword,
    async close() {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
