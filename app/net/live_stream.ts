// The live stream of the signed-in user's data version (the back end's `user/live`): while the
// app is open, a change made by a member of a pet's family (or on another device) reaches it
// within a second or two, and `live:changed` tells the copies to refresh. The stream is read
// with fetch and the AUTHTOKEN header, as every other call: the token never goes in an
// address. A stream that drops is opened again after a pause that grows with each failure;
// where one cannot stay open (a proxy that cuts or buffers it), the version is asked for every
// few seconds with its ETag instead, and the stream tried again later.
import { Eventer } from '../core/eventer';
import { log } from '../core/log';
import { getTagged, readStream, type StreamEnd } from '../platform/http';
import { isRecord } from '../../contract/values';
import { Rest } from './rest';

declare module '../core/eventer' {
  interface AppEvents {
    /** The signed-in user's data changed on the back end: the new version. */
    'live:changed': [version: number];
    /** The back end ended the session the stream was opened with. */
    'live:session_ended': [];
  }
}

/** Pauses before opening the stream again, by failures in a row. */
export const BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];
/** The back end sends a keep-alive line every 20 s: this long without one, the stream is dead. */
export const SILENT_MS = 50_000;
/** A stream that ends before this counts as failed. */
export const SHORT_MS = 5000;
/** Failed streams in a row before falling back to polling. */
export const FAILS_BEFORE_POLLING = 3;
export const POLL_MS = 5000;
/** While polling, the stream is tried again after this long. */
export const STREAM_AGAIN_MS = 5 * 60_000;

type Mode = 'off' | 'stream' | 'poll';

export class LiveStream {
  private mode: Mode = 'off';
  /** The version last seen; undefined until the first one since the start. */
  private known: number | undefined;
  private fails = 0;
  private abort: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pollTag = '';
  private pollingSince = 0;
  /** Text of the stream not yet split into events. */
  private held = '';
  private ended: 'draining' | 'session_ended' | null = null;

  constructor(private token: () => string) {}

  get running(): boolean {
    return this.mode !== 'off';
  }

  start(): void {
    if (this.mode !== 'off' || !this.token()) return;
    this.mode = 'stream';
    this.fails = 0;
    this.connect();
  }

  stop(): void {
    this.mode = 'off';
    this.known = undefined;
    clearTimeout(this.timer);
    this.abort?.abort();
    this.abort = null;
  }

  private headers(): Record<string, string> {
    return { AUTHTOKEN: this.token() };
  }

  private later(ms: number, step: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(step, ms);
  }

  /** A version from the back end: a newer one than seen is a change. */
  private seen(version: number): void {
    const before = this.known;
    if (before !== undefined && version <= before) return;
    this.known = version;
    // The first since the start only sets where the copies are: the start refreshed them.
    if (before !== undefined) Eventer.trigger('live:changed', [version]);
  }

  private connect(): void {
    if (this.mode !== 'stream') return;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      // Offline: tried again when the connection is back.
      window.addEventListener('online', () => this.mode === 'stream' && this.connect(), {
        once: true,
      });
      return;
    }
    const abort = new AbortController();
    this.abort = abort;
    this.held = '';
    this.ended = null;
    const opened = Date.now();
    let silent: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(silent);
      silent = setTimeout(() => abort.abort(), SILENT_MS);
    };
    alive();
    void readStream(
      Rest.api + 'user/live',
      this.headers(),
      (text) => {
        alive();
        this.take(text);
      },
      abort.signal,
    ).then((end) => {
      clearTimeout(silent);
      if (this.abort === abort) this.abort = null;
      if (this.mode === 'stream') this.afterStream(end, Date.now() - opened);
    });
  }

  /** Splits the stream's text into events. */
  private take(text: string): void {
    this.held += text;
    let cut: number;
    while ((cut = this.held.indexOf('\n\n')) >= 0) {
      const block = this.held.slice(0, cut);
      this.held = this.held.slice(cut + 2);
      let event = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data += line.slice(5).trim();
      }
      if (!data) continue;
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        continue;
      }
      if (!isRecord(value)) continue;
      if (event === 'version' && typeof value.version === 'number') this.seen(value.version);
      if (event === 'end' && (value.reason === 'draining' || value.reason === 'session_ended'))
        this.ended = value.reason;
    }
  }

  private afterStream(end: StreamEnd, lasted: number): void {
    if (this.ended === 'session_ended' || refusedSession(end)) {
      this.stop();
      Eventer.trigger('live:session_ended', []);
      return;
    }
    // A server that stops sends its streams elsewhere: at once, spread over a second.
    if (this.ended === 'draining') {
      this.later(200 + Math.random() * 1000, () => this.connect());
      return;
    }
    const streamed = end.type.startsWith('text/event-stream') && lasted >= SHORT_MS;
    this.fails = streamed ? 0 : this.fails + 1;
    if (this.fails >= FAILS_BEFORE_POLLING) {
      log.info('live: the stream does not stay open; asking for the version instead');
      this.mode = 'poll';
      this.pollingSince = Date.now();
      this.later(0, () => this.poll());
      return;
    }
    const pause = BACKOFF_MS[Math.min(Math.max(this.fails - 1, 0), BACKOFF_MS.length - 1)];
    this.later(pause * (0.75 + Math.random() / 2), () => this.connect());
  }

  private poll(): void {
    if (this.mode !== 'poll') return;
    if (Date.now() - this.pollingSince >= STREAM_AGAIN_MS) {
      this.mode = 'stream';
      this.fails = 0;
      this.connect();
      return;
    }
    void getTagged(Rest.api + 'user/live/version', this.headers(), this.pollTag).then((r) => {
      if (this.mode !== 'poll') return;
      if (r.status === 200) {
        const reply = Rest.maybeJSON(r.text);
        if (refusedSession({ status: 200, type: 'application/json', text: r.text })) {
          this.stop();
          Eventer.trigger('live:session_ended', []);
          return;
        }
        if (isRecord(reply) && typeof reply.version === 'number') {
          this.pollTag = r.tag;
          this.seen(reply.version);
        }
      }
      this.later(POLL_MS, () => this.poll());
    });
  }
}

/** A reply that refuses the stream because nobody is signed in under the token sent. */
function refusedSession(end: StreamEnd): boolean {
  if (!end.type.includes('json')) return false;
  const reply = Rest.maybeJSON(end.text);
  return isRecord(reply) && isRecord(reply.errors) && 'not_logged' in reply.errors;
}
