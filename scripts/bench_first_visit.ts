// What a first visit of the web app costs: Chromium with a fresh profile and the service worker
// allowed opens the built app on the real server, and every byte the server writes to it in the
// first ten seconds is counted at the server's sockets (the page's requests, the worker's
// precache and the read-ahead alike, compressed as sent), side by side for a signed-out visit
// and one signed in. Three runs each; the median against the target. About 1 minute.
//   npm run bench:first-visit [-- --runs=3 --seconds=10]
import type { Socket } from 'node:net';
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import { median, verdict } from './bench_measure';
import { demoSession, prepareDemo } from './gallery_screens';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(arg('runs', '3'));
const seconds = Number(arg('seconds', '10'));
const TARGET_KB = 150;

const started = Date.now();
const built = await startBuiltApp('first-visit');
const { base, server, demoPassword } = built;

// Bytes written so far to every connection, open or closed.
let closedBytes = 0;
const open = new Set<Socket>();
server.server.on('connection', (socket: Socket) => {
  open.add(socket);
  socket.on('close', () => {
    closedBytes += socket.bytesWritten;
    open.delete(socket);
  });
});
const written = () => closedBytes + [...open].reduce((sum, s) => sum + s.bytesWritten, 0);

const browser = await launchChromium();
try {
  await prepareDemo(server);
  const signedIn = await demoSession(browser, base, demoPassword);
  for (const [label, state] of [
    ['signed out (sign-in view)', undefined],
    ['signed in (pet list)', signedIn],
  ] as const) {
    const kB: number[] = [];
    for (let r = 0; r < runs; r++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        locale: 'it-IT',
        serviceWorkers: 'allow',
        storageState: state,
      });
      const page = await context.newPage();
      const before = written();
      await page.goto(base);
      await page.waitForTimeout(seconds * 1000);
      const controlled = await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      kB.push((written() - before) / 1000);
      await context.close();
      if (!controlled) throw new Error('the service worker never became ready');
    }
    const m = median(kB);
    console.log(
      `first visit, ${label}: ${kB.map((k) => k.toFixed(1)).join(', ')} kB in ${seconds} s; ` +
        `median ${m.toFixed(1)} kB   target ≤ ${TARGET_KB} kB  ${verdict(m <= TARGET_KB)}`,
    );
  }
} finally {
  await browser.close();
  await built.close();
}
console.log(`(took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
