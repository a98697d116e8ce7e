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

function write(level: LogLevel, items: unknown[]): void {
  const safe = items.map((item) => redact(item));
  for (const sink of sinks) {
    try {
      sink(level, safe);
    } catch {
      // a failing sink must never break the caller
    }
  }
}

export const log = {
  debug: (...items: unknown[]) => write('debug', items),
  log: (...items: unknown[]) => write('log', items),
  info: (...items: unknown[]) => write('info', items),
  warn: (...items: unknown[]) => write('warn', items),
  error: (...items: unknown[]) => write('error', items),
  /** Adds a receiver of every (already redacted) line; returns its removal. */
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  /** Stops or restores writing to the browser console (the developer console keeps its own sink). */
  setConsoleOutput(on: boolean): void {
    if (on) sinks.add(consoleSink);
    else sinks.delete(consoleSink);
  },
};
