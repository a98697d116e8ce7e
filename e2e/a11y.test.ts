// Accessibility of every screen of the gallery: axe-core runs inside the page once the screen
// has settled, and no moderate, serious or critical violation may remain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import {
  allScreens,
  demoSession,
  newScreenPage,
  openScreen,
  prepareDemo,
  SIZES,
  type DemoIds,
} from '../scripts/gallery_screens';

// Run as the test's own code: the app's content security policy admits no inline script tag.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * Test names are needed while vitest collects the file, before beforeAll has real ids, so the list
 * is built with placeholder ids and gives just its labels. Each test finds its screen again by
 * label, so a label must be unique and must not depend on the ids.
 */
const names = allScreens({ pets: {}, business: 0 }).map((s) => s.label);

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

describe('every screen passes axe without moderate, serious or critical violations', () => {
  let server: TestServer;
  let browser: Browser;
  let ids: DemoIds;
  // Both tabs serve the whole run; a test takes the one that fits its screen's `signedIn`.
  let tabs: Record<'in' | 'out', Awaited<ReturnType<typeof newScreenPage>>>;
  const password = randomBytes(9).toString('base64url');

  beforeAll(async () => {
    server = await startServer({ demoPassword: password, logLevel: 'silent' });
    ids = await prepareDemo(server.app);
    browser = await launchBrowser();
    const state = await demoSession(browser, server.url, password);
    tabs = {
      in: await newScreenPage(browser, SIZES[0], state),
      out: await newScreenPage(browser, SIZES[0], undefined),
    };
  });
  // After a failed beforeAll some of these are still undefined, hence the checks before closing.
  afterAll(async () => {
    const contexts: BrowserContext[] = tabs ? [tabs.in.context, tabs.out.context] : [];
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.close();
  });

  it.each(names)('%s', async (label) => {
    const screen = allScreens(ids).find((s) => s.label === label)!;
    const tab = screen.signedIn ? tabs.in : tabs.out;
    await openScreen(tab.page, server.url, screen, tab.pending);
    // Evaluated anew for each screen, so `window.axe` is there even when a new document has been
    // loaded.
    await tab.page.evaluate(axeSource);
    // This function runs in the page and its result crosses back as plain data, so elements are
    // reduced to selectors and text, at most four nodes per violation.
    const findings = await tab.page.evaluate(async () => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes
            .slice(0, 4)
            .map(
              (n) => n.target.join(' ') + ' :: ' + n.failureSummary?.split('\n').slice(1).join(' '),
            ),
        }));
    });
    // Comparing the list itself, not its length, makes a failure print the findings.
    expect(findings as Finding[], `#${screen.hash}`).toEqual([]);
  });
});
