import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Eventer } from '../core/eventer';
import { resetRouter, startRouter } from '../core/router';
import { startLoadview } from '../core/loadview';
import { startPreferences } from '../core/preferences';
import { startTranslate } from '../core/translate';
import { settings } from '../settings';
import { setHttp } from '../platform/http';
import { setDialogs } from '../platform/dialogs';
import { setViewSet } from '../views/manifest';
import { stopDincss } from '../ui/height_rules';
import { User, resetUser } from '../account/user';
import { startscreen, startAppReady } from './startup';
import { showMenu } from './main_menu';
import { until } from '../../test_kit/until';

const appDir = resolve(import.meta.dirname, '..');
/**
 * `roles` is `unknown` so that a case can also send one role as plain text instead of a list.
 */
const signIn = (roles: unknown) => User.sync({ authtoken: 'tok', ID: 3, roles, meta: {} });

beforeEach(() => {
  // Drops listeners from earlier cases: startAppReady subscribes showMenu to `user:login`, and a
  // leftover would load a menu on a later sign-in.
  Eventer.reset();
  Eventer.debug = false;
  resetRouter();
  resetUser();
  // Removes the hash without firing `hashchange`; the cases for an empty hash start from here.
  history.replaceState(null, '', location.pathname);
  setHttp({
    request: async () => ({ ok: true, status: 200, text: '{}' }),
    // A file that cannot be read becomes a 404 answer, so a wrong path reaches the caller as a
    // response and not as an exception.
    readAppFile: async (path) => {
      try {
        return { ok: true, status: 200, text: readFileSync(resolve(appDir, path), 'utf8') };
      } catch {
        return { ok: false, status: 404, text: '' };
      }
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('the start screen', () => {
  it('signed out: the hash becomes user/login at once', () => {
    startscreen();
    expect(location.hash).toBe('#user/login');
  });

  // Columns are name, roles, starting hash and expected hash. With `['private', 'subscriber']` at
  // `#start`, the first role is not `subscriber`, so the target is `user/type_private/index`. A
  // subscriber is sent on from any hash, but another role only from `#start`, so a vet on the
  // empty hash stays put.
  it.each([
    ['a subscriber', ['subscriber'], '#start', '#user/role_switcher'],
    ['a subscriber on the empty hash', ['subscriber', 'private'], '', '#user/role_switcher'],
    ['a vet at #start', ['vet'], '#start', '#user/type_vet/index'],
    ['a private owner at #start', ['private', 'subscriber'], '#start', '#user/type_private/index'],
    ['a vet on the empty hash: nothing yet', ['vet'], '', ''],
    ['one role sent as text, read as a list of one', 'vet', '#start', '#user/type_vet/index'],
    ['a subscriber sent as text', 'subscriber', '#start', '#user/role_switcher'],
  ])('%s', async (_name, roles, from, to) => {
    // Faked before startscreen runs, so that the 2 ms advanced below also cover timers started by
    // the navigation.
    vi.useFakeTimers();
    signIn(roles);
    if (from) location.hash = from;
    startscreen();
    await vi.advanceTimersByTimeAsync(2);
    expect(location.hash).toBe(to);
  });
});

describe('the main menu', () => {
  beforeEach(() => {
    startPreferences();
    startTranslate();
    startLoadview();
  });

  const entry = (caption: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('#main-menu a')).find(
      (a) => a.textContent?.trim() === caption,
    )!;
  // Judged by the `hide` class alone, which placeMenu adds; computed styles play no part. An
  // unknown caption throws here, since `entry` then yields undefined.
  const shown = (caption: string) => !entry(caption).classList.contains('hide');

  // Logout and Login are both in the list because entries of the other sign-in state stay in the
  // document and only get the `hide` class.
  it('holds the sixteen entries in their order, the outside addresses taken from the settings', async () => {
    showMenu();
    await until(() => !!document.getElementById('main-menu'));
    const captions = Array.from(document.querySelectorAll('#main-menu a')).map((a) =>
      a.textContent?.trim(),
    );
    expect(captions).toEqual([
      'PAGINA INIZIALE',
      'LE RAZZE DEI CANI',
      'Quibo-cam',
      'Quibo-finder',
      'Quibo-puppy',
      'Corsi',
      'SOS MALTRATTAMENTI',
      'Account',
      'Cuccioli',
      'Negozio',
      'Contatti',
      'CERCA ATTIVITÀ',
      'CIMITERO',
      'Logout',
      'Login / Accesso',
      'Reset',
    ]);
    expect(entry('LE RAZZE DEI CANI').getAttribute('href')).toBe(settings.breedListUrl);
    expect(entry('LE RAZZE DEI CANI').getAttribute('target')).toBe('_blank');
    expect(entry('SOS MALTRATTAMENTI').getAttribute('href')).toBe('tel:' + settings.hotline);
    expect(document.getElementById('app')!.classList.contains('fixtop')).toBe(true);
    expect(document.body.lastElementChild!.id).toBe('main-menu');
  });

  it.each([
    ['8009876543', false, 'tel:8009876543'],
    ['', true, 'tel:'],
  ])('with the hotline %j the SOS row is hidden: %s', async (hotline, hidden, href) => {
    const given = settings.hotline;
    settings.hotline = hotline;
    try {
      showMenu();
      await until(() => !!document.getElementById('main-menu'));
      const sos = entry('SOS MALTRATTAMENTI');
      expect([sos.hidden, sos.getAttribute('href')]).toEqual([hidden, href]);
    } finally {
      settings.hotline = given;
    }
  });

  // Each record maps a caption to whether it must be visible. Account is expected in both states,
  // so it must not be hidden by either sign-in state.
  it.each([
    ['signed out', false, { Logout: false, 'Login / Accesso': true, Reset: true, Account: true }],
    ['signed in', true, { Logout: true, 'Login / Accesso': false, Reset: false, Account: true }],
  ])('%s shows the entries of that state', async (_name, logged, expected) => {
    // Must come before the menu is placed: placeMenu reads the sign-in state once, when the markup
    // arrives.
    if (logged) signIn(['private']);
    showMenu();
    await until(() => !!document.getElementById('main-menu'));
    for (const [caption, visible] of Object.entries(expected))
      expect(shown(caption), caption).toBe(visible);
  });

  it('a new load replaces the menu on screen; a tap on the menu closes it; a swipe down on the bar opens it', async () => {
    showMenu();
    await until(() => !!document.getElementById('main-menu'));
    signIn(['private']);
    showMenu();
    // A menu is already on screen, so waiting for `#main-menu` would pass at once. Logout becomes
    // visible only with the second placement.
    await until(() => shown('Logout'));
    expect(document.querySelectorAll('#main-menu')).toHaveLength(1);
    expect(document.querySelectorAll('#top-nav')).toHaveLength(1);

    // Looked up after the second placement, because the first menu and bar were removed together
    // with their listeners.
    const menu = document.getElementById('main-menu')!;
    const icon = document.querySelector('#top-nav .hamburger')!;
    const bar = document.getElementById('top-nav')!;
    // A MouseEvent has no `pointerType`, so onSwipeDown handles it as a pointer that is not touch.
    // Press and release follow at once, well inside the time limit.
    const drag = (dy: number, dx = 0) => {
      bar.dispatchEvent(
        new MouseEvent('pointerdown', { clientX: 100, clientY: 10, bubbles: true }),
      );
      bar.dispatchEvent(
        new MouseEvent('pointerup', { clientX: 100 + dx, clientY: 10 + dy, bubbles: true }),
      );
    };
    // Neither drag counts: 15 px is under the 40 px minimum, and 80 px down with 120 px sideways
    // fails because 80 is not more than 240.
    drag(15);
    drag(80, 120);
    expect(menu.classList.contains('show')).toBe(false);
    drag(80);
    expect(menu.classList.contains('show')).toBe(true);
    expect(icon.classList.contains('show')).toBe(true);
    // Sent to a child, so it has to bubble to reach the click listener on `#main-menu`.
    menu.querySelector('.menu-body')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(menu.classList.contains('show')).toBe(false);
    expect(icon.classList.contains('show')).toBe(false);
  });
});

describe('the app-ready step', () => {
  const VIEWS = ['user/login', 'user/register', 'pages/privacy-policy', 'blocks/main_menu', '404'];
  let hashes: string[];
  // Reads the hash when the event is handled, so a hash replaced before its event arrives is not
  // recorded.
  const track = () => hashes.push(location.hash);
  // Looks inside `#app` only: the menu gets the same kind of echo markup, but at the end of the
  // body.
  const shownView = () =>
    document.querySelector('#app [data-view]')?.getAttribute('data-view') ?? null;

  beforeEach(() => {
    hashes = [];
    setViewSet(Object.fromEntries(VIEWS.map((v) => [v, { template: v }])));
    setHttp({
      request: async () => ({ ok: true, status: 200, text: '{}' }),
      // Echoes the requested path into `data-view`, which lets a case tell which view was loaded.
      readAppFile: async (path) => ({ ok: true, status: 200, text: `<p data-view="${path}"></p>` }),
    });
    window.addEventListener('hashchange', track);
    startPreferences();
    startTranslate();
    startLoadview();
    startRouter();
  });
  afterEach(() => {
    window.removeEventListener('hashchange', track);
    stopDincss();
    setDialogs(null);
    setViewSet(null);
  });

  // startAppReady navigates to `start` if it finds the hash empty, so the start screen must have
  // set `user/login` before that check.
  it('signed out with no hash: the sign-in hash at once, and no navigation to start', async () => {
    startAppReady();
    expect(location.hash).toBe('#user/login');
    await until(() => shownView() === 'user/login');
    expect(location.hash).toBe('#user/login');
    expect(hashes).not.toContain('#start');
    expect(shownView()).toBe('user/login');
  });

  // On the empty hash startscreen does nothing for a vet, so startAppReady moves to `#start`,
  // where the role's home is chosen.
  it('signed in with no hash: the start screen runs again on #start', async () => {
    signIn(['vet']);
    startAppReady();
    await until(() => hashes.length >= 2);
    expect(hashes.slice(0, 2)).toEqual(['#start', '#user/type_vet/index']);
  });

  it('the terms link opens the terms at once, asking nothing', async () => {
    const asked: string[] = [];
    setDialogs({ confirm: (m) => (asked.push(m), false), prompt: () => null, alert: () => {} });
    location.hash = '#user/register';
    startAppReady();
    await until(() => shownView() === 'user/register');
    location.hash = '#pages/privacy-policy';
    await until(() => shownView() === 'pages/privacy-policy');
    expect(asked).toEqual([]);
  });
});
