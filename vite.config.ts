import { defineConfig, loadEnv } from 'vite';
import { resolve } from 'node:path';
import { appFiles } from './scripts/vite_app_files.ts';
import { phoneSiteUrl, phoneStartPage } from './scripts/vite_phone_page.ts';
import { appPolicyMeta } from './scripts/vite_app_policy.ts';
import { webApp } from './scripts/vite_web_app.ts';
import { precompress } from './scripts/vite_precompress.ts';

const appRoot = resolve(import.meta.dirname, 'app');

// `vite build` makes the web app (dist/app, with its manifest and service worker);
// `vite build --mode phone` makes the phone app into Cordova's phone/www.
export default defineConfig(({ mode }) => {
  const phone = mode === 'phone';
  const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
  const site = phone ? phoneSiteUrl(env.VITE_SITE_URL) : (env.VITE_SITE_URL ?? '');
  const defaultOut = phone ? 'phone/www' : 'dist/app';
  return {
    root: appRoot,
    base: './',
    publicDir: false,
    envPrefix: 'VITE_',
    plugins: [
      appFiles(appRoot),
      phone ? phoneStartPage() : webApp(),
      appPolicyMeta(
        {
          site,
          api: env.VITE_API_URL,
          tileHost: env.VITE_TILE_HOST || site,
          camera: env.VITE_CAMERA_URL,
          mapsProvider: env.VITE_MAPS_PROVIDER_URL,
        },
        phone,
      ),
      // The web server sends these; the phone reads its files from the device.
      ...(phone ? [] : [precompress()]),
    ],
    build: {
      outDir: process.env.APP_OUT_DIR ?? resolve(import.meta.dirname, defaultOut),
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
  };
});
