// A reader of the live stream for tests and benchmarks: fetch with the AUTHTOKEN header, the
// server-sent events parsed as they arrive.
import { get } from 'node:http';
export interface StreamEvent {
  event: string;
  data: string;
  /** Date.now() when it arrived. */
  at: number;
}

export interface OpenStream {
  /** The reply's status and content type. */
  status: number;
  type: string;
  /** The body of a reply that is not a stream (a refusal). */
  body: string;
  events: StreamEvent[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens the stream on a connection of its own (closed with the stream), as a browser would. */
export function openStream(base: string, token: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${base}/wp-json/app/v1/user/live`,
      { headers: { authtoken: token }, agent: false },
      (res) => {
        const type = String(res.headers['content-type'] ?? '');
        const events: StreamEvent[] = [];
        res.setEncoding('utf8');
        let held = '';
        const ended = new Promise<void>((done) => {
          res.once('close', done);
          res.on('error', done);
        });
        const stream: OpenStream = {
          status: res.statusCode ?? 0,
          type,
          body: '',
          events,
          ended,
          close: () => req.destroy(),
        };
        if (!type.startsWith('text/event-stream')) {
          res.on('data', (chunk: string) => (stream.body += chunk));
          res.once('end', () => resolve(stream));
          return;
        }
        res.on('data', (chunk: string) => {
          held += chunk;
          let cut: number;
          while ((cut = held.indexOf('\n\n')) >= 0) {
            const block = held.slice(0, cut);
            held = held.slice(cut + 2);
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) event = line.slice(6).trim();
              else if (line.startsWith('data:')) data.push(line.slice(5).trim());
            }
            if (data.length) events.push({ event, data: data.join('\n'), at: Date.now() });
          }
        });
        resolve(stream);
      },
    );
    req.on('error', reject);
  });
}

/** The highest version the stream has carried so far (-1 before the first). */
export function lastVersion(stream: OpenStream): number {
  let v = -1;
  for (const e of stream.events)
    if (e.event === 'version') v = Math.max(v, (JSON.parse(e.data) as { version: number }).version);
  return v;
}

/**
 * Whether a request is the app's live stream, which stays open while the app runs: waits for
 * a page to settle leave it out, as it is no work under way.
 */
export function isLiveStream(url: string): boolean {
  return new URL(url).pathname.endsWith('/wp-json/app/v1/user/live');
}
