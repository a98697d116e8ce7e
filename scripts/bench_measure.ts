// What the browser benchmarks share: the paint probe, cold loads beside their static floor, the
// bytes as sent, and the median.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { settle, trackRequests } from './gallery_screens';

export type State = Awaited<ReturnType<BrowserContext['storageState']>>;
export const VIEWPORT = { width: 375, height: 812 };

/**
 * An init script noting (as window.__painted) when the frame that first shows the selector has
 * been painted, from navigation start: the callback of the next animation frame runs just before
 * that frame is drawn, and a message posted from it is handled once the frame is out. The
 * style sheets linked at that moment are noted too (as window.__sheets).
 */
export const paintProbe = (selector: string) => `
  (() => {
    const painted = () => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        window.__painted = performance.now();
        window.__sheets = [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.href);
      };
      ch.port2.postMessage(0);
    });
    const seen = () => document.querySelector(${JSON.stringify(selector)});
    new MutationObserver((_m, obs) => {
      if (seen()) { obs.disconnect(); painted(); }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/** The time the page's probe noted, once it has. */
export async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
  );
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface Sent {
  url: string;
  type: string;
  /** Bytes on the wire: headers and body as the server sent them (compressed when it was). */
  bytes: number;
  encoding: string;
}

/** Every response of the page, with its size as sent. */
export function recordSent(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('requestfinished', (req) => {
    void req.sizes().then(
      async (s) => {
        const res = await req.response();
        sent.push({
          url: req.url(),
          type: req.resourceType(),
          bytes: s.responseBodySize + s.responseHeadersSize,
          encoding: (await res?.headerValue('content-encoding')) ?? '',
        });
      },
      () => {},
    );
  });
  return sent;
}

export function sumBytes(sent: Sent[], types?: string[]): number {
  return sent.filter((s) => !types || types.includes(s.type)).reduce((n, s) => n + s.bytes, 0);
}

export interface ColdLoad {
  ms: number;
  sent: Sent[];
  /** The responses asked for before the first screen was painted (the page itself included). */
  beforePaint: Sent[];
  markup: string;
  bodyClass: string;
  styleSheets: string[];
}

/** One cold load in a fresh context: time to the painted content, then everything sent until the network is idle. */
export async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
  state?: State,
): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
  const page = await context.newPage();
  await page.addInitScript(paintProbe(selector));
  const sent = recordSent(page);
  const pending = trackRequests(page);
  await page.goto(url);
  const ms = await paintedAt(page);
  // Quiet but for the live stream of a signed-in page, which stays open.
  await settle(page, pending, 500, 30_000);
  // What the page asked for after its first screen was out (the screens one tap away read
  // ahead, background refreshes) is no part of that screen's cost.
  const asked = new Map<string, number>();
  for (const [url, at] of await page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => [r.name, r.startTime] as const),
  ))
    asked.set(url, Math.min(at, asked.get(url) ?? Infinity));
  const beforePaint = sent.filter((s) => (asked.get(s.url) ?? 0) < ms);
  const markup = await page.evaluate(() =>
    document.body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, ''),
  );
  const bodyClass = await page.evaluate(() => document.body.className);
  // The style sheets the first screen was painted with: the screens read ahead after it bring
  // their own, which the floor must not pay for.
  const styleSheets = await page.evaluate(
    () => (window as unknown as { __sheets: string[] }).__sheets,
  );
  await context.close();
  return { ms, sent, beforePaint, markup, bodyClass, styleSheets };
}

export interface StartFigures {
  app: number[];
  floor: number[];
  first: ColdLoad;
}

/**
 * Cold starts of one first screen, each beside a cold load of its floor: a static page holding
 * the same final markup and linking the same CSS files, no script.
 */
export async function startFigures(
  browser: Browser,
  appDir: string,
  base: string,
  url: string,
  label: string,
  selector: string,
  runs: number,
  state?: State,
): Promise<StartFigures> {
  const first = await coldLoad(browser, url, selector, state);
  const floorFile = `floor-${label}.html`;
  const links = first.styleSheets.map((h) => `<link rel="stylesheet" href="${h}">`).join('');
  writeFileSync(
    join(appDir, floorFile),
    `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><link rel="icon" href="data:,"><base href="${base}">${links}</head><body class="${first.bodyClass}">${first.markup}</body></html>`,
  );
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push((await coldLoad(browser, url, selector, state)).ms);
    floor.push((await coldLoad(browser, base + floorFile, selector)).ms);
  }
  return { app, floor, first };
}

export const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
export const ms = (n: number) => n.toFixed(1) + ' ms';
export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** Lines for one start figure against its targets. */
export function startReport(
  title: string,
  f: StartFigures,
  ratioTarget: number,
  bytesTarget: number,
): string[] {
  const a = median(f.app);
  const fl = median(f.floor);
  const ratio = a / fl;
  const first = f.first.beforePaint;
  const all = sumBytes(first);
  const js = sumBytes(first, ['script']);
  const byType = new Map<string, number>();
  for (const s of first) byType.set(s.type, (byType.get(s.type) ?? 0) + s.bytes);
  const encodings = [...new Set(first.map((s) => s.encoding || 'none'))].join(', ');
  const later = f.first.sent.filter((s) => !first.includes(s));
  return [
    title,
    `  painted, app:    median ${ms(a)}  (${f.app.map((x) => x.toFixed(0)).join(' ')})`,
    `  painted, floor:  median ${ms(fl)}  (${f.floor.map((x) => x.toFixed(0)).join(' ')})`,
    `  ratio app/floor: ${ratio.toFixed(2)}   target ≤ ${ratioTarget}  ${verdict(ratio <= ratioTarget)}`,
    `  bytes sent for the first screen (asked for before its paint): ${kB(all)} in ${first.length} responses   target ≤ ${bytesTarget} kB  ${verdict(all <= bytesTarget * 1024)}`,
    `    by type: ${[...byType].map(([t, n]) => `${t} ${kB(n)}`).join(', ')}; encodings: ${encodings}`,
    `  JS sent for it:  ${kB(js)}   target ≤ 35 kB  ${verdict(js <= 35 * 1024)}`,
    `  then, until the network is idle (screens one tap away, refreshes): ${kB(sumBytes(later))} in ${later.length} responses (JS ${kB(sumBytes(later, ['script']))})`,
  ];
}
