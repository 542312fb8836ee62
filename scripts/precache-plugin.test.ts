/*
 * Runs the precache step on small build folders made under the system's temporary directory, and
 * reads back the worker it rewrites. The first group writes a worker holding the placeholder line
 * plus a few files, then checks the list, its version and the failure when the placeholder is
 * gone. The second group minifies after the list is written, in the order the plugin uses, and
 * executes the result with substitute worker globals. Each test gets its own folder, removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { minifyWorker, PRECACHE_PLACEHOLDER, writePrecacheList } from './precache-plugin';

describe('the precache list written into the built worker', () => {
  let folder: string;

  function write(file: string, content: string): void {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), content);
  }

  function build(files: Record<string, string>): void {
    // Clearing first drops a renamed file's old name, and the fresh sw.js brings back the
    // placeholder, which writePrecacheList replaces: a second call on the same worker would throw.
    // The first write recreates the folder deleted here.
    rmSync(folder, { recursive: true, force: true });
    write('sw.js', `// worker\n${PRECACHE_PLACEHOLDER}\nconsole.info(PRECACHE);\n`);
    for (const [file, content] of Object.entries(files)) write(file, content);
  }

  // Taken apart so that the rename case can leave this file out and put the same content under
  // another name.
  const { 'js/index-abc.js': code, ...otherFiles } = {
    'index.html': '<html></html>',
    'config.json': '{}',
    'js/index-abc.js': 'code',
    'assets/image/icon-192.png': 'png',
  };
  const files = { ...otherFiles, 'js/index-abc.js': code };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'precache-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('lists every file of the build but the worker, sorted, with "/" paths, and keeps the rest of the worker', () => {
    build(files);
    const list = writePrecacheList(folder);
    expect(list.files).toEqual(['assets/image/icon-192.png', 'config.json', 'index.html', 'js/index-abc.js']);
    const worker = readFileSync(join(folder, 'sw.js'), 'utf8');
    expect(worker).toBe(`// worker\nconst PRECACHE = ${JSON.stringify(list)};\nconsole.info(PRECACHE);\n`);
  });

  // Renaming js/index-abc.js to js/index-abd.js keeps the content 'code', so that row passes only
  // because the hash takes in each path as well as the bytes.
  test.each([
    ['the content of a file changes', { ...files, 'config.json': '{"url":""}' }],
    ['a file is renamed', { ...otherFiles, 'js/index-abd.js': code }],
    ['a file is added', { ...files, 'assets/audio/TLP.m4r': 'sound' }],
  ])('the version changes when %s, so that a new worker installs', (_, changed) => {
    build(files);
    const before = writePrecacheList(folder).version;
    build(changed);
    expect(writePrecacheList(folder).version).not.toBe(before);
  });

  test('the same files give the same version', () => {
    build(files);
    const first = writePrecacheList(folder).version;
    build(files);
    expect(writePrecacheList(folder).version).toBe(first);
  });

  test('a worker without the placeholder fails the build rather than going out without its list', () => {
    build(files);
    writeFileSync(join(folder, 'sw.js'), '// no list here\n');
    expect(() => writePrecacheList(folder)).toThrow(/placeholder/);
  });
});

describe('the built worker, minified', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'worker-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('drops the comments and still installs the files of the written list', async () => {
    writeFileSync(join(folder, 'index.html'), '<html></html>');
    writeFileSync(
      join(folder, 'sw.js'),
      `// The worker.\n${PRECACHE_PLACEHOLDER}\n/** Why. */\nself.addEventListener('install', (event) => {\n  const keep = PRECACHE.files;\n  event.waitUntil(caches.open(PRECACHE.version).then((cache) => cache.addAll(keep)));\n});\n`,
    );
    const list = writePrecacheList(folder);
    minifyWorker(folder);
    const worker = readFileSync(join(folder, 'sw.js'), 'utf8');
    expect(worker).not.toMatch(/The worker|Why/);
    // Minifying strips the quotes from the JSON keys but not from the string values, hence
    // version:"..." here.
    expect(worker).toContain(`version:"${list.version}"`);
    expect(worker).toContain(`files:${JSON.stringify(list.files)}`);
    // Run as a worker would: its install listener puts the list into the cache.
    const listeners: Record<string, (event: unknown) => void> = {};
    const added: string[][] = [];
    const waited: Promise<unknown>[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
    };
    const caches = { open: async () => ({ addAll: async (files: string[]) => added.push(files) }) };
    // The parameters shadow any globals of the same names, so the worker's code registers its
    // listener in `listeners` as soon as the function runs.
    new Function('self', 'caches', worker)(self, caches);
    listeners.install({ waitUntil: (promise: Promise<unknown>) => waited.push(promise) });
    // addAll runs only after caches.open resolves, so `added` stays empty until the promises given
    // to waitUntil settle.
    await Promise.all(waited);
    expect(added).toEqual([list.files]);
  });
});
