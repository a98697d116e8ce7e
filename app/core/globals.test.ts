/*
 * Checks that publishGlobals puts the listed module objects on the object it is given, each under
 * its own name.
 */
import { describe, it, expect } from 'vitest';
import { publishGlobals } from './globals';
import { Eventer } from './eventer';
import { Router } from './router';
import { loadview } from './loadview';
import { Session } from './session';
import { _storage } from './storage';
import { Preferences } from './preferences';
import { _t } from './translate';
import { Rest } from '../net/rest';
import { User } from '../account/user';
import { Quibo } from '../pets/quibo';
import { Plugins, parse_click_class, parse_click_jsa, devtools, _maps } from '../ui/plugins';

describe('the global names', () => {
  it('publishes every module object the console and the patch script reach, as the same objects', () => {
    // A plain object takes the place of the global one, so the test can read back just what was
    // published.
    const target: Record<string, unknown> = {};
    publishGlobals(target);
    const expected: Record<string, unknown> = {
      Eventer,
      Router,
      loadview,
      Session,
      _storage,
      Preferences,
      _t,
      Rest,
      User,
      Quibo,
      Plugins,
      parse_click_class,
      parse_click_jsa,
      _maps,
      devtools,
    };
    // toBe demands the identical object, so a copy or wrapper fails. The second argument of expect
    // names the entry in the failure message.
    for (const [name, value] of Object.entries(expected)) expect(target[name], name).toBe(value);
  });
});
