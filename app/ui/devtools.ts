// The on-screen developer console for phones: every log line and uncaught error as an entry
// of a panel over the lower part of the window, opened by a thin strip at the top edge, and a
// command line that runs typed commands once the unlock word has been given.
import { log, redact, type LogLevel } from '../core/log';
import { settings } from '../settings';
import { dialogs } from '../platform/dialogs';
import devtoolsCss from '../styles/devtools.css?inline';

export type EntryLevel = LogLevel | 'onerror';

const INSTALL_BELOW_PX = 800;
const SCROLL_MARGIN_PX = 50;
const RENDER_CAP = 29;
const PROMPT_TEXT = 'Provide password';

function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

export interface Devtools {
  devtool: HTMLElement | null;
  logger: HTMLElement | null;
  toggle: HTMLElement | null;
  cmd_input: HTMLInputElement | null;
  styles: HTMLStyleElement | null;
  passw: string;
  allowed: string;
  init(): void;
  addBlocks(): void;
  overwriteCalls(): void;
  log(level: EntryLevel, items: unknown[]): void;
  logError(
    message: unknown,
    file?: unknown,
    line?: unknown,
    position?: unknown,
    error?: unknown,
  ): void;
  escapeHTML<T>(text: T): T | string;
  preventCircular(value: unknown): (this: unknown, key: string, member: unknown) => unknown;
  maybeScroll(): void;
  toggleConsole(): void;
  destroy(): void;
  disable_console(): void;
  /** Runs the command line's text (the unlock check done). */
  run(command: string): void;
}

let removeSink: (() => void) | null = null;
/** Whether the list was showing its newest entry the last time it was measured. */
let following = true;
let onWindowError: ((event: ErrorEvent) => void) | null = null;

/** Entries the panel keeps: a long session's log must not grow the page without end. */
export const MAX_LOG_ENTRIES = 500;

function appendEntry(logger: Element, entry: Element): void {
  logger.append(entry);
  while (logger.childElementCount > MAX_LOG_ENTRIES) logger.firstElementChild!.remove();
}

function render(item: unknown): string {
  if (item === null || item === undefined || typeof item === 'object') {
    try {
      return String(JSON.stringify(item, devtools.preventCircular(item), 2));
    } catch {
      return String(item);
    }
  }
  return String(item);
}

function onCommandDoubleTap(): void {
  if (devtools.passw !== '' && devtools.allowed === devtools.passw) {
    devtools.run(devtools.cmd_input?.value ?? '');
    return;
  }
  devtools.allowed = dialogs().prompt(PROMPT_TEXT) ?? '';
}

