import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { transformSync } from 'esbuild';
import type { Plugin } from 'vite';

/** The line of the unbuilt worker that the build replaces with the build's file list. */
export const PRECACHE_PLACEHOLDER = "const PRECACHE = { version: 'unbuilt', files: [] };";

interface PrecacheList {
  /** Changes with the content of any file, so that every new build installs a new worker. */
  version: string;
  /** Paths relative to the build folder, with "/" between segments. */
  files: string[];
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** Every file of a build but the worker itself, and a version taken from their names and contents. */
function precacheList(buildDir: string, workerFile: string): PrecacheList {
  const files = filesUnder(buildDir)
    .filter((file) => file !== workerFile)
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(buildDir, file)));
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Writes the build's file list into the built worker. */
export function writePrecacheList(buildDir: string, workerFile = 'sw.js'): PrecacheList {
  const workerPath = join(buildDir, workerFile);
  const source = readFileSync(workerPath, 'utf8');
  if (!source.includes(PRECACHE_PLACEHOLDER)) {
    throw new Error(`${workerPath} holds no precache placeholder: ${PRECACHE_PLACEHOLDER}`);
  }
  const list = precacheList(buildDir, workerFile);
  writeFileSync(
    workerPath,
    source.replace(PRECACHE_PLACEHOLDER, `const PRECACHE = ${JSON.stringify(list)};`),
  );
  return list;
}

/**
 * Minifies the built worker in place. Vite copies it from public/ as it is, comments and all, and
 * every client downloads it on each update check that finds a new build.
 */
export function minifyWorker(buildDir: string, workerFile = 'sw.js'): void {
  const workerPath = join(buildDir, workerFile);
  const { code } = transformSync(readFileSync(workerPath, 'utf8'), {
    loader: 'js',
    minify: true,
    target: 'es2022',
    legalComments: 'none',
    // Inside a function the worker's own names are no globals, so the minifier may shorten them.
    format: 'iife',
  });
  writeFileSync(workerPath, code);
}

/** After a build has been written, gives its service worker the list of files to keep offline, and minifies it. */
export function precachePlugin(workerFile = 'sw.js'): Plugin {
  return {
    name: 'precache-list',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) throw new Error('the precache list needs a build folder');
      writePrecacheList(options.dir, workerFile);
      minifyWorker(options.dir, workerFile);
    },
  };
}
