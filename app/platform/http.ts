// The HTTP layer: GET and POST with custom headers and multipart or URL-encoded bodies,
// giving the body of failed replies too, and reading the app's own files by relative path.
// A transport failure (no connection, refused, aborted) resolves with status 0, never throws.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** FormData is sent as multipart, URLSearchParams as URL-encoded. */
  body?: FormData | URLSearchParams | string;
  /** A reply that is a picture or a PDF comes as its bytes (`picture`); any other as text. */
  picture?: boolean;
  /** Gives up after this many milliseconds, as a transport failure (status 0). */
  timeoutMs?: number;
}

export interface HttpReply {
  ok: boolean;
  /** HTTP status, or 0 when the request never got an answer. */
  status: number;
  text: string;
  /** Why the transport failed, when status is 0. */
  error?: string;
  /** The picture's (or PDF's) bytes, when the request asked for one and the reply is one. */
  picture?: Blob;
}

export interface HttpLayer {
  request(req: HttpRequest): Promise<HttpReply>;
  /** Reads one of the app's own files, relative to the start page (views/..., data/...). */
  readAppFile(path: string): Promise<HttpReply>;
}

async function fetchReply(url: string, init: RequestInit, picture = false): Promise<HttpReply> {
  try {
    const res = await fetch(url, init);
    if (picture && /^(image\/|application\/pdf)/.test(res.headers.get('content-type') ?? ''))
      return { ok: res.ok, status: res.status, text: '', picture: await res.blob() };
    const text = await res.text();
    return { ok: res.ok, status: res.status, text };
  } catch (err) {
    return {
      ok: false,
      status: 0,
      text: '',
      error: err instanceof Error ? err.message : String(err),
    };
  }
}

// The app's own files are part of its build and never change while it runs (on a phone they
// are local files), so each is read once; a failed read is tried again next time.
const appFiles = new Map<string, Promise<HttpReply>>();

export const fetchHttp: HttpLayer = {
  request(req) {
    return fetchReply(
      req.url,
      {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      },
      req.picture,
    );
  },
  readAppFile(path) {
    const url = new URL(path, document.baseURI).href;
    let reply = appFiles.get(url);
    if (!reply) {
      reply = fetchReply(url, { method: 'GET' }).then((r) => {
        if (!r.ok) appFiles.delete(url);
        return r;
      });
      appFiles.set(url, reply);
    }
    return reply;
  },
};

let current: HttpLayer = fetchHttp;

export function http(): HttpLayer {
  return current;
}

/** Installs another HTTP layer (tests); null restores fetch. */
export function setHttp(next: HttpLayer | null): void {
  current = next ?? fetchHttp;
}
