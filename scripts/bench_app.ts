// The app's journey benchmark, Chromium against the built app on loopback. Prints:
// - the time from a hash change to the first painted frame showing the screen's content (for
//   screens filled from the API, once that content is in place, from a kept copy when there is
//   one), over ten screens, first visits and repeat visits, three runs, against the targets,
//   split into the app's work, the wait for the display's next frame and the frame itself, and
//   the figure without that wait (the app's own time to its painted content), beside the floor:
//   a page that only writes the new hash as its text, measured the same way;
// - every byte sent over the ten screens (as sent, compressed when served so), and whether
//   Leaflet was among them (none of them is a map screen);
// - the developer console's entries after a long session, and the page's JavaScript heap after
//   the owner journey, before and after signing out.
//   npm run bench:app [-- --rounds=5 --repeats=3]
import { type Browser, type Page } from 'playwright-core';
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import {
  kB,
  median,
  ms,
  recordSent,
  sumBytes,
  verdict,
  VIEWPORT,
  type State,
} from './bench_measure';
import { demoSession, prepareDemo, settle, trackRequests } from './gallery_screens';
import { walkJourney } from '../e2e/journey_steps';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const rounds = Number(arg('rounds', '5'));
const repeats = Number(arg('repeats', '3'));
/** The pause after one screen's content before the next change. */
const GAP_MS = 60;

/** One screen change, in ms from the hash change (performance.now() of the page). */
interface Change {
  /** To the end of the first frame painted with the content: the figure the targets are for. */
  total: number;
  /** (a) The app's own work: until the content is in the document. */
  app: number;
  /** (c) From the content being in place to the start of the next frame (its first rAF callback). */
  wait: number;
  /** (b) That frame: its rAF callbacks, style, layout and paint, until it is out. */
  frame: number;
  /** The app's work and the frame's, without the wait between them. */
  own: number;
  /** Where in the frame interval the hash change fell: ms since the vsync before it. */
  phase: number;
}

/** The median time between two animation frames of a page that asks for one every frame. */
async function frameInterval(page: Page): Promise<number> {
  const stamps = await page.evaluate(`new Promise((done) => {
    const ts = [];
    const step = (t) => { ts.push(t); if (ts.length < 61) requestAnimationFrame(step); else done(ts); };
    requestAnimationFrame(step);
  })`);
  const ts = stamps as number[];
  return median(ts.slice(1).map((t, i) => t - ts[i]));
}

/**
 * One hash change on `page`, timed to the first frame painted after the view is placed (the page
 * calls `window.__placed` then) and, where given, its content selector matches.
 */
async function measureChange(
  page: Page,
  interval: number,
  hash: string,
  selector: string | null,
): Promise<Change> {
  // Written as text: the in-page function must not pass through the TypeScript loader, which
  // adds helpers the page does not have.
  const t = (await page.evaluate(`new Promise((done) => {
    const sel = ${JSON.stringify(selector)};
    const t0 = performance.now();
    let placed = false;
    const painted = () => {
      const content = performance.now();
      requestAnimationFrame((vsync) => {
        const raf = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done({ t0, content, raf, vsync, out: performance.now() });
        ch.port2.postMessage(0);
      });
    };
    const ready = () => placed && (!sel || document.querySelector(sel) !== null);
    const watch = new MutationObserver(() => {
      if (!ready()) return;
      watch.disconnect();
      painted();
    });
    window.__placed = () => {
      window.__placed = undefined;
      placed = true;
      if (ready()) painted();
      else watch.observe(document.getElementById('app'), { childList: true, subtree: true });
    };
    location.hash = ${JSON.stringify(hash)};
  })`)) as { t0: number; content: number; raf: number; vsync: number; out: number };
  // The rAF time stamp is the frame's vsync time; the vsyncs before it are whole intervals back.
  const back = Math.ceil((t.vsync - t.t0) / interval);
  return {
    total: t.out - t.t0,
    app: t.content - t.t0,
    wait: t.raf - t.content,
    frame: t.out - t.raf,
    own: t.out - t.raf + t.content - t.t0,
    phase: t.t0 - (t.vsync - back * interval),
  };
}

/**
 * The time from a hash change to the first frame painted with the screen's content: the view
 * placed (`loadview:after`) and, where given, its content selector matching; split into the
 * app's work, the wait for the frame and the frame itself.
 */
