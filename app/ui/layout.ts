// Layout and utility helpers: height classes computed from the window's height, deferred
// template scripts, a style feature test, a call throttle, JSON and markup parsing, and the
// lazy loader of the maps provider.
import { log } from '../core/log';
import { settings } from '../settings';

const FRACTIONS = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10];
const RECOMPUTE_MS = 5000;
const SMALL_SCREEN_PX = 700;

function heightValue(h: number, n: number): string {
  return n === 100 ? String(h) : ((h * n) / 100).toFixed(3);
}

/** The text of the height rules for a window `h` pixels high. */
export function heightRules(h: number): string {
  const families = ['h', 'mh', 'sh', 'smh'];
  const members = families.flatMap((f) => [...FRACTIONS.map((n) => '.' + f + n), '.' + f + 'auto']);
  const lines: string[] = [members.join(',') + '{transition:0.2s}'];
  const family = (height: string, min: string) => {
    for (const n of FRACTIONS) {
      const v = heightValue(h, n) + 'px';
      lines.push('.' + height + n + '{height:' + v + '}', '.' + min + n + '{min-height:' + v + '}');
    }
    lines.push('.' + height + 'auto{height:100%}', '.' + min + 'auto{min-height:auto}');
  };
  family('h', 'mh');
  lines.push('@media (max-height: ' + SMALL_SCREEN_PX + 'px){');
  family('sh', 'smh');
  lines.push('}');
  return lines.join('\n');
}

function writeHeightRules(): void {
  let style = document.getElementById('dincss');
  if (!style) {
    style = document.createElement('style');
    style.id = 'dincss';
    document.head.append(style);
  }
  style.textContent = heightRules(Math.round(window.innerHeight));
}

let dincssTimer: ReturnType<typeof setInterval> | null = null;

/** Writes the height rules now, then every 5 seconds and on every window resize. */
export function dincss(): void {
  writeHeightRules();
  if (dincssTimer !== null) return;
  dincssTimer = setInterval(writeHeightRules, RECOMPUTE_MS);
  window.addEventListener('resize', writeHeightRules);
}

/** Stops the height rules' timer and resize handler (tests). */
export function stopDincss(): void {
  if (dincssTimer !== null) clearInterval(dincssTimer);
  dincssTimer = null;
  window.removeEventListener('resize', writeHeightRules);
}

// Script types the document runs, or reads as data: everything else is inert text.
const LIVE_SCRIPT_TYPES = new Set([
  '',
  'module',
  'text/javascript',
  'application/javascript',
  'text/ecmascript',
  'application/ecmascript',
  'application/x-javascript',
  'text/x-javascript',
  'text/jscript',
  'importmap',
  'speculationrules',
  'application/json',
  'application/ld+json',
]);

function isDeferredScript(script: HTMLScriptElement): boolean {
  const type = script.getAttribute('type');
  return type !== null && !LIVE_SCRIPT_TYPES.has(type.trim().toLowerCase());
}

export const inline_script = {
  /** Class names whose deferred scripts run whatever class is asked for. */
  autorun: ['javascript', 'dom'],

  /** Runs the deferred scripts whose class text holds `className`, or lies within the
   * autorun names joined by a blank: each is replaced in place by a runnable copy. */
  load(className: string): void {
    const autorunText = inline_script.autorun.join(' ');
    for (const old of Array.from(document.getElementsByTagName('script'))) {
      if (!isDeferredScript(old)) continue;
      const cls = old.getAttribute('class') ?? '';
      if (!cls.includes(String(className)) && !autorunText.includes(cls)) continue;
      const script = document.createElement('script');
      script.text = old.text;
      for (const attr of ['src', 'data-unload', 'id']) {
        const value = old.getAttribute(attr);
        if (value !== null) script.setAttribute(attr, value);
      }
      script.className = 'run_script ' + cls;
      old.replaceWith(script);
    }
  },

  /** Calls, in document order, the global function each script's data-unload names. */
  unload(): void {
    const scope = window as unknown as Record<string, unknown>;
    for (const script of Array.from(document.getElementsByTagName('script'))) {
      const name = script.getAttribute('data-unload');
      if (name === null) continue;
      const fn = Object.prototype.hasOwnProperty.call(scope, name) ? scope[name] : undefined;
      if (typeof fn !== 'function') continue;
      try {
        (fn as () => unknown)();
      } catch (err) {
        log.error('inline_script: unload "' + name + '" failed', err);
      }
    }
  },
};

