// The app's journey benchmark, Chromium against the built app on loopback. Prints:
// - cold start to the first screen placed, signed out (login view) and signed in (pet list),
//   each as the median of N cold loads beside the floor: a static page holding the same
//   markup and styles, no script;
// - the median time from a hash change to `loadview:after` over ten screens (first visits and
//   repeat visits);
// - the gzipped bytes of JavaScript and CSS each first screen loads, and all the app loads
//   over the ten screens (none of them a map screen, so Leaflet must not be among them);
// - the page's JavaScript heap (after a garbage collection) at the end of the owner journey,
//   before and after signing out.
//   npm run bench:app [-- --runs=20 --rounds=5]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import { median, placedProbe } from './bench_measure';
import { demoSession, prepareDemo } from './gallery_screens';
import { walkJourney } from '../e2e/journey_steps';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(arg('runs', '20'));
const rounds = Number(arg('rounds', '5'));
const VIEWPORT = { width: 375, height: 812 };

type State = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Script and style responses of a page, by address. */
function collectAssets(page: Page): Set<string> {
  const assets = new Set<string>();
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.add(r.url());
  });
  return assets;
}

async function gzipBytes(urls: Iterable<string>): Promise<{ js: number; css: number }> {
  let js = 0;
  let css = 0;
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const gz = gzipSync(body, { level: 9 }).length;
    if (url.endsWith('.css')) css += gz;
    else js += gz;
  }
  return { js, css };
}

async function coldLoad(browser: Browser, url: string, selector: string, state?: State) {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  await page.addInitScript(placedProbe(selector));
  const assets = collectAssets(page);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __placed?: number }).__placed !== undefined,
  );
  const ms = await page.evaluate(() => (window as unknown as { __placed: number }).__placed);
  // Pictures and late requests settle before the markup is taken for the floor.
  await page.waitForLoadState('networkidle');
  const markup = await page.evaluate(() =>
    document.body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, ''),
  );
  const css = await page.evaluate(() =>
    [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\n'),
  );
  const bodyClass = await page.evaluate(() => document.body.className);
  await context.close();
  return { ms, assets, markup, css, bodyClass };
}

/** Cold start of one first screen against its static floor. */
async function startFigures(
  browser: Browser,
  appDir: string,
  base: string,
  label: string,
  selector: string,
  state?: State,
) {
  const first = await coldLoad(browser, base, selector, state);
  const floorFile = `floor-${label}.html`;
  writeFileSync(
    join(appDir, floorFile),
    `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><base href="${base}"><style>${first.css}</style></head><body class="${first.bodyClass}">${first.markup}</body></html>`,
  );
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push((await coldLoad(browser, base, selector, state)).ms);
    floor.push((await coldLoad(browser, base + floorFile, selector)).ms);
  }
  const bytes = await gzipBytes(first.assets);
  return { label, app: median(app), floor: median(floor), bytes, assets: first.assets };
}

/** Median time from a hash change to the view's `loadview:after`, over the given hashes. */
async function screenChanges(browser: Browser, base: string, hashes: string[], state: State) {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  const assets = collectAssets(page);
  await page.goto(base + '#pet/switcher');
  await page.waitForSelector('#app .pet_list .pet');
  await page.evaluate(() => {
    const w = window as unknown as {
      Eventer: { on(name: string, fn: () => void): void };
      __resolve?: () => void;
    };
    w.Eventer.on('loadview:after', () => w.__resolve?.());
  });
  const change = (hash: string) =>
    page.evaluate(
      (h) =>
        new Promise<number>((done) => {
          const w = window as unknown as { __resolve?: () => void };
          const t0 = performance.now();
          w.__resolve = () => {
            w.__resolve = undefined;
            done(performance.now() - t0);
          };
          location.hash = h;
        }),
      hash,
    );
  const first: number[] = [];
  const repeat: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const hash of hashes) {
      const ms = await change(hash);
      (r === 0 ? first : repeat).push(ms);
      await page.waitForTimeout(60);
    }
  }
  await page.waitForLoadState('networkidle');
  const leaflet = [...assets].some((u) => /leaflet/i.test(u));
  await context.close();
  return { first: median(first), repeat: median(repeat), assets, leaflet };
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
  const { base, appDir, server, demoPassword: password } = built;
  const browser = await launchChromium();
  try {
    const ids = await prepareDemo(server);
    const state = await demoSession(browser, base, password);
    const out = await startFigures(browser, appDir, base, 'signed-out', '#app .login-screen');
    const inn = await startFigures(
      browser,
      appDir,
      base,
      'signed-in',
      '#app .pet_list .pet',
      state,
    );

    const dog = ids.pets.dog;
    const hashes = [
      `pet/${dog}/`,
      `pet/${dog}/info`,
      `pet/${dog}/calendar`,
      `pet/${dog}/pedigree`,
      'user/account',
      'shop',
      'puppies/index',
      'pages/contatti',
      'pages/corsi',
      'pet/switcher',
    ];
    const changes = await screenChanges(browser, base, hashes, state);
    const walkBytes = await gzipBytes(changes.assets);

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    let heapBefore = 0;
    await walkJourney(page, base, async () => {
      heapBefore = await heapUsed(page);
    });
    const heapAfter = await heapUsed(page);
    await context.close();

    const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
    const ms = (n: number) => n.toFixed(1) + ' ms';
    console.log(
      `cold loads per figure: ${runs}; screen-change rounds: ${rounds} over ${hashes.length} screens\n`,
    );
    for (const f of [out, inn]) {
      console.log(
        `first screen ${f.label === 'signed-out' ? 'signed out (login view)' : 'signed in (pet list)'}`,
      );
      console.log(`  placed, app:      median ${ms(f.app)}`);
      console.log(`  placed, floor:    median ${ms(f.floor)}`);
      console.log(`  ratio app/floor:  ${(f.app / f.floor).toFixed(2)}`);
      console.log(`  JS gzipped:       ${kB(f.bytes.js)}`);
      console.log(`  CSS gzipped:      ${kB(f.bytes.css)}`);
      console.log(`  JS + CSS:         ${kB(f.bytes.js + f.bytes.css)}`);
    }
    console.log(`hash change to loadview:after (${hashes.join(', ')})`);
    console.log(`  first visit:      median ${ms(changes.first)}`);
    console.log(`  repeat visit:     median ${ms(changes.repeat)}`);
    console.log(
      `JS + CSS gzipped after the ten screens: ${kB(walkBytes.js + walkBytes.css)} (JS ${kB(walkBytes.js)}, CSS ${kB(walkBytes.css)}); Leaflet loaded: ${changes.leaflet ? 'yes' : 'no'}`,
    );
    console.log(
      `JS heap after the owner journey: ${(heapBefore / 1048576).toFixed(1)} MB before sign-out, ${(heapAfter / 1048576).toFixed(1)} MB after`,
    );
  } finally {
    await browser.close();
    await built.close();
  }
}

await main();
