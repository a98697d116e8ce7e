// Starts the Chromium the tests, benchmarks and picture scripts drive: headless, with a fresh
// profile and none of the background traffic a closed network refuses.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium_path.mjs';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure_chromium.mjs');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * Chromium with a profile kept in `userDataDir`, as a person's browser has: what only such a
 * profile offers (installing a web app) can be checked there.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  viewport = { width: 375, height: 812 },
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure_chromium.mjs');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport,
    serviceWorkers: 'allow',
  });
}
