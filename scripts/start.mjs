// npm start: build the app and compile the server when either build is missing or older than
// its sources, then serve on plain Node from the compiled JavaScript.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const stale = (built, sources) => !existsSync(built) || statSync(built).mtimeMs < newest(sources);

function run(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale('dist/app/index.html', 'app')) run('npx', ['vite', 'build']);
if (stale('dist/server/main.js', 'server') || stale('dist/server/main.js', 'contract'))
  run(process.execPath, ['scripts/build_server.mjs']);

// Node itself (no npx in between), so a signal reaches the server as sent; WORKERS' forked
// servers run the same compiled file with the same options and environment.
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, 'dist/server/main.js'], {
  stdio: 'inherit',
  env: { ...SERVER_ENV, ...process.env },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => server.kill(s));