async function screenChanges(
  browser: Browser,
  base: string,
  screens: Array<[string, string | null]>,
  state: State,
) {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  const sent = recordSent(page);
  const pending = trackRequests(page);
  await page.goto(base + '#pet/switcher');
  await page.waitForSelector('#app .pet_list .pet');
  await page.evaluate(() => {
    const w = window as unknown as {
      Eventer: { on(name: string, fn: () => void, priority: number): void };
      __placed?: () => void;
    };
    // First of the handlers: its animation frame callback is then the frame's first, so the
    // app's own callbacks (the scroll reset, which lays the screen out) count as the frame's.
    w.Eventer.on('loadview:after', () => w.__placed?.(), 1);
  });
  const interval = await frameInterval(page);
  // The frame clock was just read with a frame every interval: the first change waits as long
  // as every later one does after the screen before it, or its frame would wait for the clock.
  await page.waitForTimeout(GAP_MS);
  const change = (hash: string, selector: string | null) =>
    measureChange(page, interval, hash, selector);
  const perScreen = new Map<string, { first: Change[]; repeat: Change[] }>();
  for (let r = 0; r < rounds; r++) {
    for (const [hash, selector] of screens) {
      const c = await change(hash, selector);
      const mine = perScreen.get(hash) ?? { first: [], repeat: [] };
      (r === 0 ? mine.first : mine.repeat).push(c);
      perScreen.set(hash, mine);
      await page.waitForTimeout(GAP_MS);
    }
  }
  // Quiet but for the live stream, which stays open.
  await settle(page, pending, 500, 30_000);
  const leaflet = sent.some((s) => /leaflet/i.test(s.url));
  await context.close();
  const visits = (key: 'first' | 'repeat') => [...perScreen.values()].flatMap((m) => m[key]);
  return { first: visits('first'), repeat: visits('repeat'), perScreen, sent, leaflet, interval };
}

/**
 * The floor of a screen change: the same measurement on a page that does nothing on a hash
 * change but write the new hash as its text, with the same origin, viewport and frame clock.
 */
