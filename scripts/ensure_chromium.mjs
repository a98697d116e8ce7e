// Makes sure Chromium is there for the browser tests: the CHROMIUM_PATH setting, or Debian's
// `chromium` on PATH, installed with apt-get when missing and running as root.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

let path = findChromium();
// With CHROMIUM_PATH set, findChromium never searches PATH, so installing a package could not help
// and the script stops here.
if (!path && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
if (!path) {
  // process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
  // false.
  const isRoot = process.getuid?.() === 0;
  // `command -v` is built into the shell, hence the spawn through sh.
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  console.log('Installing Debian chromium with apt-get ...');
  const run = (args) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  // Install runs only after update exits with 0; a status of null (apt-get not started, or killed
  // by a signal) also counts as failure.
  if (
    run(['update']).status !== 0 ||
    run(['install', '-y', '--no-install-recommends', 'chromium']).status !== 0
  ) {
    console.error('apt-get could not install chromium.');
    process.exit(1);
  }
  // path is still null from the first search, so look again.
  path = findChromium();
  if (!path) {
    console.error('chromium was installed but is not on PATH.');
    process.exit(1);
  }
}
console.log(`Chromium: ${path}`);
