// The web build's service worker: it keeps the app's own files (the list is written in at build
// time) and answers them from its cache, so the app opens without a network. Nothing else goes
// through it: the back end's calls and the site's pages always reach the network.
// A new build installs beside the running one and takes over once every page of the app is
// closed, so the next start runs it whole and no visit mixes the files of two builds.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';

declare const self: { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
