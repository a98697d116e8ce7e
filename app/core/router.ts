// The hash router: a table of patterns, run in registration order; the first pattern that
// matches the current hash runs its handlers, and a hash runs at most once in a row.
import { log } from './log';
import { dialogs } from '../platform/dialogs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteHandler<Values extends unknown[] = any[]> = (
  this: Route,
  ...values: Values
) => unknown;

type Segment<S extends string> = S extends `${infer Head}/${infer Tail}` ? [Head, Tail] : [S, ''];
type Stars<S extends string> = S extends `${string}*${infer Rest}` ? [string, ...Stars<Rest>] : [];

/**
 * The values a pattern's handlers get, in order: a text for every `:name` (undefined too when
 * its segment ends in `?`) and for every `*`. One name per segment, as the app's patterns have.
 */
export type RouteValues<P extends string> = P extends `${infer Before}:${infer After}`
  ? Segment<After> extends [infer Name extends string, infer Tail extends string]
    ? [
        ...Stars<Before>,
        Name extends `${string}?` ? string | undefined : string,
        ...RouteValues<Tail>,
      ]
    : never
  : Stars<P>;

export interface RouteKey {
  name: string;
  optional: boolean;
}

export interface Route {
  name?: string;
  path: string;
  keys: RouteKey[];
  fns: RouteHandler[];
  params: Record<string, string | undefined>;
  regex: RegExp;
  match(hash: string, values: (string | undefined)[]): boolean;
  run(values: (string | undefined)[]): void;
  addHandler(fn: RouteHandler): void;
  removeHandler(fn: RouteHandler): void;
  toURL(params?: Record<string, string | number>): string;
}

export interface NavigateOptions {
  silent?: boolean;
  /** The new hash takes the place of the current history entry (a route that only redirects). */
  replace?: boolean;
}

export interface RouterFn {
  <P extends string>(pattern: P, handler?: RouteHandler<RouteValues<P>>): void;
  <T extends Record<string, unknown>>(table: {
    [P in keyof T & string]: RouteHandler<RouteValues<P>>;
  }): void;
  routes: Route[];
  map: Record<string, Route>;
  last_hash: string;
  navigate(path: string, options?: NavigateOptions): void;
  reload(): void;
  lookup(name: string, params?: Record<string, string | number>): string | undefined;
  remove(pattern: string, handler: RouteHandler): void;
  removeAll(): void;
}

const TOKEN = /(\/)?(\.)?:(\w+)(\([^)]*\))?(\?)?/g;

