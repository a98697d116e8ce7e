// End-to-end harness: the real server, compiled as `npm start` runs it, on a free port with a
// fresh data folder, and Debian's Chromium driven by Playwright at a phone size.
import { isLiveStream } from '../test_kit/event_stream';
import { inject } from 'vitest';
import { type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../server/config';
import { launchChromium } from '../scripts/chromium';
import { until } from '../test_kit/until';

export const PHONE = { width: 375, height: 812 };

/**
 * The folder a test file's screenshots go to: under the project's own `var/e2e-shots/` (or
 * `SHOTS_DIR`), one folder per name, so runs of two checkouts never write into each other's.
 */
export function shotsDir(name: string): string {
  const root = process.env.SHOTS_DIR ?? join(import.meta.dirname, '..', 'var', 'e2e-shots');
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The compiled server of global_setup.ts (its own module, loaded by Node as `npm start` does). */
function compiledServer(): Promise<typeof import('../server/app')> {
  return import(pathToFileURL(join(inject('serverDir'), 'server', 'app.js')).href);
}

/** `configure` may add test routes to the server before it listens. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  configure?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-e2e-data-'));
  const { buildServer } = await compiledServer();
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: inject('appDir'),
    ...overrides,
  });
  if (configure) await configure(app);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address + '/',
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every request the page made, in order. */
  requests: Request[];
  /** Uncaught errors and console errors seen on the page. */
  errors: string[];
}

/** The requests of each page still waiting for their answer. */
const pending = new WeakMap<Page, Set<Request>>();

/** True when the page runs no animation or transition that ends (a looping one never does). */
function stillOnScreen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Waits until the page's fades, slides and transitions have ended, e.g. before a picture. */
export async function animationsDone(page: Page): Promise<void> {
  await until(() => stillOnScreen(page), { what: 'the animations to end' });
}

/**
 * Waits until the app has nothing left to do for what was just done: no request of the page
 * waits for its answer and nothing moves on screen, seen twice across a frame (so a timer
 * that starts the next step in between is seen too).
 */
export async function appIdle(page: Page): Promise<void> {
  const quiet = async () =>
    (pending.get(page)?.size ?? 0) === 0 &&
    (await stillOnScreen(page)) &&
    (await page
      .evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      .then(() => (pending.get(page)?.size ?? 0) === 0)) &&
    (await stillOnScreen(page));
  await until(quiet, { what: 'the app to go idle' });
}

/**
 * Waits until the count stays the same for `forMs`: what keeps happening (polling, retries)
 * has stopped. It fails, by its time limit, while the count still moves.
 */
export async function steady(count: () => number, forMs: number, timeout = 10_000): Promise<void> {
  let last = count();
  let since = Date.now();
  await until(
    () => {
      const now = count();
      if (now !== last) [last, since] = [now, Date.now()];
      return Date.now() - since >= forMs;
    },
    { timeout, what: `the count to stay at ${last} for ${forMs} ms` },
  );
}

/**
 * A fresh phone-sized page. The web build's service worker stays off unless asked for: the
 * tests of screens and requests watch the app itself, not its offline copy.
 */
export async function openPhone(
  browser: Browser,
  viewport = PHONE,
  { serviceWorkers = false }: { serviceWorkers?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const requests: Request[] = [];
  const errors: string[] = [];
  const open = new Set<Request>();
  pending.set(page, open);
  page.on('request', (r) => {
    requests.push(r);
    // The live stream stays open while the app runs: it is no work under way.
    if (!isLiveStream(r.url())) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, requests, errors };
}

/** Calls the API the way the app does (URL-encoded fields, the AUTHTOKEN header); gives the JSON reply. */
export async function callApi(
  server: TestServer,
  path: string,
  fields: Record<string, string> = {},
  { token = '', method = 'POST' }: { token?: string; method?: 'GET' | 'POST' } = {},
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(fields);
  const query = method === 'GET' && body.size ? '?' + body.toString() : '';
  const res = await fetch(server.url + 'wp-json/app/v1/' + path + query, {
    method,
    headers: {
      AUTHTOKEN: token,
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}
