// The service worker's keeping of the app's own files beyond the shell it precaches: the
// screens' scripts and templates, the pictures and the map library are fetched when first used
// (or read ahead for a screen one tap away) and kept, so a first visit fetches the shell only
// and a screen once opened opens again offline. Kept per build: a new build's worker starts an
// empty store of its own and drops the older ones when it takes over.

/** What of the service worker's global this needs. */
export interface FilesWorker {
  location: { origin: string };
  registration: { scope: string };
  addEventListener(type: 'fetch', listener: (event: FetchLike) => void): void;
  addEventListener(
    type: 'activate',
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}

interface FetchLike {
  request: Request;
  respondWith(reply: Promise<Response>): void;
}

const PREFIX = 'quibo-files-';
/** The app's own folders, relative to its start page; nothing else goes through here. */
const FOLDERS = ['assets/', 'views/', 'media/', 'data/'];
/** A file named by its content's hash never changes: kept, it is answered without asking. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** How long a file not named by its hash may take before the kept one answers. */
const NETWORK_WAIT_MS = 4000;

/** A short name of the build: the same for the same precache list, another for another. */
export function buildName(
  manifest: ReadonlyArray<{ url: string; revision: string | null }>,
): string {
  let h = 0x811c9dc5;
  for (const e of manifest)
    for (const ch of `${e.url} ${e.revision ?? ''};`)
      h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return (h >>> 0).toString(36);
}

/** The path of an app file relative to the start page, or null for anything else. */
export function appFilePath(url: URL, scope: string, origin: string): string | null {
  if (url.origin !== origin) return null;
  const base = new URL(scope).pathname;
  if (!url.pathname.startsWith(base)) return null;
  const path = url.pathname.slice(base.length);
  return FOLDERS.some((f) => path.startsWith(f)) ? path : null;
}

export function keepFilesOnDemand(
  sw: FilesWorker,
  manifest: ReadonlyArray<{ url: string; revision: string | null }>,
): void {
  const store = PREFIX + buildName(manifest);

  sw.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((n) => n.startsWith(PREFIX) && n !== store).map((n) => caches.delete(n)),
          ),
        ),
    );
  });

  sw.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const path = appFilePath(new URL(request.url), sw.registration.scope, sw.location.origin);
    if (path === null) return;
    event.respondWith(HASHED.test(path) ? keptFirst(store, request) : networkFirst(store, request));
  });
}

async function keep(store: string, request: Request, reply: Response): Promise<void> {
  if (reply.status !== 200 || reply.type !== 'basic') return;
  const cache = await caches.open(store);
  await cache.put(request, reply);
}

async function keptFirst(store: string, request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: store });
  if (kept) return kept;
  const reply = await fetch(request);
  await keep(store, request, reply.clone()).catch(() => undefined);
  return reply;
}

/** The server's answer when it comes in time (so a template follows the server), else the kept one. */
async function networkFirst(store: string, request: Request): Promise<Response> {
  const asked = fetch(request).then(async (reply) => {
    await keep(store, request, reply.clone()).catch(() => undefined);
    return reply;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), NETWORK_WAIT_MS)),
  );
  try {
    const first = await Promise.race([asked, late]);
    if (first) return first;
  } catch {
    // No network: the kept copy, when there is one.
  } finally {
    clearTimeout(timer);
  }
  const kept = await caches.match(request, { cacheName: store });
  return kept ?? asked;
}
