// A blank page holding the UI toolkit alone (bundled the way the app's bundler builds it), for
// driving the toolkit in Chromium without the rest of the app.
import type { Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openPhone, type PhonePage } from './harness';

const root = resolve(import.meta.dirname, '..');

/** The toolkit as one classic script that publishes `window.__toolkit`. */
export async function toolkitBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(root, 'e2e/toolkit_entry.ts'),
        formats: ['iife'],
        name: 'toolkitBundle',
        fileName: 'toolkit',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no toolkit bundle');
  return chunk.code;
}

/** The app's base styles and the modal layer's, without the @import lines. */
export function toolkitStyles(): string {
  const read = (name: string) =>
    readFileSync(resolve(root, 'app/styles', name), 'utf8').replace(/^@import .*$/gm, '');
  return read('app.css') + '\n' + read('modals.css');
}

export async function toolkitPage(
  browser: Browser,
  bundle: string,
  viewport?: { width: number; height: number },
): Promise<PhonePage> {
  const phone = await openPhone(browser, viewport);
  await phone.page.setContent(
    '<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div></body></html>',
  );
  await phone.page.addStyleTag({ content: toolkitStyles() });
  await phone.page.addScriptTag({ content: bundle });
  return phone;
}
