// End-to-end harness: the real server on a free port with a fresh data folder, and Debian's
// Chromium driven by Playwright at a phone size.
import { inject } from 'vitest';
import { type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { launchChromium } from '../scripts/chromium';

export const PHONE = { width: 375, height: 812 };

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** `configure` may add test routes to the server before it listens. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  configure?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-e2e-data-'));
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
  page.on('request', (r) => requests.push(r));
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
