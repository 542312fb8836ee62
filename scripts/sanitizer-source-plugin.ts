import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The sanitizer's published module is compiled for old browsers and carries Babel's helpers
// (array destructuring, async generators); its package ships the TypeScript it is built from,
// which the app's own target compiles without them.
const PACKAGE = new URL('../node_modules/dompurify/', import.meta.url);
const SOURCE = fileURLToPath(new URL('src/purify.ts', PACKAGE));
// The package's own build writes its version where the source names this constant.
const VERSION_LINE = 'DOMPurify.version = VERSION;';

/** Bundles DOMPurify from the source in its package instead of its published ES5 module. */
export function sanitizerSourcePlugin(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL('package.json', PACKAGE), 'utf8')) as {
    version: string;
  };
  return {
    name: 'sanitizer-source',
    enforce: 'pre',
    resolveId(id) {
      return id === 'dompurify' ? SOURCE : undefined;
    },
    transform: {
      filter: { id: /\/dompurify\/src\/purify\.ts$/ },
      handler(code) {
        // A source that no longer reads as expected stops the build rather than ship a broken sanitizer.
        if (!code.includes(VERSION_LINE)) throw new Error(`${SOURCE} no longer holds "${VERSION_LINE}"`);
        return {
          code: code.replace(VERSION_LINE, `DOMPurify.version = ${JSON.stringify(version)};`),
          map: null,
        };
      },
    },
  };
}
