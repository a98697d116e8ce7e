// The app's journey benchmark, Chromium against the built app on loopback. Prints:
// - the time from a hash change to the first painted frame showing the screen's content (for
//   screens filled from the API, once that content is in place, from a kept copy when there is
//   one), over ten screens, first visits and repeat visits, three rounds, against the targets;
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
import { demoSession, prepareDemo } from './gallery_screens';
import { walkJourney } from '../e2e/journey_steps';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const rounds = Number(arg('rounds', '5'));
const repeats = Number(arg('repeats', '3'));

/**
 * Median time from a hash change to the first frame painted with the screen's content: the
 * view placed (`loadview:after`) and, where given, its content selector matching.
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
  await page.goto(base + '#pet/switcher');
  await page.waitForSelector('#app .pet_list .pet');
  await page.evaluate(() => {
    const w = window as unknown as {
      Eventer: { on(name: string, fn: () => void): void };
      __placed?: () => void;
    };
    w.Eventer.on('loadview:after', () => w.__placed?.());
  });
  // Written as text: the in-page function must not pass through the TypeScript loader, which
  // adds helpers the page does not have.
  const change = (hash: string, selector: string | null): Promise<number> =>
    page.evaluate(`new Promise((done) => {
      const sel = ${JSON.stringify(selector)};
      const t0 = performance.now();
      let placed = false;
      const painted = () => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done(performance.now() - t0);
        ch.port2.postMessage(0);
      });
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
    })`);
  const first: number[] = [];
  const repeat: number[] = [];
  const perScreen = new Map<string, number[]>();
  for (let r = 0; r < rounds; r++) {
    for (const [hash, selector] of screens) {
      const t = await change(hash, selector);
      (r === 0 ? first : repeat).push(t);
      if (r > 0) perScreen.set(hash, [...(perScreen.get(hash) ?? []), t]);
      await page.waitForTimeout(60);
    }
  }
  await page.waitForLoadState('networkidle');
  const leaflet = sent.some((s) => /leaflet/i.test(s.url));
  await context.close();
  return { first: median(first), repeat: median(repeat), perScreen, sent, leaflet };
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
    const firsts: number[] = [];
    const repeatsMs: number[] = [];
    let last: Awaited<ReturnType<typeof screenChanges>> | null = null;
    for (let r = 1; r <= repeats; r++) {
      const c = await screenChanges(browser, base, screens, state);
      firsts.push(c.first);
      repeatsMs.push(c.repeat);
      console.log(
        `run ${r}: hash change to painted content, first visit median ${ms(c.first)} (target ≤ 12 ms ${verdict(c.first <= 12)}), repeat visit median ${ms(c.repeat)} (target ≤ 8 ms ${verdict(c.repeat <= 8)})`,
      );
      last = c;
    }
    const f = median(firsts);
    const rp = median(repeatsMs);
    console.log(
      `screen change over ${repeats} runs: first visit ${ms(f)}  target ≤ 12 ms  ${verdict(f <= 12)}; repeat visit ${ms(rp)}  target ≤ 8 ms  ${verdict(rp <= 8)}`,
    );
    console.log(
      `  repeat visits by screen (last run): ${[...last!.perScreen].map(([h, xs]) => `${h} ${median(xs).toFixed(1)}`).join(', ')}`,
    );
    console.log(
      `bytes sent over the ten screens: ${kB(sumBytes(last!.sent))} (JS ${kB(sumBytes(last!.sent, ['script']))}, CSS ${kB(sumBytes(last!.sent, ['stylesheet']))}); Leaflet loaded: ${last!.leaflet ? 'yes' : 'no'}`,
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
