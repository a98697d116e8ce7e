// The view loader: fetches the template of a view name, places it in a target element, runs
// the screen's script, and raises the load's filters and events on the bus.
import { Eventer, type AppEvents, type ArgsOf, type EventHandler } from './eventer';
import { log } from './log';
import { http, type HttpReply } from '../platform/http';

declare module './eventer' {
  interface AppEvents {
    'loadview:before': [path: string, options: LoadOptions];
    'loadview:error': [path: string, reply: HttpReply, options: LoadOptions];
    'loadview.data': [path: string, markup: string, options: LoadOptions];
    'loadview:after': [path: string, markup: string, options: LoadOptions];
  }
  interface AppFilters {
    'loadview:template': [path: string, options: LoadOptions];
    'loadview:opts': [options: LoadOptions];
    'loadview:html': [markup: string, options: LoadOptions];
  }
}

export const TEMPLATE_PREFIX = 'views/';
export const TEMPLATE_EXT = '.html';

export interface LoadOptions {
  target?: string;
  do?: (path: string, markup: string, options: LoadOptions) => void;
  filter?: (path: string, markup: string, options: LoadOptions) => string | void | null;
  done?: (markup: string) => void;
  data?: Record<string, unknown>;
  doEvents?: boolean;
  /** The values the route named (`pet/:id/:view` → id, view), handed to the screen. */
  params?: Record<string, string>;
  [member: string]: unknown;
}

export interface ScreenContext {
  path: string;
  markup: string;
  options: LoadOptions;
  /** The element the markup was placed in; null when the caller's `do` placed it. */
  root: Element | null;
  /** The slot texts of the view (the differences between the views of one template). */
  slots?: Record<string, string>;
  /** The values the route named (none for a screen opened without a route). */
  params: Readonly<Record<string, string>>;
  /**
   * A bus handler that lives as long as the screen: removed (by identity) when the screen is
   * replaced, so it never runs against a screen no longer shown.
   */
  on<K extends keyof AppEvents & string>(name: K, fn: EventHandler<ArgsOf<AppEvents[K]>>): void;
}

/** What a screen script may give back: the clean-up the loader runs when the screen is replaced. */
export type ScreenCleanup = () => void;

export type ScreenScript = (ctx: ScreenContext) => void | ScreenCleanup;

/** What a view name resolves to: its template's address and, when it has one, its script. */
export interface ViewEntry {
  /** The template's address, relative to the start page. */
  template: string;
  /** The template itself, when it travels with the code. */
  markup?: string;
  /** Loads the screen script beside the template, when there is one. */
  script?: () => Promise<{ default?: ScreenScript }>;
  /** Slot name → text for the template's `{{slot}}` marks. */
  slots?: Record<string, string>;
}

/** Resolves a view name; null for a name outside the view set. */
export type ViewResolver = (name: string) => ViewEntry | null;

// The view set lives above the loader (the views import the loader), so it is handed in.
let resolveView: ViewResolver = () => null;

const NOT_IN_SET: HttpReply = { ok: false, status: 404, text: '' };

function viewNameOf(path: string): string | null {
  if (!path.startsWith(TEMPLATE_PREFIX) || !path.endsWith(TEMPLATE_EXT)) return null;
  return path.slice(TEMPLATE_PREFIX.length, -TEMPLATE_EXT.length);
}

