// Compiles the server (and the contract it shares with the app) to plain JavaScript, file for
// file, into dist/server and dist/contract, so that `npm start` runs on Node alone (no
// TypeScript loader: less memory, a faster start). Relative imports get the .js ending Node
// needs; packages stay imports of node_modules.
import { build } from 'esbuild';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const folders = ['server', 'contract'];
// The folder that receives server/ and contract/ (BUILD_OUT_DIR for a copy of its own).
const outdir = process.env.BUILD_OUT_DIR ?? join(root, 'dist');

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    const isSource = name.endsWith('.ts') && !name.endsWith('.d.ts');
    const isTest = name.includes('.test.') || name === 'test-helpers.ts';
    return isSource && !isTest ? [full] : [];
  });
}

const relativeAsJs = {
  name: 'relative-as-js',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) =>
      args.kind === 'entry-point'
        ? undefined
        : { path: args.path.replace(/\.ts$/, '') + '.js', external: true },
    );
  },
};

for (const folder of folders) rmSync(join(outdir, folder), { recursive: true, force: true });
const entryPoints = folders.flatMap((folder) => sources(join(root, folder)));
await build({
  entryPoints,
  outdir,
  outbase: root,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [relativeAsJs],
});
console.log(`server compiled: ${entryPoints.length} files into ${relative(root, outdir) || '.'}/`);
