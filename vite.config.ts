import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { chunkUrlPlugin } from './scripts/chunk-url.ts';
import { firstScreenPlugin } from './scripts/first-screen-build.ts';
import { inlineStyleSheetPlugin } from './scripts/inline-style-sheet.ts';
import { followPagePlugin } from './scripts/follow-page-build.ts';
import { inlinePageScriptPlugin } from './scripts/inline-page-script.ts';
import { offlineWorkerPlugin } from './scripts/offline-worker-build.ts';

// `npm run dev` serves the client with hot reload against a running local stack (`npm start`):
// its config.js, database and console are passed through to it.
const stack = process.env.LOCAL_STACK_URL ?? 'http://127.0.0.1:8080';
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    chunkUrlPlugin(),
    firstScreenPlugin({ module: 'src/core/first-screen-head.ts', call: 'marcarPrimeraPantalla', preload: 'src/services/db-library.ts' }),
    // Before the first paint: the download banner's room, so showing it later shifts nothing.
    inlinePageScriptPlugin({ marker: '<!-- banner-apk: room -->', module: 'src/shell/banner-space.ts', call: 'reservarEspacioBanner' }),
    // The follow page is written before the worker, which lists it among the files it never keeps.
    followPagePlugin(),
    // Both pages take the style sheet in before the worker lists and digests what ships.
    inlineStyleSheetPlugin(),
    offlineWorkerPlugin(version),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/config.js': stack,
      '/supabase': { target: stack, ws: true },
      '/console': stack,
    },
  },
});
