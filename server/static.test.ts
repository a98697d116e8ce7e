// The built app's files: compressed bytes chosen by Accept-Encoding, and caching by name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { startTestServer, type TestServer } from './test_helpers';
import { precompressFolder } from '../scripts/vite_precompress';

const appDir = mkdtempSync(join(tmpdir(), 'quibo-static-'));
/**
 * 2,421 characters, nearly all one repeated word, so both encodings shrink it far below the
 * one-fifth limit checked later.
 */
const script = 'export const x = "' + 'quibo '.repeat(400) + '";\n';
const page = '<!doctype html><title>Quibo</title>' + '<p>ciao</p>'.repeat(200);
let server: TestServer;

// The order matters: precompressFolder works on the files already in the folder, so all are
// written first, and the server starts on the finished folder.
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'media'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets/index-AbC_12-x.js'), script);
  writeFileSync(join(appDir, 'assets/plain.js'), script);
  writeFileSync(join(appDir, 'media/tiny.svg'), '<svg/>');
  precompressFolder(appDir);
  server = await startTestServer('sqlite', { appDir });
});
// The server's own close removes its data folder but not `appDir`, which was made here and is
// deleted once nothing serves from it.
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Without `encoding` no Accept-Encoding header is passed at all, which is the case of a client
 * that takes only plain bytes.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: encoding ? { 'accept-encoding': encoding } : {},
  });

describe('static app files', () => {
  // The first row accepts both encodings and expects Brotli, so it also fixes the preference. In
  // the last row undefined stands for an absent header, both in the request and in the answer.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, whose bytes decode to the file', async (accept, encoding) => {
    const res = await get('/assets/index-AbC_12-x.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The raw bytes are needed: reading a compressed body as text would damage it before decoding.
    const raw = res.rawPayload;
    const body =
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(script);
    if (encoding) expect(raw.length).toBeLessThan(script.length / 5);
  });

  // The two scripts have the same content and differ only in name, so the long lifetime (365 days
  // in seconds) can come only from the hash-like part of the first name. Pages and media keep
  // fixed names and must be revalidated.
  it.each([
    ['/assets/index-AbC_12-x.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/media/tiny.svg', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (url, caching) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(caching);
  });

  it('the start page is sent compressed; a file too small to gain is sent as it is', async () => {
    const start = await get('/', 'br');
    expect(start.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(start.rawPayload).toString()).toBe(page);
    // Both encodings are offered, so a missing Content-Encoding here is due to the file and not to
    // the request.
    const tiny = await get('/media/tiny.svg', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe(readFileSync(join(appDir, 'media/tiny.svg'), 'utf8'));
  });
});
