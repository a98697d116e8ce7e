// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { patchscriptRoutes } from './patchscript';

/**
 * One instance serves every test here; inject hands requests straight to it, so no port is opened.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(patchscriptRoutes, { prefix: '/wp-json/app/v1' });
  await app.ready();
});
afterAll(() => app.close());

type Patched = Window & { quiboPatch?: { platform: string; version: number }; pwned?: number };

// The scripts run in one jsdom document shared by the tests. Without this cleanup the style added
// for Android would still be there for iOS, and that row would count 2 instead of 1.
beforeEach(() => {
  document.documentElement.removeAttribute('data-patch');
  document.querySelectorAll('style').forEach((s) => s.remove());
  delete (window as Patched).quiboPatch;
});

// Runs the text the way the app does: as a script in the page's global scope.
function runInPage(script: string): Patched {
  // A Function body sees globals but none of this module's names, so the script has to find window
  // by itself.
  new Function(script)();
  return window as Patched;
}

describe('patchscript', () => {
  it.each([
    ['Android', 'android', 1],
    ['iOS', 'ios', 1],
    ['browser', 'browser', 0],
    ['windows', 'other', 0],
    ['', 'other', 0],
    ["x');window.pwned=1;('", 'other', 0],
  ])('platform=%j is served as a script that runs and marks %s', async (name, platform, styles) => {
    const res = await app.inject({
      url: `/wp-json/app/v1/patchscript?platform=${encodeURIComponent(name)}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Stricter than running the script: the name must not appear in the text at all, not even
    // quoted or in a comment.
    expect(res.body).not.toContain('pwned');
    const win = runInPage(res.body);
    expect(win.pwned).toBeUndefined();
    expect(win.quiboPatch).toEqual({ platform, version: 1 });
    expect(win.document.documentElement.getAttribute('data-patch')).toBe(platform);
    expect(win.document.querySelectorAll('style[data-quibo-patch]').length).toBe(styles);
  });

  it('answers without a platform key, and for a repeated key', async () => {
    // A repeated key is parsed into an array, and patchPlatform treats what is not a string like
    // an empty name.
    for (const q of ['', '?platform=Android&platform=iOS']) {
      const res = await app.inject({ url: `/wp-json/app/v1/patchscript${q}` });
      expect(res.statusCode).toBe(200);
      // beforeEach runs once per test, not per loop turn.
      document.documentElement.removeAttribute('data-patch');
      expect(runInPage(res.body).quiboPatch?.platform).toBe('other');
    }
  });
});
