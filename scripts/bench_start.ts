// Cold-start benchmark: Chromium against the built app on loopback. Prints the time from
// navigation start to the first view placed in #app (median of N cold loads), the same for a
// static page holding the same markup (the floor), their ratio, and the gzipped bytes of the
// JavaScript and CSS the first screen loads.
//   npm run bench:start [-- --hash=user/login --runs=20]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import { median, placedProbe } from './bench_measure';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const hash = arg('hash', '');
const runs = Number(arg('runs', '20'));

async function coldLoad(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.addInitScript(placedProbe('#app > *'));
  const assets: string[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.push(r.url());
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __placed?: number }).__placed !== undefined,
  );
  const ms = await page.evaluate(() => (window as unknown as { __placed: number }).__placed);
  const markup = await page.evaluate(() => document.getElementById('app')!.outerHTML);
  const css = await page.evaluate(() =>
    [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join('\n'),
  );
  await context.close();
  return { ms, assets, markup, css };
}

async function main() {
  const app = await startBuiltApp('bench');
  const { base, appDir } = app;
  const browser = await launchChromium();
  try {
    const appUrl = base + (hash ? '#' + hash : '');
    const first = await coldLoad(browser, appUrl);
    // The floor: the same markup and styles as one static page, no script.
    writeFileSync(
      join(appDir, 'floor.html'),
      `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><style>${first.css}</style></head><body>${first.markup}</body></html>`,
    );
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push((await coldLoad(browser, appUrl)).ms);
      floor.push((await coldLoad(browser, base + 'floor.html')).ms);
    }
    let js = 0;
    let cssBytes = 0;
    for (const url of new Set(first.assets)) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      const gz = gzipSync(body, { level: 9 }).length;
      if (url.endsWith('.css')) cssBytes += gz;
      else js += gz;
    }
    const a = median(app);
    const f = median(floor);
    console.log(`screen: #${hash || '(no hash)'}  runs: ${runs}`);
    console.log(`first view placed, app:    median ${a.toFixed(1)} ms`);
    console.log(`first view placed, floor:  median ${f.toFixed(1)} ms`);
    console.log(`ratio app/floor:           ${(a / f).toFixed(2)}`);
    console.log(`first screen JS gzipped:   ${(js / 1024).toFixed(1)} kB`);
    console.log(`first screen CSS gzipped:  ${(cssBytes / 1024).toFixed(1)} kB`);
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
