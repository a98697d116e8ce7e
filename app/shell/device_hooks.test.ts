import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Eventer } from '../core/eventer';
import { settings } from '../settings';
import { setBridge } from '../platform/bridge';
import { fakeBridge, type FakeBridge } from '../platform/fake_bridge';
import { setHttp, type HttpRequest } from '../platform/http';
import { User, resetUser } from '../account/user';
import { until } from '../../test_kit/until';
import {
  addQuery,
  isIpx,
  isSiteLink,
  outsideLinkAddress,
  resetDeviceHooks,
  siteAddress,
  startDeviceHooks,
} from './device_hooks';

const SITE = 'https://quibo.example';

describe('the outside-link address', () => {
  it.each([
    [
      'a product page of the site, signed in',
      `${SITE}/prodotto/cuccia/`,
      'tk',
      `${SITE}/prodotto/cuccia/?auth=tk&localize=it`,
    ],
    [
      'a site page with a query already',
      `${SITE}/shop?x=1`,
      'tk',
      `${SITE}/shop?x=1&auth=tk&localize=it`,
    ],
    ['a site page, no ticket', `${SITE}/shop`, null, `${SITE}/shop?localize=it`],
    [
      'the query goes before a fragment',
      `${SITE}/p#top`,
      'tk',
      `${SITE}/p?auth=tk&localize=it#top`,
    ],
    [
      'another host merely mentioning the site',
      `https://other.test/?ref=${SITE}/x`,
      'tk',
      `https://other.test/?ref=${SITE}/x&localize=it`,
    ],
    [
      'a look-alike host beginning with the site host',
      `${SITE}.evil.test/steal`,
      'tk',
      `${SITE}.evil.test/steal?localize=it`,
    ],
    [
      'the site name as user info of another host',
      `${SITE}@evil.test/steal`,
      'tk',
      `${SITE}@evil.test/steal?localize=it`,
    ],
    ['the site host on another port', `${SITE}:8443/x`, 'tk', `${SITE}:8443/x?localize=it`],
    ['the site host with another scheme', 'http://quibo.example/x', 'tk', 'http://quibo.example/x'],
    [
      'an unrelated address',
      'https://it.wikipedia.org/wiki/Razze_canine',
      'tk',
      'https://it.wikipedia.org/wiki/Razze_canine',
    ],
    [
      'a ticket that needs escaping',
      `${SITE}/x`,
      'a&b=c d',
      `${SITE}/x?auth=a%26b%3Dc%20d&localize=it`,
    ],
  ])('%s', (_name, url, ticket, expected) => {
    expect(outsideLinkAddress(url, { site: SITE, ticket, locale: 'it' })).toBe(expected);
  });

  it('compares scheme and host only: case of the host and the default port do not matter', () => {
    // URL parsing lower-cases the host and drops 443 as the default port of https, so both hosts
    // compare as quibo.example. The second address makes the URL constructor throw, which counts
    // as no site link.
    expect(isSiteLink('https://QUIBO.example:443/a', SITE)).toBe(true);
    expect(isSiteLink('not a url', SITE)).toBe(false);
  });

  it('appends after ? or & as the address needs', () => {
    expect(addQuery('https://a.test/', 'k', 'v')).toBe('https://a.test/?k=v');
    // Any ? in the address selects &, even one with nothing after it, so the result holds ?& and
    // not a second question mark.
    expect(addQuery('https://a.test/?', 'k', 'v')).toBe('https://a.test/?&k=v');
  });
});

