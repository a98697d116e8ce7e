// The web build's service worker (app/service-worker.ts, built by scripts/vite_web_app.ts) keeps
// the app's own files so the app opens without a network. Not inside Cordova: there the files
// are the phone's own.
import { log } from './log';
import { insideCordova } from '../platform/bridge';

export function startServiceWorker(): void {
  if (import.meta.env.MODE === 'phone' || insideCordova()) return;
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker
    .register('./service-worker.js', { scope: './' })
    .catch((err: unknown) => log.info('service worker not registered: ' + String(err)));
}
