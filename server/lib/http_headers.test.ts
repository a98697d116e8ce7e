// What every reply carries for the browser's safety, and JSON replies compressed for the
// client that accepts it, the reply cache's kept bytes untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ApiClient, startTestServer, type TestServer } from '../test_helpers';

/**
 * Two in-memory-driven servers are started once and shared by the whole suite, differing only in
 * their options: `server` gets no `publicUrl`, `secure` gets an https one. The header tests only
 * read from them, while the compression tests also register an account and add pets on `server`,
 * then compare each reply with one uncompressed body fetched beforehand.
 */
let server: TestServer;
let secure: TestServer;
beforeAll(async () => {
  [server, secure] = await Promise.all([
    startTestServer('sqlite'),
    startTestServer('sqlite', { publicUrl: 'https://quibo.example.org' }),
  ]);
});
afterAll(() => Promise.all([server.close(), secure.close()]));

/**
 * `inject` hands the request straight to Fastify, so a test sees the headers and raw bytes as the
 * server produced them, with no client decoding in between.
 */
const get = (s: TestServer, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // The last column is a fragment that the policy must contain, not the whole policy.
  it.each([
    ['an API reply', '/wp-json/app/v1/remotepages', "default-src 'none'"],
    ['an unknown address', '/no/such/page', "default-src 'none'"],
    ['the health check', '/healthz', "default-src 'none'"],
    ['the app start page', '/', "frame-ancestors 'none'; object-src 'none'"],
    ['a view template', '/views/404.html', "frame-ancestors 'none'; object-src 'none'"],
  ])('%s carries nosniff, no framing and its policy', async (_what, url, policy) => {
    const res = await get(server, url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(String(res.headers['content-security-policy'])).toContain(policy);
    // Checked apart from the row's fragment, because the `default-src 'none'` rows would otherwise
    // pass without any framing rule.
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // HSTS must stay absent here, since this server was given no https address.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps the console its own policy', async () => {
    const res = await get(server, '/admin/');
    expect(String(res.headers['content-security-policy'])).toContain("form-action 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('adds HSTS when the public address is https', async () => {
    // A page, the health check and an API reply; the max-age is in seconds, 365 days.
    for (const url of ['/', '/healthz', '/wp-json/app/v1/remotepages'])
      expect((await get(secure, url)).headers['strict-transport-security']).toBe(
        'max-age=31536000; includeSubDomains',
      );
  });
});

describe('compressed JSON replies', () => {
  let owner: ApiClient;
  let plain: Buffer;
  beforeAll(async () => {
    owner = new ApiClient(server.app);
    await owner.register('compressa@example.it');
    for (const name of ['Uno', 'Due', 'Tre', 'Quattro', 'Cinque', 'Sei'])
      await owner.post('pet', { 'pet[type]': 'dog', 'pet[name]': name });
    // Fetched without Accept-Encoding, this is the reference for the later comparisons, so no test
    // here may change the pets. `pets` is declared further down but is already set when the hook
    // runs.
    plain = (await pets()).rawPayload;
    expect(plain.length).toBeGreaterThan(1024);
  });

  // Without an argument the Accept-Encoding header is left out entirely, not sent empty.
  const pets = (encoding?: string) =>
    owner.app.inject({
      method: 'GET',
      url: '/wp-json/app/v1/user/pets',
      headers: { authtoken: owner.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  // In the last row `q=0` forbids br, so gzip must win although br is named too.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ])('answers Accept-Encoding %s with %s, the same bytes inside', async (accept, coding, open) => {
    // Twice: the second is a kept reply, its compressed form kept beside it.
    for (let i = 0; i < 2; i++) {
      const res = await pets(accept);
      expect(res.headers['content-encoding']).toBe(coding);
      // Vary keeps a shared cache from giving a compressed body to a client that did not ask for
      // it.
      expect(res.headers['vary']).toContain('Accept-Encoding');
      expect(res.rawPayload.length).toBeLessThan(plain.length / 2);
      // Compares bytes after unpacking, so even a reordered JSON member would fail.
      expect(open(res.rawPayload).equals(plain)).toBe(true);
    }
    // The kept reply itself is still the plain one.
    const again = await pets();
    expect(again.headers['content-encoding']).toBeUndefined();
    expect(again.rawPayload.equals(plain)).toBe(true);
  });

  it.each([
    ['no Accept-Encoding', '/wp-json/app/v1/user/pets', undefined],
    ['identity only', '/wp-json/app/v1/user/pets', 'identity'],
    ['a small reply', '/healthz', 'br, gzip'],
  ])('sends %s uncompressed', async (_what, url, accept) => {
    const res = await owner.app.inject({
      method: 'GET',
      url,
      headers: { authtoken: owner.token, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Compressed bytes would not parse as JSON, so this also catches a body packed without its
    // header.
    expect(() => JSON.parse(res.body) as unknown).not.toThrow();
  });
});
