/*
 * Checks that code knowing only the global names works on the app's live objects, with events
 * passing both ways between it and this module.
 */
import { describe, it, expect } from 'vitest';
import { publishGlobals } from './globals';
import { Eventer } from '../core/eventer';
import { Session } from '../core/session';
import { User } from '../account/user';

describe('the global names', () => {
  it('a plain script, as the patch script or the console runs, reaches the running app by them', () => {
    // Must come first: a function built from text sees globals, not this module's imports.
    publishGlobals(window);
    const seen: unknown[] = [];
    Eventer.on('REST:GET->probe', (_e: unknown, value: unknown) => seen.push(value));
    // Run as the patch script is: its own text, resolving the names on the global object.
    new Function(`
      Eventer.trigger('REST:GET->probe', ['patched']);
      Session.patched_by = typeof User.logout === 'function' ? 'script' : 'none';
      Eventer.on('REST:POST->probe', function (e, path, reply) { Session.answer = reply; });
    `)();
    // The array's items follow the event argument, so 42 arrives as reply.
    Eventer.trigger('REST:POST->probe', ['probe', 42, {}]);
    expect(seen).toEqual(['patched']);
    expect(Session.patched_by).toBe('script');
    expect(Session.answer).toBe(42);
    expect(User).toBe((window as unknown as { User: unknown }).User);
  });
});