async function floorChanges(browser: Browser, base: string, count: number): Promise<Change[]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const url = base + 'bench-floor.html';
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><div id="app"></div>
<script>addEventListener('hashchange', () => {
  document.getElementById('app').textContent = location.hash;
  window.__placed?.();
});</script>`,
    }),
  );
  await page.goto(url);
  const interval = await frameInterval(page);
  await page.waitForTimeout(GAP_MS);
  const changes: Change[] = [];
  for (let i = 0; i < count; i++) {
    changes.push(await measureChange(page, interval, `floor/${i}`, null));
    await page.waitForTimeout(GAP_MS);
  }
  await context.close();
  return changes;
}

type Run = Awaited<ReturnType<typeof screenChanges>> & { floor: Change[] };

const part = (xs: Change[], key: keyof Change) => median(xs.map((x) => x[key]));

/** "total = app + wait + frame" of the medians of each part. */
const split = (xs: Change[]) =>
  `${ms(part(xs, 'total'))} = app ${part(xs, 'app').toFixed(1)} + wait ${part(xs, 'wait').toFixed(1)} + frame ${part(xs, 'frame').toFixed(1)}`;

/**
 * The screen changes, each run against the targets and the floor, then where their time went.
 * Headless Chromium's animation frames are 16.7 ms apart whatever its flags, but a page idle
 * since its last frame gets the next one at once (the floor waits half a millisecond): the wait
 * grows only when a frame was drawn shortly before, so it is printed apart.
 */
async function screenFigures(
  browser: Browser,
  base: string,
  screens: Array<[string, string | null]>,
  state: State,
): Promise<Run> {
  const runs: Run[] = [];
  for (let r = 1; r <= repeats; r++) {
    const c = {
      ...(await screenChanges(browser, base, screens, state)),
      floor: await floorChanges(browser, base, rounds * screens.length),
    };
    const f = part(c.first, 'total');
    const rp = part(c.repeat, 'total');
    console.log(
      `run ${r}: hash change to painted content, first visit median ${ms(f)} (target ≤ 12 ms ${verdict(f <= 12)}), repeat visit median ${ms(rp)} (target ≤ 8 ms ${verdict(rp <= 8)}); without the wait for the frame ${ms(part(c.first, 'own'))} first, ${ms(part(c.repeat, 'own'))} repeat; animation frames every ${ms(c.interval)}; floor ${ms(part(c.floor, 'total'))}`,
    );
    runs.push(c);
  }
  const over = (key: 'first' | 'repeat', what: keyof Change) =>
    median(runs.map((c) => part(c[key], what)));
  const f = over('first', 'total');
  const rp = over('repeat', 'total');
  console.log(
    `screen change over ${repeats} runs: first visit ${ms(f)}  target ≤ 12 ms  ${verdict(f <= 12)}; repeat visit ${ms(rp)}  target ≤ 8 ms  ${verdict(rp <= 8)}`,
  );
  const fo = over('first', 'own');
  const ro = over('repeat', 'own');
  console.log(
    `  the same without the wait for the display's next frame (app + frame, the app's own time to its painted content): first visit ${ms(fo)}  ${verdict(fo <= 12)}; repeat visit ${ms(ro)}  ${verdict(ro <= 8)}`,
  );
  const overFloor = (what: keyof Change) => median(runs.map((c) => part(c.floor, what)));
  const floor = overFloor('total');
  console.log(
    `  floor, a page that only writes the new hash as its text, measured the same way: ${ms(floor)} (wait ${ms(overFloor('wait'))}, without it ${ms(overFloor('own'))}); app ÷ floor: first visit ${(f / floor).toFixed(2)}, repeat visit ${(rp / floor).toFixed(2)}`,
  );
  const all = (key: 'first' | 'repeat') => runs.flatMap((c) => c[key]);
  console.log(
    '  where the time goes (medians over all runs; app = hash change to content in the document,',
  );
  console.log('  wait = to the next frame, frame = its rAF callbacks, style, layout and paint):');
  console.log(`    first visits:  ${split(all('first'))}`);
  console.log(`    repeat visits: ${split(all('repeat'))}`);
  const changes = [...all('first'), ...all('repeat')];
  const interval = median(runs.map((c) => c.interval));
  console.log(
    `    hash changes fell at ${ms(median(changes.map((c) => c.phase)))} into the frame interval of ${ms(interval)} (median); the wait was over half an interval in ${changes.filter((c) => c.wait > interval / 2).length} of ${changes.length} changes, and its mean ${ms(changes.reduce((n, c) => n + c.wait, 0) / changes.length)}`,
  );
  console.log('  by screen: first visit | repeat visit');
  for (const [hash] of screens) {
    const mine = runs.map((c) => c.perScreen.get(hash)!);
    console.log(
      `    ${hash.padEnd(16)} ${split(mine.flatMap((m) => m.first))} | ${split(mine.flatMap((m) => m.repeat))}`,
    );
  }
  return runs[runs.length - 1];
}

/** The developer console's entries after many log lines (a long session). */
async function consoleEntries(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(base + '#user/login');
  await page.waitForSelector('#app .login-screen');
  const n = await page.evaluate(() => {
    const w = window as unknown as { devtools: { log(level: string, items: unknown[]): void } };
    for (let i = 0; i < 5000; i++) w.devtools.log('log', ['riga ' + i]);
    return document.querySelectorAll('#devtools .logger > *').length;
  });
  await context.close();
  return n;
}

/** The JavaScript heap in use after a full garbage collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function main() {
  const built = await startBuiltApp('bench');
  const { base, server, demoPassword: password } = built;
  const browser = await launchChromium();
  try {
    const ids = await prepareDemo(server);
    const state = await demoSession(browser, base, password);
    const dog = ids.pets.dog;
    const screens: Array<[string, string | null]> = [
      [`pet/${dog}/`, null],
      [`pet/${dog}/info`, null],
      [`pet/${dog}/calendar`, null],
      [`pet/${dog}/pedigree`, null],
      ['user/account', null],
      ['shop', '#app .category-grid .category'],
      ['puppies/index', '#app .puppies .results > *'],
      ['pages/contatti', null],
      ['pages/corsi', '#app .corsi > *'],
      ['pet/switcher', '#app .pet_list .pet'],
    ];
    console.log(
      `screen changes: ${rounds} rounds over ${screens.length} screens (${screens.map((s) => s[0]).join(', ')}), ${repeats} runs\n`,
    );
    const last = await screenFigures(browser, base, screens, state);
    console.log(
      `bytes sent over the ten screens: ${kB(sumBytes(last.sent))} (JS ${kB(sumBytes(last.sent, ['script']))}, CSS ${kB(sumBytes(last.sent, ['stylesheet']))}); Leaflet loaded: ${last.leaflet ? 'yes' : 'no'}`,
    );
    const entries = await consoleEntries(browser, base);
    console.log(`developer console after 5,000 log lines: ${entries} entries (bounded)`);

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    let heapBefore = 0;
    await walkJourney(page, base, async () => {
      heapBefore = await heapUsed(page);
    });
    const heapAfter = await heapUsed(page);
    await context.close();
    console.log(
      `JS heap after the owner journey: ${(heapBefore / 1048576).toFixed(1)} MB before sign-out, ${(heapAfter / 1048576).toFixed(1)} MB after`,
    );
  } finally {
    await browser.close();
    await built.close();
  }
}

await main();
