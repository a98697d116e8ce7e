// The installable web app: its manifest and a service worker made at build time by Workbox,
// which keeps the app's own files (shell, view templates, translation table, pictures) so the
// app opens without a network. The back end's calls are never answered from it: the app keeps
// its own copy of the data (the store), and the site's pages stay the site's.
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

export const THEME_COLOUR = '#ff7a3d';

export function webApp(): PluginOption {
  return VitePWA({
    // The app registers the worker (app/service-worker.ts) itself, never inside Cordova.
    injectRegister: false,
    manifest: {
      name: 'Quibo',
      short_name: 'Quibo',
      description:
        'Il diario dei tuoi animali: promemoria, pasti, cure e gravidanza, con le attività, ' +
        'gli annunci di cuccioli e il negozio per chi ama gli animali.',
      lang: 'it',
      dir: 'ltr',
      theme_color: THEME_COLOUR,
      background_color: '#fafafa',
      display: 'standalone',
      orientation: 'portrait',
      // The app's identity across builds and addresses of its start page.
      id: './',
      start_url: './',
      scope: './',
      icons: [
        { src: 'media/brand/icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'media/brand/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'media/brand/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'service-worker.ts',
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,json,png,jpg,svg,webmanifest}'],
      // The phone's own icon and launch screen.
      globIgnores: ['media/brand/icon-1024.png', 'media/brand/splash.png'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
