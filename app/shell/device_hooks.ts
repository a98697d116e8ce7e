// What runs once the phone bridge is ready: the platform patch script, the handling of
// outside links (in-app browser or system browser) and the platform classes on the body.
import { log } from '../core/log';
import { _t } from '../core/translate';
import { settings } from '../settings';
import { bridge } from '../platform/bridge';
import { User } from '../account/user';
import { isRecord } from '../../contract/values';
import { readUserData } from '../../contract/records';
import { Rest } from '../net/rest';

const IN_APP_OPTIONS = 'location=yes,zoom=no';
const CLEAR_SESSION = ',clearsessioncache=yes,clearcache=yes';
const CLOSE_MARKER = 'mobile/close';

/** The site address without its final slash. */
export function siteAddress(): string {
  return settings.site.replace(/\/+$/, '');
}

/** Appends key=value to the query of an address, before any fragment. */
export function addQuery(url: string, key: string, value: string): string {
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const joiner = base.includes('?') ? '&' : '?';
  return base + joiner + encodeURIComponent(key) + '=' + encodeURIComponent(value) + fragment;
}

/** True when the address has the scheme and the host (port included) of the site address. */
export function isSiteLink(url: string, site: string): boolean {
  try {
    const link = new URL(url);
    const home = new URL(site);
    return (
      link.protocol === home.protocol &&
      link.host === home.host &&
      link.username === '' &&
      link.password === ''
    );
  } catch {
    return false;
  }
}

export interface LinkContext {
  site: string;
  /** A one-time ticket for the site (never the app's token), or null. */
  ticket: string | null;
  locale: string;
}

/**
 * The address an outside link opens: the ticket goes only into links of the site itself,
 * the language into every address that mentions the site.
 */
export function outsideLinkAddress(url: string, ctx: LinkContext): string {
  let out = url;
  if (ctx.ticket && isSiteLink(url, ctx.site)) out = addQuery(out, 'auth', ctx.ticket);
  if (url.includes(ctx.site)) out = addQuery(out, 'localize', ctx.locale);
  return out;
}

export interface ScreenFacts {
  userAgent: string;
  width: number;
  height: number;
  ratio: number | undefined;
}

/** The large iPhone screen: an Apple handheld whose screen is exactly 1125 by 2436 device pixels. */
export function isIpx(f: ScreenFacts): boolean {
  if (!/iPhone|iPad|iPod/.test(f.userAgent)) return false;
  const ratio = f.ratio || 1;
  return Math.round(f.width * ratio) === 1125 && Math.round(f.height * ratio) === 2436;
}

function runPatchScript(): void {
  // Loaded as a script element from the API base: a failed reply runs nothing, and the back
  // end serves it as JavaScript with nosniff, so a reply of another kind is not run either.
  const script = document.createElement('script');
  script.src = settings.api + 'patchscript?platform=' + encodeURIComponent(bridge().platformName());
  script.async = false;
  script.dataset.patch = '';
  script.addEventListener('error', () => log.info('patch script: none run'));
  document.head.appendChild(script);
}

function userId(): string {
  const id = User.is_logged() ? readUserData(User.data).ID : null;
  return id === null ? '' : String(id);
}

let linkListener: ((event: Event) => void) | null = null;

function installOutsideLinks(): void {
  if (linkListener) return;
  let rememberedId = userId();
  linkListener = (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a');
    if (!link) return;
    const target = link.getAttribute('target');
    if (target !== '_blank' && target !== '_system') return;
    event.preventDefault();
    const href = link.href;
    const open = (ticket: string | null) =>
      openOutside(
        outsideLinkAddress(href, { site: siteAddress(), ticket, locale: String(_t.locale) }),
        target,
      );
    // A site link signed in: a one-time ticket is asked for just now, so the app's token never
    // travels in an address. Without one (offline, refused) the link opens signed out.
    if (!User.is_logged() || !isSiteLink(href, siteAddress())) return open(null);
    Rest.post(
      '#rest/user/site_ticket',
      {},
      {
        success: (reply) => {
          const ticket = isRecord(reply) ? reply.ticket : null;
          open(typeof ticket === 'string' && ticket !== '' ? ticket : null);
        },
        error: () => open(null),
      },
    );
  };
  document.addEventListener('click', linkListener);

  function openOutside(url: string, target: string): void {
    const phone = bridge();
    const platform = phone.platformId().toLowerCase();
    if (
      phone.hasInAppBrowser() &&
      platform !== 'browser' &&
      phone.platformName().toLowerCase() !== 'browser'
    ) {
      let options = IN_APP_OPTIONS;
      const current = userId();
      if (current !== rememberedId) {
        options += CLEAR_SESSION;
        rememberedId = current;
      }
      const win = phone.openInApp(url, target, options);
      if (win) {
        win.onClose(() => void User.sync_server());
        win.onLoadStart((address) => {
          if (address.includes(CLOSE_MARKER)) win.close();
        });
        return;
      }
    }
    phone.openSystem(url);
  }
}

function addPlatformClasses(): void {
  const body = document.body;
  const platformClass = 'is-' + bridge().platformId();
  body.classList.add(platformClass);
  const facts: ScreenFacts = {
    userAgent: navigator.userAgent,
    width: screen.width,
    height: screen.height,
    ratio: window.devicePixelRatio,
  };
  if (isIpx(facts)) {
    body.classList.add('is-ipx');
    body.classList.remove(platformClass);
  }
}

/** Waits for the bridge; then the three hooks run once. */
export function startDeviceHooks(): void {
  bridge().onDeviceReady(() => {
    runPatchScript();
    installOutsideLinks();
    addPlatformClasses();
  });
}

/** Removes the link handler (tests). */
export function resetDeviceHooks(): void {
  if (linkListener) document.removeEventListener('click', linkListener);
  linkListener = null;
}
