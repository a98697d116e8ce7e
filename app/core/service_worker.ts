// The web build's service worker (made at build time, see scripts/vite-web-app.ts) keeps the
// app's own files so the app opens without a network. Not inside Cordova: there the files are
// the phone's own.
import { log } from './log';
import { insideCordova } from '../platform/bridge';

export function startServiceWorker(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'phone' || insideCordova()) return;
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  const workers = navigator.serviceWorker;
  workers
    .register('./sw.js', { scope: './' })
    .then((registration) => {
      // A build that arrived during an earlier visit takes over at this start, and the page
      // starts again on it; a build that arrives during this visit waits for the next start.
      // So one visit never runs the files of two builds.
      const waiting = registration.waiting;
      if (waiting && workers.controller) {
        workers.addEventListener('controllerchange', () => location.reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      }
    })
    .catch((err: unknown) => log.info('service worker not registered: ' + String(err)));
}
