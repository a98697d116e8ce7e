// npm run release [-- FOLDER]: a folder that runs on a machine with Node and npm alone, and a
// tarball of it: the built app, the compiled server, the start script, the systemd unit, and a
// package.json and lockfile with the production dependencies only. On the target:
//   npm ci --omit=dev && NODE_ENV=production npm start     (or the unit in deploy/)
// Nothing there is built at start.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const out = resolve(process.argv[2] ?? join(root, 'release', `quibo-${pkg.version}`));

function run(command, args, env = {}) {
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(`release: ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// Built straight into the release, so the working copy's dist/ is left as it is.
run(process.execPath, [
  join(root, 'node_modules/vite/bin/vite.js'),
  'build',
  '--logLevel',
  'warn',
  '--outDir',
  join(out, 'dist/app'),
  '--emptyOutDir',
]);
run(process.execPath, [join(root, 'scripts/build_server.mjs')], {
  BUILD_OUT_DIR: join(out, 'dist'),
});

for (const file of [
  'scripts/start.mjs',
  'scripts/build_inputs.mjs',
  'scripts/server_flags.mjs',
  'deploy',
  'README.md',
])
  cpSync(join(root, file), join(out, file), { recursive: true });

// The commands an operator runs, on the compiled files (no TypeScript loader in a release).
const scripts = {
  start: pkg.scripts.start,
  migrate: 'node dist/server/migrate.js',
  backup: 'node dist/server/backup.js',
  restore: 'node dist/server/restore.js',
  admin: 'node dist/server/admin.js',
};
const production = {
  name: pkg.name,
  version: pkg.version,
  private: true,
  description: pkg.description,
  license: pkg.license,
  type: pkg.type,
  engines: pkg.engines,
  scripts,
  dependencies: pkg.dependencies,
  allowScripts: pkg.allowScripts,
};
writeFileSync(join(out, 'package.json'), JSON.stringify(production, null, 2) + '\n');

// The same lockfile without what only development needs, so `npm ci` installs exactly the
// versions the tests ran with.
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const top = lock.packages[''];
delete top.devDependencies;
lock.packages[''] = { ...top, name: pkg.name, version: pkg.version };
for (const [path, entry] of Object.entries(lock.packages))
  if (path && entry.dev) delete lock.packages[path];
writeFileSync(join(out, 'package-lock.json'), JSON.stringify(lock, null, 2) + '\n');

const tarball = `${out}.tgz`;
const tar = spawnSync('tar', ['-czf', tarball, '-C', dirname(out), basename(out)], {
  stdio: 'inherit',
});
if (tar.status !== 0) process.exit(tar.status ?? 1);
console.log(`release: ${out}/ and ${tarball}`);
