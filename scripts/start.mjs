// npm start: build the app and compile the server when either build is missing or older than
// its sources, then serve on plain Node from the compiled JavaScript. With NODE_ENV=production
// (or in a release, which has no sources) nothing is built: what is there is served.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildInputs, stale } from './build_inputs.mjs';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';

function run(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const canBuild = process.env.NODE_ENV !== 'production' && existsSync('app') && existsSync('server');
if (canBuild) {
  const inputs = buildInputs('.');
  if (stale('.', 'dist/app/index.html', inputs.app)) run('npx', ['vite', 'build']);
  if (stale('.', 'dist/server/main.js', inputs.server))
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
