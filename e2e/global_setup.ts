// Builds what `npm start` serves, once per run and into folders of its own (so parallel runs
// never share a build): the app, and the server compiled to JavaScript by the same script.
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    serverDir: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/**
 * The compiled server imports its packages from node_modules as `npm start` does, so its folder
 * lies inside node_modules (Node finds them there; Vitest leaves such files to Node itself).
 */
function compileServer(): string {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, 'quibo-e2e-server-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build_server.mjs')], {
    env: { ...process.env, BUILD_OUT_DIR: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

export default async function setup(project: TestProject) {
  const appDir = mkdtempSync(join(tmpdir(), 'quibo-e2e-app-'));
  const serverDir = compileServer();
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  project.provide('appDir', appDir);
  project.provide('serverDir', serverDir);
  return () => {
    for (const dir of [appDir, serverDir]) rmSync(dir, { recursive: true, force: true });
  };
}
