// What each build of `npm start` reads, so a change to any of it builds again: the sources, the
// contract both share, and the build's own configuration and scripts.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest change under each path (a file or a folder), 0 for a path that is not there. */
function newest(paths) {
  let t = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const s = statSync(p);
    if (!s.isDirectory()) t = Math.max(t, s.mtimeMs);
    else t = Math.max(t, newest(readdirSync(p).map((e) => join(p, e))));
  }
  return t;
}

/** The inputs of the app's build and of the server's, relative to the package's root. */
export function buildInputs(root) {
  const viteScripts = readdirSync(join(root, 'scripts'))
    .filter((f) => f.startsWith('vite_'))
    .map((f) => join('scripts', f));
  return {
    app: ['app', 'contract', 'vite.config.ts', 'package.json', ...viteScripts],
    server: ['server', 'contract', 'scripts/build_server.mjs', 'package.json'],
  };
}

/** Whether `built` is missing or older than any of `inputs` (all relative to `root`). */
export function stale(root, built, inputs) {
  const file = join(root, built);
  return !existsSync(file) || statSync(file).mtimeMs < newest(inputs.map((i) => join(root, i)));
}
