// The view loader: fetches the template of a view name, places it in a target element, runs
// the screen's script, and raises the load's filters and events on the bus.
import { Eventer } from './eventer';
import { log } from './log';
import { http, type HttpReply } from '../platform/http';
import { resolveView } from '../views/manifest';

export const TEMPLATE_PREFIX = 'views/';
export const TEMPLATE_EXT = '.html';

export interface LoadOptions {
  target?: string;
  do?: (path: string, markup: string, options: LoadOptions) => void;
  filter?: (path: string, markup: string, options: LoadOptions) => string | void | null;
  done?: (markup: string) => void;
  data?: Record<string, unknown>;
  doEvents?: boolean;
  [member: string]: unknown;
}

export interface ScreenContext {
  path: string;
  markup: string;
  options: LoadOptions;
  /** The element the markup was placed in; null when the caller's `do` placed it. */
  root: Element | null;
}

export type ScreenScript = (ctx: ScreenContext) => void;

const NOT_IN_SET: HttpReply = { ok: false, status: 404, text: '' };

function viewNameOf(path: string): string | null {
  if (!path.startsWith(TEMPLATE_PREFIX) || !path.endsWith(TEMPLATE_EXT)) return null;
  return path.slice(TEMPLATE_PREFIX.length, -TEMPLATE_EXT.length);
}

async function fetchView(path: string): Promise<{ reply: HttpReply; script?: ScreenScript }> {
  const name = viewNameOf(path);
  const entry = name === null ? null : resolveView(name);
  if (!entry) return { reply: NOT_IN_SET };
  const scriptLoad = entry.script?.().then(
    (m) => m.default,
    (err) => {
      log.error(`loadview: the script of ${path} did not load`, err);
      return undefined;
    },
  );
  const [reply, script] = await Promise.all([http().readAppFile(entry.template), scriptLoad]);
  return { reply, script };
}

function runScript(script: ScreenScript | undefined, ctx: ScreenContext): void {
  if (!script) return;
  try {
    script(ctx);
  } catch (err) {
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
  path = Eventer.filter<string>('loadview:template', [path, options]);
  options = Eventer.filter<LoadOptions>('loadview:opts', [options]);

  void fetchView(path).then(({ reply, script }) => {
    if (!reply.ok) {
      if (doEvents) Eventer.trigger('loadview:error', [path, reply, options]);
      return;
    }
    const markup = Eventer.filter<string>('loadview:html', [reply.text, options]);
    if (doEvents) Eventer.trigger('loadview.data', [path, markup, options]);
    try {
      if (options.do) {
        options.do(path, markup, options);
        runScript(script, { path, markup, options, root: null });
      } else if (options.filter) {
        const result = options.filter(path, markup, options);
        const root = place(options.target, result ? result : markup);
        runScript(script, { path, markup, options, root });
      } else {
        const root = place(options.target, markup);
        runScript(script, { path, markup, options, root });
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
  const app = document.getElementById('app');
  if (app) app.scrollTop = 0;
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
}

function showNotFound(): void {
  loadview('404', '#app', false);
}

/** Registers the loader's own handlers: the 404 fallback and the shell tidy-up. */
export function startLoadview(): void {
  Eventer.on('loadview:error', showNotFound);
  Eventer.on('loadview:after', tidyShell);
}