const SLOT = /\{\{(\w+)\}\}/g;
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The template with its `{{slot}}` marks replaced by the view's texts, as text (escaped). */
export function fillSlots(markup: string, slots: Record<string, string>): string {
  return markup.replace(SLOT, (mark, name: string) =>
    Object.hasOwn(slots, name) ? slots[name].replace(/[&<>"']/g, (c) => ESCAPES[c]) : mark,
  );
}

interface FetchedView {
  reply: HttpReply;
  script?: ScreenScript;
  slots: Record<string, string>;
}

async function fetchView(path: string): Promise<FetchedView> {
  const name = viewNameOf(path);
  const entry = name === null ? null : resolveView(name);
  if (!entry) return { reply: NOT_IN_SET, slots: {} };
  const scriptLoad = entry.script?.().then(
    (m) => m.default,
    (err) => {
      log.error(`loadview: the script of ${path} did not load`, err);
      return undefined;
    },
  );
  const template: Promise<HttpReply> =
    entry.markup !== undefined
      ? Promise.resolve({ ok: true, status: 200, text: entry.markup })
      : http().readAppFile(entry.template);
  const [reply, script] = await Promise.all([template, scriptLoad]);
  const slots = entry.slots ?? {};
  return {
    reply: entry.slots ? { ...reply, text: fillSlots(reply.text, slots) } : reply,
    script,
    slots,
  };
}

/**
 * Reads a view's template and loads its script ahead of its first showing, so that showing it
 * costs no round trip. Nothing is placed and nothing is raised. Gives the markup, or null for
 * a name outside the set or a failed read.
 */
export async function prefetchView(name: string): Promise<string | null> {
  const path = Eventer.filter('loadview:template', [TEMPLATE_PREFIX + name + TEMPLATE_EXT, {}]);
  const { reply } = await fetchView(path);
  return reply.ok ? reply.text : null;
}

// The clean-up of the screen each place holds now (a target, or the path a caller's `do` placed).
const cleanups = new Map<string, { path: string; cleanup: ScreenCleanup }>();

function placeKey(path: string, options: LoadOptions): string {
  return options.do ? 'do:' + path : String(options.target);
}

/** Runs the clean-up of the screen the place held, once, before something else goes there. */
function cleanUp(key: string): void {
  const held = cleanups.get(key);
  if (!held) return;
  cleanups.delete(key);
  try {
    held.cleanup();
  } catch (err) {
    log.error(`loadview: the clean-up of ${held.path} failed`, err);
  }
}

/**
 * The context a screen script runs with: what was placed, the route's values, and its own bus
 * handlers, which `release` removes. Screens opened by hand (tests) get theirs from here too.
 */
export function screenContext(placed: Omit<ScreenContext, 'params' | 'on'>): {
  ctx: ScreenContext;
  release: () => void;
} {
  const handlers: Array<[keyof AppEvents & string, EventHandler<never>]> = [];
  const ctx: ScreenContext = {
    ...placed,
    params: { ...(placed.options.params ?? {}) },
    on(name, fn) {
      Eventer.on(name, fn);
      handlers.push([name, fn as EventHandler<never>]);
    },
  };
  const release = () => {
    for (const [name, fn] of handlers.splice(0)) Eventer.off(name, fn);
  };
  return { ctx, release };
}

function runScript(
  script: ScreenScript | undefined,
  placed: Omit<ScreenContext, 'params' | 'on'>,
  key: string,
): void {
  if (!script) return;
  const { ctx, release } = screenContext(placed);
  try {
    const cleanup = script(ctx);
    cleanups.set(key, {
      path: ctx.path,
      cleanup: () => {
        release();
        if (typeof cleanup === 'function') cleanup();
      },
    });
  } catch (err) {
    release();
    log.error(`loadview: the script of ${ctx.path} failed`, err);
  }
}

function place(target: string | undefined, markup: string): Element | null {
  const el = target ? document.querySelector(target) : null;
  if (!el) {
    log.warn(`loadview: no target ${String(target)}`);
    return null;
  }
  el.innerHTML = markup;
  return el;
}

export function loadview(
  name: string,
  optionsOrTarget?: LoadOptions | string,
  events?: boolean,
): void {
  let options: LoadOptions =
    typeof optionsOrTarget === 'string' ? { target: optionsOrTarget } : (optionsOrTarget ?? {});
  const doEvents =
    events !== undefined
      ? events
      : options.doEvents !== undefined
        ? Boolean(options.doEvents)
        : true;
  let path = TEMPLATE_PREFIX + name + TEMPLATE_EXT;
  if (doEvents) Eventer.trigger('loadview:before', [path, options]);
  path = Eventer.filter('loadview:template', [path, options]);
  options = Eventer.filter('loadview:opts', [options]);

  void fetchView(path).then(({ reply, script, slots }) => {
    if (!reply.ok) {
      if (doEvents) Eventer.trigger('loadview:error', [path, reply, options]);
      return;
    }
    const markup = Eventer.filter('loadview:html', [reply.text, options]);
    if (doEvents) Eventer.trigger('loadview.data', [path, markup, options]);
    const key = placeKey(path, options);
    try {
      cleanUp(key);
      if (options.do) {
        options.do(path, markup, options);
        runScript(script, { path, markup, options, root: null, slots }, key);
      } else if (options.filter) {
        const result = options.filter(path, markup, options);
        const root = place(options.target, result ? result : markup);
        runScript(script, { path, markup, options, root, slots }, key);
      } else {
        const root = place(options.target, markup);
        runScript(script, { path, markup, options, root, slots }, key);
        options.done?.(markup);
      }
    } catch (err) {
      log.error(`loadview: placing ${path} failed`, err);
      return;
    }
    if (doEvents) Eventer.trigger('loadview:after', [path, markup, options]);
  });
}

/** Marks a notification that was showing when the user last acted (set by the notifications). */
export const STALE_NOTICE = 'stale';

/**
 * After a screen change in the content area: no old notifications, no modals, no open menu.
 * A notification raised since the user last acted belongs to what they just did (the message of
 * the save whose reply brought this screen, the new screen's own notice): it stays its time.
 */
function tidyShell(_e: unknown, _path: string, _markup: string, options: LoadOptions): void {
  if (options?.target !== '#app') return;
  document.querySelectorAll(`#notifator > .${STALE_NOTICE}`).forEach((box) => box.remove());
  document.querySelectorAll('.modal').forEach((modal) => {
    modal.dispatchEvent(new CustomEvent('modal.close', { bubbles: true }));
  });
  document.getElementById('main-menu')?.classList.remove('show');
  document.querySelectorAll('#top-nav .hamburger').forEach((el) => el.classList.remove('show'));
  scrollToTopInNextFrame();
}

/**
 * The new screen starts at its top. Setting a scroll position lays the document out there and
 * then: done just before the frame is drawn, it is the frame's own layout, not one more on top
 * of it (and a start that hops through two screens lays out once).
 */
function scrollToTop(): void {
  const app = document.getElementById('app');
  if (app) app.scrollTop = 0;
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
}

let scrollPending = false;

/** One scroll reset in the coming frame, however many screens are placed before it. */
function scrollToTopInNextFrame(): void {
  if (typeof requestAnimationFrame !== 'function') {
    scrollToTop();
    return;
  }
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    scrollToTop();
  });
}

function showNotFound(): void {
  loadview('404', '#app', false);
}

/** Sets the view set the loader resolves names in. */
export function setViewResolver(resolve: ViewResolver): void {
  resolveView = resolve;
}

/** Takes the view set and registers the loader's own handlers: the 404 fallback and the shell tidy-up. */
export function startLoadview(resolve?: ViewResolver): void {
  if (resolve) resolveView = resolve;
  cleanups.clear();
  Eventer.on('loadview:error', showNotFound);
  Eventer.on('loadview:after', tidyShell);
}
