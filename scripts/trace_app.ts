// Where the app's time goes: Chromium performance traces of the signed-in cold start and of a
// few screen changes (first and repeat visit), summed by what the renderer's main thread did
// (script evaluation, style, layout, paint, parsing, timers, network waits), and the request
// and main-thread timeline of the start. Prints the largest costs of each path.
//   npx tsx scripts/trace_app.ts [-- --loads=5 --out=/tmp/trace]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import { median, paintProbe, paintedAt, VIEWPORT, type State } from './bench_measure';
import { demoSession, prepareDemo } from './gallery_screens';

/**
 * Slices off the name plus three characters, the two dashes and the equals sign: for `--loads=5`
 * that is 8, which leaves `5`. The first matching argument wins, and the fallback applies only
 * when none matches, so `--out=` gives an empty string.
 */
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
/**
 * Must come to at least 1, since main reads the middle run of each start.
 */
const loads = Number(arg('loads', '5'));
/**
 * Empty means that no trace files are written and only the printed report remains.
 */
const out = arg('out', '');

/**
 * One Chromium trace event. `ts` and `dur` are in microseconds, while the page's own clock gives
 * milliseconds, hence the factors of 1000 below. `ph` is `X` for an event with a duration and `M`
 * for metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * `blink.user_timing` carries both navigationStart and the page's performance marks, the two
 * instants from which the reports count; without it they would start at the earliest event of the
 * trace.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/**
 * Runs an action while the browser records, and returns its result with the events. They arrive in
 * batches through the session's listener, so the array is complete only after tracingComplete.
 */
async function traced<T>(page: Page, run: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Listens before the recording is ended, so the completion event can't slip by between the two
  // calls.
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  const result = await run();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return [result, events];
}

/**
 * Picks the page's main thread by counting complete events on each thread named CrRendererMain, as
 * a trace can hold several renderers. Returns null when no thread has that name, and the callers
 * then report no events.
 */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.filter((e) => e.args?.name === 'CrRendererMain');
  // The renderer that ran the most work is the page's.
  let best: { pid: number; tid: number } | null = null;
  // Starts below zero so that a lone main thread without complete events is still chosen; on a tie
  // the first one stays.
  let most = -1;
  for (const m of main) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length;
    if (n > most) [best, most] = [{ pid: m.pid, tid: m.tid }, n];
  }
  return best;
}

/** Self time by event name on the main thread between two instants (trace µs). */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const main = mainThread(events);
  // Parents must come before their children for the stack below: earlier start first, and of two
  // with the same start the longer. Events are chosen by their start alone, so one that runs past
  // `to` counts in full.
  const own = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .filter((e) => e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  // Closes the open events that ended by the given instant, innermost first. A parent of 100 µs
  // with a child of 30 µs adds 70 to its own label and 30 to the child's, so nested time isn't
  // counted twice.
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const s = stack.pop()!;
      const label = labelOf(s.e);
      self.set(label, (self.get(label) ?? 0) + s.e.dur! - s.child);
      // The parent is charged the child's whole duration, grandchildren included, because those
      // were already taken off the child's own figure.
      if (stack.length) stack[stack.length - 1].child += s.e.dur!;
    }
  };
  for (const e of own) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  // Nothing follows the last event, so whatever is still open is closed here.
  close(Infinity);
  return self;
}

/**
 * Builds the key under which times are summed. Scripts and calls are split by file name without
 * its path, so `/assets/index.js` shows as `index.js`, and files of the same name in different
 * folders share a key.
 */
function labelOf(e: TraceEvent): string {
  const d = e.args?.data;
  if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.compile')
    return `${e.name} ${String(d?.url ?? d?.fileName ?? '').replace(/^.*\//, '')}`;
  if (e.name === 'FunctionCall')
    return `FunctionCall ${String(d?.functionName ?? '')}@${String(d?.url ?? '').replace(/^.*\//, '')}`;
  if (e.name === 'TimerFire' || e.name === 'EventDispatch')
    return `${e.name} ${String(d?.type ?? '')}`;
  return e.name;
}

/**
 * Takes values in microseconds, from traces and CPU profiles alike, and prints milliseconds: 12340
 * becomes 12.34 ms.
 */
function top(self: Map<string, number>, n: number): string {
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `    ${(v / 1000).toFixed(2).padStart(7)} ms  ${k}`)
    .join('\n');
}

