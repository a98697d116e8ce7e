// A page of a PDF drawn to a picture by pdf.js in Chromium: the test sees what a reader shows,
// not only the text. pdf.js is served to the browser page from its package under a made-up
// origin that never leaves the browser.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';

const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const ORIGIN = 'http://pdf-render.invalid';
const FILES: Record<string, [string, string]> = {
  '/pdf.mjs': [join(root, 'build/pdf.min.mjs'), 'text/javascript'],
  '/pdf.worker.mjs': [join(root, 'build/pdf.worker.min.mjs'), 'text/javascript'],
  '/': ['', 'text/html'],
};

// The page loads pdf.js as a module of its own (a test runner rewrites import() inside the
// functions it sends to the page).
const PAGE = `<!doctype html><canvas></canvas><script type="module">
import * as pdfjs from '/pdf.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
window.pdfjsLib = pdfjs;
</script>`;

export interface RenderedPage {
  png: Buffer;
  width: number;
  height: number;
  /** Share of the pixels that are not (near) white: an empty page has none. */
  inked: number;
}

/** Draws page `n` (from 1) of the PDF at `scale` and gives the picture and how much is drawn. */
export async function renderPdfPage(
  browser: Browser,
  pdf: Buffer,
  n = 1,
  scale = 1,
): Promise<RenderedPage> {
  const page = await browser.newPage();
  try {
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = FILES[path];
      if (!file) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: file[1],
        body: file[0] ? readFileSync(file[0]) : PAGE,
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'pdfjsLib' in window);
    const drawn = await page.evaluate(
      async ({ data, n, scale }) => {
        const pdfjs = (window as unknown as { pdfjsLib: typeof import('pdfjs-dist') }).pdfjsLib;
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const doc = await pdfjs.getDocument({ data: bytes }).promise;
        const p = await doc.getPage(n);
        const viewport = p.getViewport({ scale });
        const canvas = document.querySelector('canvas')!;
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        await p.render({ canvas, canvasContext: ctx, viewport }).promise;
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let ink = 0;
        for (let i = 0; i < px.length; i += 4)
          if (px[i] < 230 || px[i + 1] < 230 || px[i + 2] < 230) ink++;
        return {
          url: canvas.toDataURL('image/png'),
          width: canvas.width,
          height: canvas.height,
          inked: ink / (px.length / 4),
        };
      },
      { data: pdf.toString('base64'), n, scale },
    );
    return {
      png: Buffer.from(drawn.url.split(',')[1], 'base64'),
      width: drawn.width,
      height: drawn.height,
      inked: drawn.inked,
    };
  } finally {
    await page.close();
  }
}
