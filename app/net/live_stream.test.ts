/*
 * Runs LiveStream against a scripted fetch and a fake clock, so that reconnects, polling and the
 * end of a session can be checked to the millisecond without a network. Each test queues the
 * answers in the order they will be asked for, starts the stream and moves the clock on. The
 * outcome is read from two sides: the recorded calls, and the events gathered in changed and
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../core/eventer';
import { Rest } from './rest';
import { BACKOFF_MS, FAILS_BEFORE_POLLING, LiveStream, POLL_MS, SHORT_MS } from './live_stream';

interface Call {
  url: string;
  headers: Record<string, string>;
}

/** A fake back end: each call takes the next scripted answer. */
function backEnd(answers: Array<(signal?: AbortSignal) => Response>) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, headers: { ...(init.headers as Record<string, string>) } });
      const next = answers.shift();
      // Once the script runs out, the call is still recorded but never settles, so the class under
      // test just waits.
      if (!next) return new Promise<Response>(() => {});
      return next(init.signal ?? undefined);
    }),
  );
  return calls;
}

/** An event stream that sends `text` and then stays open until aborted (or ends, if `ends`). */
function stream(text: string, ends = false) {
  return (signal?: AbortSignal) => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(text));
        if (ends) c.close();
        signal?.addEventListener('abort', () => c.error(new Error('aborted')));
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  };
}
const version = (v: number) => `event: version\ndata: {"version":${v}}\n\n`;
const json =
  (value: unknown, status = 200, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(value), {
      status,
      headers: { 'content-type': 'application/json', ...headers },
    });

let changed: number[];
let ended: number;
let live: LiveStream;

beforeEach(() => {
  vi.useFakeTimers();
  // With 0.5 the jitter cancels out: a backoff is multiplied by 0.75 + 0.25 = 1, and the pause
  // after draining is 200 + 500 = 700 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  Eventer.reset();
  Rest.api = 'https://api.example/wp-json/app/v1/';
  changed = [];
  ended = 0;
  Eventer.on('live:changed', (_e: unknown, v: number) => void changed.push(v));
  Eventer.on('live:session_ended', () => void ended++);
  live = new LiveStream(() => 'the-token');
});
afterEach(() => {
  // Stops while the fake clock is still in place, so a pending timer is cleared on the clock that
  // made it.
  live.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the live stream', () => {
  it('sends the token as a header, never in the address, and tells of each rise after the first version', async () => {
    // Four blocks in one chunk: 4 only sets the starting point, the ping has no data line and is
    // skipped, the second 4 is not newer, and 6 is reported.
    const calls = backEnd([stream(version(4) + ': ping\n\n' + version(4) + version(6))]);
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(Rest.api + 'user/live');
    expect(calls[0].url).not.toContain('the-token');
    expect(calls[0].headers.AUTHTOKEN).toBe('the-token');
    expect(changed).toEqual([6]);
  });

  it('opens a dropped stream again after growing pauses, then asks for the version with its ETag', async () => {
    const tag = '"live-1-7"';
    const calls = backEnd([
      stream(version(7), true),
      stream('', true),
      stream('', true),
      json({ version: 7 }, 200, { etag: tag }),
      () => new Response(null, { status: 304 }),
      json({ version: 9 }, 200, { etag: '"live-1-9"' }),
    ]);
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // Each stream ended at once: a failure each, so the pauses grow.
    for (let fail = 1; fail < FAILS_BEFORE_POLLING; fail++) {
      // One millisecond short of the pause nothing more may have been sent: the pause is 1000 ms,
      // then 2000 ms.
      await vi.advanceTimersByTimeAsync(BACKOFF_MS[fail - 1] - 1);
      expect(calls).toHaveLength(fail);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(fail + 1);
    }
    // The third ends too: no pause now, the version is asked for instead.
    for (let ms = 0; ms < 100 && calls.length < 4; ms++) await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.url.slice(Rest.api.length))).toEqual([
      'user/live',
      'user/live',
      'user/live',
      'user/live/version',
    ]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(calls).toHaveLength(5);
    expect(calls[4].headers['If-None-Match']).toBe(tag);
    // 7 was already known from the first stream, so the first poll is no change, and the 304
    // leaves version and tag as they were.
    expect(changed).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(calls).toHaveLength(6);
    expect(changed).toEqual([9]);
  });

  it('keeps one stream that lasted as no failure, and goes elsewhere at once when the server drains', async () => {
    const calls = backEnd([
      stream(version(1) + 'event: end\ndata: {"reason":"draining"}\n\n', true),
      stream(version(2)),
    ]);
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    // Draining waits 700 ms here and a failure would wait 1000 ms, so a second call within 800 ms
    // shows that the short stream was not counted as failed.
    await vi.advanceTimersByTimeAsync(800);
    expect(calls).toHaveLength(2);
    expect(changed).toEqual([2]);
    expect(SHORT_MS).toBeGreaterThan(800);
  });

  it('stops, and says so, when the session has ended', async () => {
    const calls = backEnd([json({ errors: { not_logged: 'Devi accedere per continuare.' } })]);
    live.start();
    // A minute is longer than the longest backoff, so a retry would show up as a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(ended).toBe(1);
    expect(live.running).toBe(false);
  });
});