function navigationStart(events: TraceEvent[]): number {
  // The page's own document; the SVG pictures it shows are documents of their own.
  const nav = events
    .filter((e) => e.name === 'navigationStart')
    .filter((e) => String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
    .map((e) => e.ts);
  // The latest matching navigation counts. Without one, the earliest event with a positive time
  // stands in; zero is left out because metadata events may carry it and would pull the start far
  // back.
  return nav.length
    ? Math.max(...nav)
    : Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over a sampled CPU profile. */
async function profiled<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<[T, Map<string, number>, Map<string, number>]> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n as ProfileNode]));
  // The profile lists only children, so the links are turned round to let each sample walk up to
  // its callers.
  const parent = new Map<number, number>();
  for (const n of nodes.values()) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (id: number) => {
    const f = nodes.get(id)!.callFrame;
    // The profile's line numbers count from 0. Built-in entries such as (idle) have no address and
    // line -1, which makes their key `(idle) :0`, the form the callers delete.
    return `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    // A delta is the time since the sample before, so a sample lasts for the delta that follows
    // it. The last sample has none and counts 0.
    const dt = deltas[i + 1] ?? 0;
    self.set(keyOf(id), (self.get(keyOf(id)) ?? 0) + dt);
    // A recursive function stands on the stack several times but gets the sample's time once;
    // otherwise its total could exceed the time that passed.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      seen.add(keyOf(at));
    for (const k of seen) total.set(k, (total.get(k) ?? 0) + dt);
  });
  return [result, self, total];
}

/** The signed-in start's CPU profile: which of the app's functions take the time until the paint. */
async function startProfile(browser: Browser, base: string, selector: string, state?: State) {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  await page.addInitScript(paintProbe(selector));
  const cdp = await context.newCDPSession(page);
  const [painted, self, total] = await profiled(cdp, async () => {
    await page.goto(base);
    return paintedAt(page);
  });
  await context.close();
  // Idle time and the root would otherwise head the lists, as the root's total spans every sample.
  for (const m of [self, total])
    for (const k of ['(idle) :0', '(root) :0', '(program) :0']) m.delete(k);
  return { painted, self, total };
}

/**
 * Measures one load in a new browser context, so the HTTP cache is empty and only the given
 * storage state carries over.
 */
async function coldStart(browser: Browser, base: string, selector: string, state?: State) {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  await page.addInitScript(paintProbe(selector));
  const [painted, events] = await traced(page, async () => {
    await page.goto(base);
    const t = await paintedAt(page);
    // Keeps recording a little past the paint, since the report also lists events that start up to
    // 5 ms after it.
    await page.waitForTimeout(50);
    return t;
  });
  // Read after tracing has ended, so this query adds nothing to the trace, but before the context
  // closes and takes the page with it.
  const timeline = await page.evaluate(() => ({
    resources: performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .map(
        (r) =>
          `${r.startTime.toFixed(1)}–${r.responseEnd.toFixed(1)} ${r.name.replace(location.origin, '')}`,
      ),
    nav: (() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return `responseEnd ${n.responseEnd.toFixed(1)} domInteractive ${n.domInteractive.toFixed(1)} dcl ${n.domContentLoadedEventEnd.toFixed(1)}`;
    })(),
    hash: location.hash,
  }));
  await context.close();
  return { painted, events, timeline };
}

async function main() {
  const built = await startBuiltApp('trace', true);
  const { base, server, demoPassword } = built;
  const browser = await launchChromium();
  if (out) mkdirSync(out, { recursive: true });
  try {
    const ids = await prepareDemo(server);
    const state = await demoSession(browser, base, demoPassword);

    for (const [label, selector, st] of [
      ['signed-in start (pet list)', '#app .pet_list .pet', state],
      ['signed-out start (login)', '#app .login-screen', undefined],
    ] as const) {
      const runs = [];
      for (let i = 0; i < loads; i++) runs.push(await coldStart(browser, base, selector, st));
      runs.sort((a, b) => a.painted - b.painted);
      // The details come from one real run, the middle one by paint time: index 2 of 5. With an
      // even count it is the later of the two middle runs.
      const mid = runs[Math.floor(runs.length / 2)];
      const t0 = navigationStart(mid.events);
      console.log(
        `${label}: painted median ${median(runs.map((r) => r.painted)).toFixed(1)} ms (${runs.map((r) => r.painted.toFixed(0)).join(' ')}), final hash ${mid.timeline.hash}`,
      );
      console.log(`  ${mid.timeline.nav}`);
      console.log('  requests (start–end ms from navigation):');
      for (const r of mid.timeline.resources) console.log('    ' + r);
      const main = mainThread(mid.events);
      // Keeps events of at least 300 µs. The RunTask wrappers are dropped because they enclose the
      // others and would list the same time again.
      const tasks = mid.events
        .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
        .filter((e) => e.ts >= t0 && (e.ts - t0) / 1000 <= mid.painted + 5 && (e.dur ?? 0) >= 300)
        .filter((e) => e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
      console.log('  main-thread events ≥ 0.3 ms until the paint (start ms, duration ms):');
      for (const e of tasks.slice(0, 60))
        console.log(
          `    ${((e.ts - t0) / 1000).toFixed(1).padStart(7)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)}  ${labelOf(e)}`,
        );
      console.log('  self time by kind until the paint:');
      console.log(top(selfTimes(mid.events, t0, t0 + mid.painted * 1000), 25));
      // A separate load, so the profiler's overhead stays out of the traced times; its paint time
      // is printed for comparison.
      const prof = await startProfile(browser, base, selector, st);
      console.log(
        `  CPU profile (painted at ${prof.painted.toFixed(0)} ms), self time by function:`,
      );
      console.log(top(prof.self, 25));
      console.log('  including what they call:');
      console.log(top(prof.total, 40));
      if (out)
        writeFileSync(
          join(out, label.replace(/\W+/g, '_') + '.json'),
          JSON.stringify({ traceEvents: mid.events }),
        );
    }

    // One page serves all the screen changes, so what the first round loads is there for the
    // repeat round.
    const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
    const page = await context.newPage();
    await page.goto(base + '#pet/switcher');
    await page.waitForSelector('#app .pet_list .pet');
    await page.waitForTimeout(300);
    const dog = ids.pets.dog;
    // Neighbours must differ, and so must the last and the first: setting the hash already in
    // place fires no change, and the probe would wait forever. The list ends on the screen where
    // the page starts, so every round begins from the same place.
    const hashes = [
      `pet/${dog}/`,
      `pet/${dog}/info`,
      'user/account',
      'shop',
      'pages/corsi',
      'pet/switcher',
    ];
    // Resolves with the milliseconds from just before the hash is set until after the next frame.
    // The message posted in the animation frame callback is handled once that callback is over,
    // which leaves the frame's style, layout and paint room to be counted.
    const probe = (hash: string) =>
      page.evaluate(`new Promise((done) => {
        const t0 = performance.now();
        performance.mark('change ' + ${JSON.stringify(hash)});
        const off = () => {};
        window.Eventer.on('loadview:after', function after() {
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => done(performance.now() - t0);
            ch.port2.postMessage(0);
          });
        }, 999999, true);
        location.hash = ${JSON.stringify(hash)};
      })`);
    for (const visit of ['first', 'repeat']) {
      for (const hash of hashes) {
        const [ms, events] = await traced(page, () => probe(hash) as Promise<number>);
        const marks = events.filter((e) => e.name === 'change ' + hash);
        // The mark ties the page's clock to the trace's: it is set right after the probe takes its
        // start time, so `ms` can be added to it.
        const from = marks.length ? marks[0].ts : navigationStart(events);
        console.log(`${visit} visit #${hash}: ${ms.toFixed(1)} ms`);
        console.log(top(selfTimes(events, from, from + ms * 1000), 8));
        const main = mainThread(events);
        for (const e of events
          .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
          .filter((e) => e.ts >= from && e.ts - from <= ms * 1000 + 2000 && (e.dur ?? 0) >= 200)
          .filter((e) => !/RunTask|mojo|SimpleWatcher/.test(e.name)))
          console.log(
            `      ${((e.ts - from) / 1000).toFixed(1).padStart(6)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)}  ${labelOf(e)}`,
          );
        if (out)
          writeFileSync(
            join(out, `${visit}_${hash.replace(/\W+/g, '_')}.json`),
            JSON.stringify({ traceEvents: events }),
          );
        // Lets work left over from this screen finish before the next trace begins.
        await page.waitForTimeout(100);
      }
    }
    const cdp = await context.newCDPSession(page);
    // These figures are sums over 3 rounds of 6 screens, 18 visits, not the cost of one.
    const [, self, total] = await profiled(cdp, async () => {
      for (let r = 0; r < 3; r++) for (const hash of hashes) await probe(hash);
    });
    for (const m of [self, total])
      for (const k of ['(idle) :0', '(root) :0', '(program) :0']) m.delete(k);
    console.log(`CPU profile of ${3 * hashes.length} repeat visits, self time by function:`);
    console.log(top(self, 30));
    console.log('  including what they call:');
    console.log(top(total, 45));
    await context.close();
  } finally {
    await browser.close();
    await built.close();
  }
}

await main();
