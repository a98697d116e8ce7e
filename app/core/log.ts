// The app's one log. Every line goes through `redact` first, so no password, token or
// picture data ever reaches the console or the developer console, whatever a caller passes.

export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, items: unknown[]) => void;

const SECRET_KEY = /^(user_pass(_\d+)?|pwd|pass|passwd|password|authtoken|token)$/i;
// Members named after a password or token in other spellings: camera_pass, new_password,
// cameraPassword, camPwd, userToken.
const SECRET_SUFFIX = /(^|[_-])(pass|pwd|passwd|password|authtoken)(_?\d+)?$/i;
const SECRET_CAMEL = /[a-z0-9](Pass|Pwd|Passwd|Password|Token|Authtoken)$/;
const DATA_URL = /^data:([^;,]*)[;,]/;
// A data URL inside a longer text (markup, a JSON text, a CSS value).
const DATA_URL_INSIDE = /\bdata:([\w.+/-]*)(?:;[\w.+=-]+)*,[^\s"'()<>]*/g;
const SECRET_NAME = String.raw`user_pass[^\s"'=&]*|pwd|pass|passwd|password|authtoken|token`;
// Query or form keys that carry a secret (camera commands, site links with auth, bodies).
const SECRET_QUERY = new RegExp(String.raw`((?:^|[?&])(?:usr|auth|${SECRET_NAME})=)[^&#\s]*`, 'gi');
// Members of a JSON text ("user_pass":"...").
const SECRET_JSON = new RegExp(String.raw`("(?:${SECRET_NAME})"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi');
const MAX_DEPTH = 6;

function redactText(text: string): string {
  const m = DATA_URL.exec(text);
  if (m) return `[data URL ${m[1] || 'unknown'}, ${text.length} chars]`;
  return text
    .replace(
      DATA_URL_INSIDE,
      (all, type: string) => `[data URL ${type || 'unknown'}, ${all.length} chars]`,
    )
    .replace(SECRET_QUERY, '$1[redacted]')
    .replace(SECRET_JSON, '$1"[redacted]"');
}

/** An error whose message or stack shows a secret is logged as a copy without it. */
function redactError(err: Error): Error {
  const message = redactText(err.message);
  const stack = err.stack === undefined ? undefined : redactText(err.stack);
  if (message === err.message && stack === err.stack) return err;
  const copy = new Error(message);
  copy.name = err.name;
  copy.stack = stack;
  return copy;
}

function isSecretKey(key: string): boolean {
  // Bracket names such as user[user_pass] or pet[meta][..] are judged by their last named
  // segment; list brackets (pass[], user_pass[0]) name no member of their own.
  const named = key.replace(/(\[\d*\])+$/, '');
  const last = /\[([^\][]*)\]$/.exec(named)?.[1] ?? named;
  return SECRET_KEY.test(last) || SECRET_SUFFIX.test(last) || SECRET_CAMEL.test(last);
}

/** A copy of a value safe to log: secrets replaced, data URLs shortened, cycles cut. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (typeof Node !== 'undefined' && value instanceof Node) return value;
  if (value instanceof Error) return redactError(value);
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    const out: Record<string, unknown> = {};
    value.forEach((v, k) => {
      out[k] = isSecretKey(k) ? '[redacted]' : typeof v === 'string' ? redactText(v) : '[file]';
    });
    return out;
  }
  if (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) {
    const out: Record<string, string> = {};
    value.forEach((v, k) => (out[k] = isSecretKey(k) ? '[redacted]' : redactText(v)));
    return out;
  }
  if (typeof Headers !== 'undefined' && value instanceof Headers) {
    const out: Record<string, string> = {};
    value.forEach((v, k) => (out[k] = isSecretKey(k) ? '[redacted]' : v));
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKey(k) ? '[redacted]' : redact(v, depth + 1, seen);
  }
  return out;
}

const consoleSink: LogSink = (level, items) => {
  const c = console as unknown as Record<LogLevel, (...a: unknown[]) => void>;
  c[level](...items);
};

const sinks = new Set<LogSink>([consoleSink]);

/**
 * Sinks that take the bus's trace lines later, in idle time: redacting a trace's arguments (the
 * markup of a screen, a whole reply) and drawing it as an entry would otherwise fall inside the
 * screen change the trace reports. Every line still reaches them, in the order it was written.
 */
const laterSinks = new Set<LogSink>();
// Trace lines not yet handed to the later sinks: already redacted when a sink took them at once.
const waiting: Array<{ level: LogLevel; items: unknown[]; safe: boolean }> = [];
// Past this many waiting lines a busy page writes them out at once rather than let them pile up.
const MAX_WAITING = 200;
// Without an idle callback (a test's document) a short timer stands in for one; with one, a line
// waits at most this long.
const IDLE_WAIT_MS = 50;
const IDLE_TIMEOUT_MS = 1000;
let cancelFlush: (() => void) | null = null;

function deliver(to: Iterable<LogSink>, level: LogLevel, safe: unknown[]): void {
  for (const sink of to) {
    try {
      sink(level, safe);
    } catch {
      // a failing sink must never break the caller
    }
  }
}

const redactAll = (items: unknown[]) => items.map((item) => redact(item));

/** Hands every waiting trace line to the later sinks now. */
function flush(): void {
  cancelFlush?.();
  cancelFlush = null;
  for (const line of waiting.splice(0))
    deliver(laterSinks, line.level, line.safe ? line.items : redactAll(line.items));
}

function askFlush(): void {
  if (cancelFlush) return;
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(flush, { timeout: IDLE_TIMEOUT_MS });
    cancelFlush = () => cancelIdleCallback(id);
  } else {
    const id = setTimeout(flush, IDLE_WAIT_MS);
    cancelFlush = () => clearTimeout(id);
  }
}

function write(level: LogLevel, items: unknown[]): void {
  if (waiting.length) flush();
  deliver(sinks, level, redactAll(items));
}

function writeTrace(level: LogLevel, items: unknown[]): void {
  const now = [...sinks].filter((sink) => !laterSinks.has(sink));
  let line = { level, items, safe: false };
  if (now.length) {
    line = { level, items: redactAll(items), safe: true };
    deliver(now, level, line.items);
  }
  if (laterSinks.size === 0) return;
  waiting.push(line);
  if (waiting.length > MAX_WAITING) flush();
  else askFlush();
}

export const log = {
  debug: (...items: unknown[]) => write('debug', items),
  log: (...items: unknown[]) => write('log', items),
  info: (...items: unknown[]) => write('info', items),
  warn: (...items: unknown[]) => write('warn', items),
  error: (...items: unknown[]) => write('error', items),
  /** A line of the bus's trace, at the log level: sinks added with `later` take it in idle time. */
  trace: (...items: unknown[]) => writeTrace('log', items),
  /**
   * Adds a receiver of every (already redacted) line; returns its removal. With `later` it takes
   * the trace lines in idle time (and any waiting ones before each other line).
   */
  addSink(sink: LogSink, later = false): () => void {
    sinks.add(sink);
    if (later) laterSinks.add(sink);
    return () => {
      if (laterSinks.has(sink)) flush();
      sinks.delete(sink);
      laterSinks.delete(sink);
    };
  },
  /** Hands the waiting trace lines to their sinks now (before an entry written around the log). */
  flush,
  /** Stops or restores writing to the browser console (the developer console keeps its own sink). */
  setConsoleOutput(on: boolean): void {
    if (on) sinks.add(consoleSink);
    else sinks.delete(consoleSink);
  },
};
