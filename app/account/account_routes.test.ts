/*
 * Runs the account routes through the real router, view loader and user module, with views and
 * network replaced by fakes. A test boots the modules, sets the hash and waits until the address
 * and the loaded view match what the signed-in state calls for. Signing out is followed through to
 * the emptied store and the counted document reload. Router, bus and user are shared module state,
 * so they are reset around the tests.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Eventer } from '../core/eventer';
import { Router, resetRouter, startRouter } from '../core/router';
import { startLoadview } from '../core/loadview';
import { startPreferences } from '../core/preferences';
import { startTranslate } from '../core/translate';
import { _storage } from '../core/storage';
import { setViewSet } from '../views/manifest';
import { setHttp } from '../platform/http';
import { User, resetUser, setUserReloader, startUser } from './user';
import { startAccountRoutes } from './account_routes';
import { until } from '../../test_kit/until';

const VIEWS = [
  'user/login',
  'user/register',
  'user/recovery',
  'user/role_switcher',
  'user/account',
  'user/impostazioni',
  '404',
];

const shown = () => document.querySelector('#app [data-view]')?.getAttribute('data-view') ?? null;

beforeEach(() => {
  Eventer.reset();
  Eventer.debug = false;
  resetRouter();
  resetUser();
  // Drops the hash left by the previous test; replaceState raises no hashchange, so no route runs
  // here.
  history.replaceState(null, '', location.pathname);
  setViewSet(Object.fromEntries(VIEWS.map((v) => [v, { template: v }])));
  setHttp({
    request: async () => ({ ok: true, status: 200, text: '{}' }),
    // Each view file answers with its own path in data-view, which `shown` reads to tell what was
    // loaded.
    readAppFile: async (path) => ({ ok: true, status: 200, text: `<p data-view="${path}"></p>` }),
  });
  reloads = 0;
  setUserReloader(() => reloads++);
});

let reloads = 0;

/** Starts the modules the routes need, with a stored user when signed in. */
function boot(logged: boolean): void {
  // The user must be stored before startUser, whose init restores the session from the store.
  if (logged) _storage('user_data', { authtoken: 'tok', ID: 1, roles: ['private'], meta: {} });
  startPreferences();
  startTranslate();
  startLoadview();
  startRouter();
  startUser();
  startAccountRoutes();
  Router('*', () => {});
}
afterEach(() => {
  setViewSet(null);
  setUserReloader(null);
  // A start signed in leaves its first sync pending; it must not outlive the test's document.
  resetUser();
});

describe('the account routes', () => {
  // The guards differ: a signed-out user/account keeps its hash and shows the sign-in view, while
  // user/role_switcher moves the hash to user/login.
  it.each([
    ['user/login', false, '#user/login', 'user/login'],
    ['user/login', true, '#start', null],
    ['user/register', false, '#user/register', 'user/register'],
    ['user/register', true, '#start', null],
    ['user/recovery', false, '#user/recovery', 'user/recovery'],
    ['user/recovery', true, '#start', null],
    ['user/role_switcher', true, '#user/role_switcher', 'user/role_switcher'],
    ['user/role_switcher', false, '#user/login', 'user/login'],
    ['user/account', true, '#user/account', 'user/account'],
    ['user/account', false, '#user/account', 'user/login'],
    ['user/impostazioni', true, '#user/impostazioni', 'user/impostazioni'],
    ['user/impostazioni', false, '#user/impostazioni', 'user/login'],
  ])('#%s, signed in: %s → hash %s, view %s', async (hash, logged, endHash, view) => {
    boot(logged);
    location.hash = hash;
    await until(() => location.hash === endHash && shown() === view);
    expect(location.hash).toBe(endHash);
    expect(shown()).toBe(view);
  });

  it.each([true, false])(
    '#user/logout (signed in: %s) empties the store, goes to #start and reloads',
    async (logged) => {
      _storage('preferences', { locale: { value: 'es' } });
      boot(logged);
      location.hash = 'user/logout';
      await until(() => reloads === 1);
      expect(User.is_logged()).toBe(false);
      expect(localStorage.length).toBe(0);
      // The user:logout handler first sets user/login; the route then replaces it with start.
      expect(location.hash).toBe('#start');
      expect(reloads).toBe(1);
    },
  );
});
