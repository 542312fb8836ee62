import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The build's files that compress; pictures, sound and fonts are compressed already. */
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of a build folder, at the highest
 * levels: this runs once per build, and the server sends them as they are. Returns the files.
 */
export function compressBuild(folder: string): string[] {
  const compressed: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // Vite's own records (.vite/) are not served; config.json is the operator's to edit, and the
    // server reads it at each request.
    if (!entry.isFile() || !TEXT.has(extname(entry.name)) || entry.name === 'config.json') continue;
    if (path.startsWith(join(folder, '.vite'))) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(body, { level: constants.Z_BEST_COMPRESSION }));
    compressed.push(path);
  }
  return compressed;
}

/** After the build is written (and the worker has its file list), writes the compressed copies. */
export function compressPlugin(): Plugin {
  let folder: string | undefined;
  return {
    name: 'compressed-copies',
    apply: 'build',
    writeBundle(options) {
      folder = options.dir;
    },
    closeBundle() {
      if (folder) compressBuild(folder);
    },
  };
}