/** Compiles a pattern text into its expression and keys. */
export function compilePattern(pattern: string): { regex: RegExp; keys: RouteKey[] } {
  const keys: RouteKey[] = [];
  let source = (pattern + '/?').replace(/\/\(/g, '(?:/');
  source = source.replace(
    TOKEN,
    (_all, slash = '', dot = '', name: string, group?: string, optional?: string) => {
      keys.push({ name, optional: Boolean(optional) });
      const capture = group ?? (dot ? '([^/.]+?)' : '([^/]+?)');
      return optional ? `(?:${slash}${dot}${capture})?` : `${slash}(?:${dot}${capture})`;
    },
  );
  source = source.replace(/([/.])/g, '\\$1').replace(/\*/g, '(.*)');
  return { regex: new RegExp('^' + source + '$', 'i'), keys };
}

function createRoute(path: string, name?: string): Route {
  const { regex, keys } = compilePattern(path);
  const route: Route = {
    name,
    path,
    keys,
    fns: [],
    params: {},
    regex,
    match(hash, values) {
      const m = regex.exec(hash);
      if (!m) return false;
      const decoded = m.slice(1).map((c) => (c === undefined ? undefined : decodeURIComponent(c)));
      route.params = {};
      decoded.forEach((value, i) => {
        const key = keys[i];
        if (key) route.params[key.name] = value;
        values.push(value);
      });
      return true;
    },
    run(values) {
      for (const fn of route.fns) {
        try {
          fn.apply(route, values);
        } catch (err) {
          log.error(`Router: handler of "${path}" failed`, err);
        }
      }
    },
    addHandler(fn) {
      route.fns.push(fn);
    },
    removeHandler(fn) {
      const at = route.fns.indexOf(fn);
      if (at >= 0) route.fns.splice(at, 1);
    },
    toURL(params = {}) {
      let url = path;
      for (const [key, value] of Object.entries(params)) url = url.replace('/:' + key, '/' + value);
      url = url.replace(/\/:.*\?/g, '/').replace(/\?/g, '');
      if (url.includes(':')) throw new Error('missing parameters for url: ' + url);
      return url;
    },
  };
  return route;
}

function currentHash(): string {
  return location.hash.replace(/^#/, '');
}

function addRoute(text: string, handler?: RouteHandler): void {
  const parts = text.split(' ');
  const [name, pattern] = parts.length === 2 ? parts : [undefined, parts[0]];
  let route = Router.map[pattern];
  if (!route) {
    route = createRoute(pattern, name);
    Router.map[pattern] = route;
    Router.routes.push(route);
  }
  if (handler) route.addHandler(handler);
}

function reload(): void {
  if (held) return;
  const hash = currentHash();
  if (hash === Router.last_hash) return;
  for (const route of Router.routes) {
    const values: (string | undefined)[] = [];
    let matched: boolean;
    try {
      matched = route.match(hash, values);
    } catch (err) {
      // A malformed percent escape: this hash is not dispatched at all.
      log.warn(`Router: cannot decode "#${hash}"`, err);
      return;
    }
    if (!matched) continue;
    route.run(values);
    Router.last_hash = hash;
    return;
  }
}

const onHashChange = () => reload();
let listening = false;
/** Set once the document is about to reload: nothing is routed any more. */
let held = false;

function listen(on: boolean): void {
  if (on && held) return;
  if (on === listening) return;
  listening = on;
  if (on) window.addEventListener('hashchange', onHashChange);
  else window.removeEventListener('hashchange', onHashChange);
}

export const Router = function route(
  patternOrTable: string | Record<string, RouteHandler>,
  handler?: RouteHandler,
): void {
  if (typeof patternOrTable === 'string') {
    if (!handler) {
      Router.navigate(patternOrTable);
      return;
    }
    addRoute(patternOrTable, handler);
  } else {
    for (const [pattern, fn] of Object.entries(patternOrTable)) addRoute(pattern, fn);
  }
  Router.reload();
} as RouterFn;

/** `last_hash` before the first route ran. */
export const NOTHING_ROUTED = 'fake!route';
Router.routes = [];
Router.map = {};
Router.last_hash = NOTHING_ROUTED;
Router.reload = reload;
Router.navigate = (path, options = {}) => {
  if (options.silent) listen(false);
  setTimeout(() => {
    if (options.replace) replaceHash(path);
    else location.hash = path;
    if (options.silent) setTimeout(() => listen(true), 1);
  }, 1);
};
Router.lookup = (name, params) => {
  const route = Router.routes.find((r) => r.name === name);
  if (!route) {
    dialogs().alert('noroute!');
    return undefined;
  }
  return route.toURL(params);
};
Router.remove = (pattern, handler) => Router.map[pattern]?.removeHandler(handler);
Router.removeAll = () => {
  Router.routes = [];
  Router.map = {};
};

/**
 * Sets the hash at once in place of the current history entry. Routes that only send the user
 * on use it: an entry of their own would send the back button forward again.
 */
export function replaceHash(path: string): void {
  const hash = '#' + path.replace(/^#/, '');
  if (location.hash === hash) return;
  location.replace(hash);
}

/**
 * Routes nothing more in this document: it reloads next (a sign-out does), and the reloaded
 * app routes the hash it starts with, so its first screen is laid out once.
 */
export function holdRouter(): void {
  held = true;
  listen(false);
}

/** Attaches the hash-change listener. */
export function startRouter(): void {
  listen(true);
}

/** Detaches the listener and forgets the table (tests). */
export function resetRouter(): void {
  held = false;
  listen(false);
  Router.removeAll();
  Router.last_hash = NOTHING_ROUTED;
}