export const devtools: Devtools = {
  devtool: null,
  logger: null,
  toggle: null,
  cmd_input: null,
  styles: null,
  passw: settings.consoleUnlockWord,
  allowed: '',

  init() {
    devtools.addBlocks();
    devtools.overwriteCalls();
  },

  addBlocks() {
    const styles = document.createElement('style');
    styles.id = 'devtools-styles';
    styles.textContent = devtoolsCss;
    document.head.append(styles);

    const panel = document.createElement('div');
    panel.id = 'devtools';
    const logger = document.createElement('div');
    logger.className = 'logger';
    const cmd = document.createElement('input');
    cmd.type = 'text';
    cmd.className = 'cmd';
    cmd.autocomplete = 'off';
    cmd.spellcheck = false;
    cmd.setAttribute('aria-label', 'Console');
    cmd.addEventListener('dblclick', onCommandDoubleTap);
    panel.append(logger, cmd);

    const strip = document.createElement('div');
    strip.id = 'closedevtools';
    strip.setAttribute('role', 'button');
    strip.setAttribute('aria-label', 'Console');
    strip.addEventListener('click', () => devtools.toggleConsole());

    document.body.append(panel, strip);
    Object.assign(devtools, { styles, devtool: panel, logger, cmd_input: cmd, toggle: strip });
  },

  overwriteCalls() {
    if (removeSink) return;
    // The bus's trace lines come in idle time: drawing them inside a screen change would slow it.
    removeSink = log.addSink((level, items) => devtools.log(level, items), true);
    // From now on the app's log goes to the panel only.
    log.setConsoleOutput(false);
    onWindowError = (event) =>
      devtools.logError(event.message, event.filename, event.lineno, event.colno, event.error);
    window.addEventListener('error', onWindowError);
  },

  log(level, items) {
    const logger = devtools.logger;
    if (!logger) return;
    for (const item of items) {
      const entry = document.createElement('pre');
      entry.className = 'log ' + level;
      // Set as text: logged markup shows its characters and never becomes markup.
      entry.textContent = render(item);
      appendEntry(logger, entry);
      devtools.maybeScroll();
    }
  },

  logError(message, file, line, position, _error) {
    const logger = devtools.logger;
    if (!logger) return;
    // After the trace lines written before it.
    log.flush();
    const entry = document.createElement('pre');
    entry.className = 'log onerror';
    const text =
      errorText(message) +
      ' on line ' +
      String(line) +
      ', position ' +
      (Number(position) + 1) +
      ' in ' +
      String(file ?? '');
    entry.textContent = String(redact(text));
    appendEntry(logger, entry);
    devtools.maybeScroll();
  },

  escapeHTML<T>(text: T): T | string {
    if (typeof text !== 'string') return text;
    return text.replace(/>/g, '&gt;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  },

  preventCircular(value) {
    let count = 0;
    let first = true;
    // The objects on the way from the logged value down to the member being rendered.
    const path: unknown[] = [];
    return function (this: unknown, _key, member) {
      const isRoot = first;
      first = false;
      if (!isRoot && member === value) return '[Circular]';
      while (path.length > 0 && path[path.length - 1] !== this) path.pop();
      // A member that is one of its own holders would never end: shown like the root's.
      if (!isRoot && member !== null && typeof member === 'object' && path.includes(member))
        return '[Circular]';
      if (count >= RENDER_CAP) return '[Unknown]';
      count++;
      if (typeof member === 'bigint') return String(member);
      if (member !== null && typeof member === 'object') path.push(member);
      return member;
    };
  },

  maybeScroll() {
    const logger = devtools.logger;
    if (!logger) return;
    // A hidden panel has no reader and no layout to follow: measuring it would force a layout
    // of the whole document for every line logged. Opening the panel catches up.
    if (devtools.devtool?.hidden) return;
    following = logger.scrollHeight - (logger.scrollTop + logger.clientHeight) < SCROLL_MARGIN_PX;
    if (following) logger.scrollTop = logger.scrollHeight;
  },

  toggleConsole() {
    const panel = devtools.devtool;
    if (!panel) return;
    // An opened panel shows every line written until now.
    log.flush();
    panel.hidden = !panel.hidden;
    if (!panel.hidden && following && devtools.logger)
      devtools.logger.scrollTop = devtools.logger.scrollHeight;
  },

  destroy() {
    devtools.devtool?.remove();
    devtools.toggle?.remove();
  },

  disable_console() {
    removeSink?.();
    removeSink = null;
    if (onWindowError) window.removeEventListener('error', onWindowError);
    onWindowError = null;
    log.setConsoleOutput(false);
  },

  run(command) {
    if (command === 'clear') {
      devtools.logger?.replaceChildren();
      return;
    }
    let result: unknown;
    try {
      // Indirect eval: the command runs in the app's global scope, where the app's modules
      // are published under their names.
      result = (0, eval)(command);
    } catch (err) {
      devtools.logError(errorText(err), 'console', 1, 0, err);
      return;
    }
    log.log(result);
  },
};

/** Installs the console on narrow windows (phones), hidden until its strip is tapped. */
export function startDevtools(): void {
  if (window.innerWidth >= INSTALL_BELOW_PX) return;
  if (devtools.devtool) return;
  devtools.init();
  devtools.toggleConsole();
}

/** Takes the console away again and gives the log back to the browser console (tests). */
export function resetDevtools(): void {
  following = true;
  devtools.disable_console();
  devtools.destroy();
  devtools.styles?.remove();
  Object.assign(devtools, {
    devtool: null,
    logger: null,
    toggle: null,
    cmd_input: null,
    styles: null,
    allowed: '',
  });
  devtools.passw = settings.consoleUnlockWord;
  log.setConsoleOutput(true);
}
