// npm start: build the app and compile the server when either build is missing or older than
// its sources, then serve on plain Node from the compiled JavaScript. With NODE_ENV=production
// (or in a release, which has no sources) nothing is built: what is there is served.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';

/** The newest change under each path (a file or a folder), 0 for a path that is not there. */
function newest(...paths) {
  let t = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const s = statSync(p);
    if (!s.isDirectory()) t = Math.max(t, s.mtimeMs);
    else for (const e of readdirSync(p)) t = Math.max(t, newest(join(p, e)));
  }
  return t;
}

const stale = (built, ...sources) =>
  !existsSync(built) || statSync(built).mtimeMs < newest(...sources);

function run(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// What each build reads: its sources, the contract both share, and its own configuration.
const appInputs = ['app', 'contract', 'vite.config.ts', 'package.json'];
const appBuildScripts = readdirSync('scripts').filter((f) => f.startsWith('vite_'));
const serverInputs = ['server', 'contract', 'scripts/build_server.mjs', 'package.json'];

const canBuild = process.env.NODE_ENV !== 'production' && existsSync('app') && existsSync('server');
if (canBuild) {
  const scripts = appBuildScripts.map((f) => join('scripts', f));
  if (stale('dist/app/index.html', ...appInputs, ...scripts)) run('npx', ['vite', 'build']);
  if (stale('dist/server/main.js', ...serverInputs))
    run(process.execPath, ['scripts/build_server.mjs']);
} else if (!existsSync('dist/server/main.js')) {
  console.error('Quibo: dist/server/main.js is missing: run npm run build (or unpack a release)');
  process.exit(1);
}

// Node itself (no npx in between), so a signal reaches the server as sent; WORKERS' forked
// servers run the same compiled file with the same options and environment. package.json
// starts this file with `exec`, so npm's shell is replaced by it and the signal npm passes on
// on SIGTERM reaches this process, which passes it to the server.
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, 'dist/server/main.js'], {
  stdio: 'inherit',
  env: { ...SERVER_ENV, ...process.env },
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => server.kill(s));
