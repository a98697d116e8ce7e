// Compiles the server (and the contract it shares with the app) to plain JavaScript, file for
// file, into dist/server and dist/contract, so that `npm start` runs on Node alone (no
// TypeScript loader: less memory, a faster start). Relative imports get the .js ending Node
// needs; packages stay imports of node_modules, except those in `bundled`.
import { build } from 'esbuild';
import { copyFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const folders = ['server', 'contract'];
// The folder that receives server/ and contract/ (BUILD_OUT_DIR for a copy of its own).
const outdir = process.env.BUILD_OUT_DIR ?? join(root, 'dist');
// Packages shipped as hundreds of ES modules: Node keeps a record, a source text and a scope
// for each one, about 12 MB resident for kysely's 264 files against 4 MB for the same code as
// one file. Each becomes one file of vendor/, imported by every server file that uses it.
const bundled = ['kysely'];
const vendorDir = 'vendor';

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    const isSource = name.endsWith('.ts') && !name.endsWith('.d.ts');
    const isTest = name.includes('.test.') || name === 'test-helpers.ts';
    return isSource && !isTest ? [full] : [];
  });
}

/** The import of `file` as written in the compiled `importer` (both relative to the root). */
function importPath(importer, file) {
  const path = relative(dirname(importer), file).split('\\').join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

const relativeAsJs = {
  name: 'relative-as-js',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) =>
      args.kind === 'entry-point'
        ? undefined
        : { path: args.path.replace(/\.ts$/, '') + '.js', external: true },
    );
    b.onResolve({ filter: new RegExp(`^(${bundled.join('|')})$`) }, (args) => ({
      path: importPath(relative(root, args.importer), join(vendorDir, `${args.path}.js`)),
      external: true,
    }));
  },
};

for (const folder of [...folders, vendorDir])
  rmSync(join(outdir, folder), { recursive: true, force: true });
const entryPoints = folders.flatMap((folder) => sources(join(root, folder)));
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};
await build({
  ...common,
  entryPoints,
  outdir,
  outbase: root,
  packages: 'external',
  plugins: [relativeAsJs],
});
// Minified, names kept: Node holds each module's source as a string for as long as it runs (and
// a source with one character beyond Latin-1 at two bytes a character).
await build({
  ...common,
  entryPoints: Object.fromEntries(bundled.map((name) => [name, name])),
  outdir: join(outdir, vendorDir),
  minify: true,
  keepNames: true,
  charset: 'ascii',
});
// Files the server reads at run time, beside the compiled module that reads them.
const assets = [['app/styles/app.css', 'server/console/app.css']];
for (const [from, to] of assets) copyFileSync(join(root, from), join(outdir, to));
console.log(
  `server compiled: ${entryPoints.length} files and ${bundled.length} bundled packages into ${relative(root, outdir) || '.'}/`,
);
