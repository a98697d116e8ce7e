// Starts the Chromium the tests, benchmarks and picture scripts drive: headless, with a fresh
// profile and none of the background traffic a closed network refuses.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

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
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
