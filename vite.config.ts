import { defineConfig } from 'vite';
import { compressPlugin } from './scripts/compress-plugin';
import { precachePlugin } from './scripts/precache-plugin';
import { sanitizerSourcePlugin } from './scripts/sanitizer-source-plugin';
import { templateWhitespacePlugin } from './scripts/template-whitespace-plugin';

// The chat server that `npm run dev` forwards the API to.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  base: '/',
  // The service worker gets the list of the build's files, for an offline start; then every text
  // file gets its Brotli and gzip copies, which the server sends as they are.
  // The templates' indentation is dropped first: the minifier keeps template text as it is.
  plugins: [sanitizerSourcePlugin(), templateWhitespacePlugin(), precachePlugin(), compressPlugin()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // Code goes apart from the pictures and the sound under assets/, named by its hash alone: the
    // names travel in every chunk's imports and in the worker's file list. The server caches these
    // names for good (server/http/static-app.ts).
    assetsDir: 'js',
    // Every browser of the target has modulepreload or loads the modules all the same, only
    // without the early hint; the polyfill would ship in the first screen's chunk.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        entryFileNames: 'js/[hash].js',
        chunkFileNames: 'js/[hash].js',
        assetFileNames: 'js/[hash][extname]',
        // The frame's modules that start-up and the screens share go in one chunk: each apart
        // would be one more file to fetch and to compress on its own, and start-up loads them all
        // at the first start anyway. The first screen's chunk takes none of them.
        codeSplitting: {
          groups: [
            {
              name: 'shared',
              test: /\/app\/src\/frame\/(labels|requests|style-properties|icons|link|field-errors|text)\.ts$|lit-html\/(directive|directive-helpers)\.js$/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': apiTarget },
  },
});
