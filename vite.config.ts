import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { appFiles } from './scripts/vite-app-files.ts';
import { precompress } from './scripts/vite-precompress.ts';

const appRoot = resolve(import.meta.dirname, 'app');

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  envPrefix: 'VITE_',
  plugins: [appFiles(appRoot), precompress()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
