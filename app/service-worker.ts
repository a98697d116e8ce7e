// The web build's service worker: it keeps the app's shell (the list is written in at build
// time) and the app's other files as they are used, and answers them from its cache, so the app
// opens without a network. Nothing else goes through it: the back end's calls and the site's
// pages always reach the network.
// A new build installs beside the running one and takes over once every page of the app is
// closed, or at once when the user taps "Aggiorna" on the app's offer (the page then loads
// again whole on it), so no visit mixes the files of two builds.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { SKIP_WAITING } from './core/sw_messages';
import { keepFilesOnDemand, type FilesWorker } from './core/files_on_demand';

declare const self: FilesWorker & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The build writes the shell's list in here (one mention only).
const shell = self.__WB_MANIFEST;
precacheAndRoute(shell);
cleanupOutdatedCaches();
keepFilesOnDemand(self, shell);