describe('the large iPhone screen', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
  it.each([
    ['an iPhone of 375 × 812 points at ratio 3', IPHONE, 375, 812, 3, true],
    ['1125 × 2436 pixels with no ratio given', IPHONE, 1125, 2436, undefined, true],
    ['an iPhone of 414 × 896 at ratio 3', IPHONE, 414, 896, 3, false],
    ['an iPhone of 375 × 812 at ratio 2', IPHONE, 375, 812, 2, false],
    [
      'an iPod with the same screen',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)',
      375,
      812,
      3,
      true,
    ],
    [
      'an Android phone with the same screen',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
      375,
      812,
      3,
      false,
    ],
  ])('%s → %s', (_name, userAgent, width, height, ratio, expected) => {
    // Points times ratio must give exactly 1125 by 2436: 375 × 3 = 1125 and 812 × 3 = 2436,
    // whereas 414 × 3 = 1242 and 375 × 2 = 750 fail. An undefined ratio counts as 1, so sizes
    // already in pixels pass. The Android row has the right size but is turned down by its user
    // agent.
    expect(isIpx({ userAgent, width, height, ratio })).toBe(expected);
  });
});

describe('once the bridge is ready', () => {
  let phone: FakeBridge;
  let sent: HttpRequest[];
  let ticketRefused = false;

  beforeEach(() => {
    Eventer.reset();
    Eventer.debug = false;
    Eventer.debug = false;
    resetUser();
    sent = [];
    ticketRefused = false;
    setHttp({
      request: async (req) => {
        sent.push(req);
        if (req.url.endsWith('user/site_ticket')) {
          if (ticketRefused)
            return { ok: true, status: 200, text: '{"errors":{"not_logged":"Sessione scaduta"}}' };
          return {
            ok: true,
            status: 200,
            text: JSON.stringify({ ticket: `ticket-${sent.length}` }),
          };
        }
        return { ok: true, status: 200, text: JSON.stringify({ ...User.data }) };
      },
      readAppFile: async () => ({ ok: false, status: 404, text: '' }),
    });
  });
  afterEach(() => {
    resetDeviceHooks();
    // jsdom's screen and user agent are restored by deleting the own properties set below.
    for (const key of ['width', 'height'])
      delete (screen as unknown as Record<string, unknown>)[key];
    delete (navigator as unknown as Record<string, unknown>).userAgent;
  });

  function ready(overrides: Partial<FakeBridge> = {}): FakeBridge {
    phone = fakeBridge(overrides, { ready: false });
    setBridge(phone);
    startDeviceHooks();
    phone.fireDeviceReady();
    return phone;
  }

  function tap(href: string, target: string | null = '_blank'): MouseEvent {
    const a = document.createElement('a');
    a.href = href;
    if (target) a.target = target;
    a.innerHTML = '<span>go</span>';
    document.body.append(a);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click lands on the inner span, so the handler has to climb to the enclosing link. It
    // must bubble to reach the document and be cancelable for defaultPrevented to show whether the
    // handler took it over. Dispatch is synchronous: whatever the tap opens is recorded when this
    // returns.
    a.querySelector('span')!.dispatchEvent(click);
    return click;
  }

  const signIn = (id: number, token: string) =>
    User.sync({ authtoken: token, ID: id, roles: ['private'], meta: {} });

  it('loads the patch script from the API base as a script element, the platform name escaped', () => {
    ready({ platform: 'Android 14/../x&y' });
    const script = document.head.querySelector<HTMLScriptElement>('script[data-patch]');
    // The slashes, the space and the & of the platform name are escaped, so it stays one query
    // value and cannot change the path or add a parameter.
    expect(script?.src).toBe(settings.api + 'patchscript?platform=Android%2014%2F..%2Fx%26y');
    expect(script?.textContent).toBe('');
  });

  it('adds the platform class; the large iPhone screen gets is-ipx instead of is-ios', () => {
    ready({ id: 'android' });
    expect(document.body.className).toBe('is-android');
    resetDeviceHooks();
    // Clears is-android from the first half, so that only the classes of the second start are on
    // the body.
    document.body.className = '';
    Object.defineProperty(navigator, 'userAgent', {
      value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)',
      configurable: true,
    });
    Object.defineProperty(screen, 'width', { value: 375, configurable: true });
    Object.defineProperty(screen, 'height', { value: 812, configurable: true });
    const ratio = window.devicePixelRatio;
    // The screen facts are read when the bridge becomes ready, so the size, user agent and ratio
    // are all set before that. The ratio is put back in the finally block because afterEach
    // restores only the other three.
    window.devicePixelRatio = 3;
    try {
      ready({ id: 'ios', platform: 'iOS' });
    } finally {
      window.devicePixelRatio = ratio;
    }
    expect(document.body.classList.contains('is-ipx')).toBe(true);
    expect(document.body.classList.contains('is-ios')).toBe(false);
  });

  it('opens a site link in the in-app browser with a one-time ticket, never the token', async () => {
    signIn(5, 'tok5');
    ready();
    const click = tap(siteAddress() + '/prodotto/x/');
    expect(click.defaultPrevented).toBe(true);
    // Asked for at the tap, each tap its own.
    await until(() => phone.opened.length === 1);
    tap(siteAddress() + '/prodotto/y/');
    await until(() => phone.opened.length === 2);
    expect(sent.map((r) => r.url.endsWith('user/site_ticket'))).toEqual([true, true]);
    expect(phone.opened.map((w) => [w.url, w.target, w.options])).toEqual([
      [siteAddress() + '/prodotto/x/?auth=ticket-1&localize=it', '_blank', 'location=yes,zoom=no'],
      [siteAddress() + '/prodotto/y/?auth=ticket-2&localize=it', '_blank', 'location=yes,zoom=no'],
    ]);
    expect(phone.opened.some((w) => w.url.includes('tok5'))).toBe(false);
  });

  it('opens a site link signed out when no ticket comes, and asks none for other hosts', async () => {
    signIn(5, 'tok5');
    ready();
    ticketRefused = true;
    tap(siteAddress() + '/prodotto/x/');
    await until(() => phone.opened.length === 1);
    expect(phone.opened[0].url).toBe(siteAddress() + '/prodotto/x/?localize=it');
    tap('https://other.test/a');
    expect(phone.opened[1].url).toBe('https://other.test/a');
    expect(sent.filter((r) => r.url.endsWith('user/site_ticket'))).toHaveLength(1);
  });

  it('after a change of user the first link clears the browser session and cache, the second does not', () => {
    signIn(5, 'tok5');
    ready();
    // The hooks started with id 5 remembered. The first tap finds 9, adds the clearing options and
    // remembers 9; the second finds no difference. The links lead to another host because clearing
    // depends on the user alone.
    signIn(9, 'tok9');
    tap('https://other.test/a', '_system');
    tap('https://other.test/b', '_system');
    expect(phone.opened.map((w) => w.options)).toEqual([
      'location=yes,zoom=no,clearsessioncache=yes,clearcache=yes',
      'location=yes,zoom=no',
    ]);
    expect(phone.opened[0].target).toBe('_system');
  });

  it('closes itself on an address holding mobile/close and refreshes the user', async () => {
    signIn(5, 'tok5');
    ready();
    tap(siteAddress() + '/negozio/');
    await until(() => phone.opened.length === 1);
    const win = phone.opened[0];
    win.loadStart(siteAddress() + '/negozio/pagamento');
    expect(win.closed).toBe(false);
    win.loadStart(siteAddress() + '/mobile/close?done=1');
    expect(win.closed).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((r) => r.url.endsWith('user/sync'))).toEqual([false, true]);
  });

  it.each([
    ['no in-app browser', { inApp: false }],
    ['the browser platform', { id: 'browser', platform: 'browser' }],
  ])('with %s the system browser opens the link', (_name, overrides) => {
    // Either condition is enough to skip the in-app window. The address does not mention the site,
    // so it arrives unchanged.
    ready(overrides);
    tap('https://it.wikipedia.org/wiki/Razze_canine');
    expect(phone.opened).toEqual([]);
    expect(phone.systemOpened).toEqual(['https://it.wikipedia.org/wiki/Razze_canine']);
  });

  it('leaves links without an outside target alone', () => {
    ready();
    // Without a target the handler returns before preventDefault, which leaves hash links to the
    // page's own navigation.
    const click = tap('#pages/corsi', null);
    expect(click.defaultPrevented).toBe(false);
    expect(phone.opened).toEqual([]);
    expect(phone.systemOpened).toEqual([]);
  });
});
