// The web build's service worker (app/service-worker.ts, built by scripts/vite_web_app.ts) keeps
// the app's own files so the app opens without a network. Not inside Cordova: there the files
// are the phone's own. A new build installs beside the running one and waits: `onUpdateReady`
// offers it, and its `update` lets it take over and loads the page again on it.
import { log } from './log';
import { insideCordova } from '../platform/bridge';
import { SKIP_WAITING } from './sw_messages';

/** How often an open app asks for a new build, besides each time it is shown again. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function startServiceWorker(onUpdateReady: (update: () => void) => void = () => {}): void {
  if (import.meta.env.MODE === 'phone' || insideCordova()) return;
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker
    .register('./service-worker.js', { scope: './' })
    .then((reg) => watchForUpdates(reg, onUpdateReady))
    .catch((err: unknown) => log.info('service worker not registered: ' + String(err)));
}

function watchForUpdates(
  reg: ServiceWorkerRegistration,
  onUpdateReady: (update: () => void) => void,
): void {
  const workers = navigator.serviceWorker;
  let offered = false;
  const offer = () => {
    // A worker waiting behind the one that runs this page is a new build; the very first one
    // takes over by itself.
    const waiting = reg.waiting;
    if (offered || !waiting || !workers.controller) return;
    offered = true;
    onUpdateReady(() => {
      workers.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: SKIP_WAITING });
    });
  };
  offer();
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer();
    });
  });
  const check = () => void reg.update().catch(() => {});
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_EVERY_MS);
}