const TRANSFORM_PROPERTIES = [
  'transform',
  'WebkitTransform',
  'MozTransform',
  'OTransform',
  'msTransform',
];

interface StyleProbe {
  style: object;
}

export const tests = {
  /** The first style transform property a fresh element supports; false (and `oldcss` on
   * the root element) when there is none. */
  cssTransform(probe: StyleProbe = document.createElement('div')): string | false {
    const style = probe.style as Record<string, unknown>;
    for (const name of TRANSFORM_PROPERTIES) {
      if (style[name] !== undefined) return name;
    }
    document.documentElement.classList.add('oldcss');
    return false;
  },
  _run(): void {
    tests.cssTransform();
  },
};

/** A wrapper that lets a call through only when `delay` ms have passed since the last one
 * that went through; surplus calls are dropped, never queued. */
export function throttled<A extends unknown[], R>(
  delay: number,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  let last: number | null = null;
  return (...args: A) => {
    const now = Date.now();
    if (last !== null && now - last < delay) return undefined;
    last = now;
    return fn(...args);
  };
}

export function isJSON(text: unknown): boolean {
  try {
    JSON.parse(text as string);
    return true;
  } catch {
    return false;
  }
}

/** The parsed value; for a text that is no JSON the fallback (when given) or the text itself,
 * and false when that is empty, zero or false. */
export function tryJSON(text: unknown, fallback?: unknown): unknown {
  try {
    return JSON.parse(text as string);
  } catch {
    const value = fallback !== undefined ? fallback : text;
    return value ? value : false;
  }
}

/** The first node of the markup, parsed inert (nothing loads or runs); null for no markup. */
export function parse_html(markup: string): ChildNode | null {
  const text = String(markup ?? '');
  if (text === '') return null;
  const template = document.createElement('template');
  template.innerHTML = text;
  return template.content.firstChild;
}

export type ScriptLoader = (src: string) => Promise<void>;

/** Appends a script element and resolves once it has loaded. */
export const appendScript: ScriptLoader = (src) =>
  new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () =>
      reject(new Error('script failed: ' + src.split('?')[0])),
    );
    document.head.append(script);
  });

export interface MapsLoader {
  ApiKey: string;
  loaded: boolean;
  is_loading: boolean;
  once_loaded: Array<() => void>;
  /** The provider's script address, without the key. */
  providerUrl: string;
  /** Loads the provider's script. */
  loadScript: ScriptLoader;
  /** Loads the map wrapper library that ships with the app. */
  loadWrapper: () => Promise<unknown>;
  do(fn: () => void): void;
}

function runQueued(): void {
  const queue = _maps.once_loaded.splice(0);
  for (const fn of queue) {
    try {
      fn();
    } catch (err) {
      log.error('_maps: a waiting function failed', err);
    }
  }
}

export const _maps: MapsLoader = {
  ApiKey: settings.mapsKey,
  loaded: false,
  is_loading: false,
  once_loaded: [],
  providerUrl: settings.mapsProviderUrl,
  loadScript: appendScript,
  loadWrapper: () => import('leaflet'),

  do(fn) {
    if (_maps.loaded) {
      fn();
      return;
    }
    _maps.once_loaded.push(fn);
    if (_maps.is_loading) return;
    _maps.is_loading = true;
    const src = _maps.providerUrl + '?key=' + encodeURIComponent(_maps.ApiKey);
    _maps
      .loadScript(src)
      .then(() => _maps.loadWrapper())
      .then(
        () => {
          _maps.loaded = true;
          _maps.is_loading = false;
          runQueued();
        },
        (err) => {
          // The queue waits for the next call, which tries the load again.
          _maps.is_loading = false;
          log.warn(
            '_maps: the maps scripts did not load',
            err instanceof Error ? err.message : err,
          );
        },
      );
  },
};
