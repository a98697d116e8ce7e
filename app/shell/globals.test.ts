import { describe, it, expect } from 'vitest';
import { publishGlobals } from './globals';
import { Eventer } from '../core/eventer';
import { Router } from '../core/router';
import { loadview } from '../core/loadview';
import { Session } from '../core/session';
import { _storage } from '../core/storage';
import { Preferences } from '../core/preferences';
import { _t } from '../core/translate';
import { Rest } from '../net/rest';
import { User } from '../account/user';
import { Quibo } from '../pets/quibo';
import { Plugins, parse_click_class, parse_click_jsa, devtools, _maps } from '../ui/plugins';

describe('the global names', () => {
  it('publishes every module object the console and the patch script reach, as the same objects', () => {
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
    for (const [name, value] of Object.entries(expected)) expect(target[name], name).toBe(value);
  });
});
