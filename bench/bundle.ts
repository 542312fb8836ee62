import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AppBuild, Manifest } from './build';
import { type BenchRow, kilobytes, ratio } from './table';

const FIRST_SCREEN_BUDGET_KB = 25;
const MEMBER_ENTRY_BUDGET_KB = 30;
const WHOLE_APP_BUDGET_KB = 60;
// What a start loads beside the first screen, and the member area's screens.
const MEMBER_ENTRY = ['src/frame/start-up.ts', 'src/member/screens.ts'];
const files = (n: number) => (n === 1 ? '1 file' : `${n} files`);

const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const isCode = (file: string) => /\.(m?js|css)$/.test(file);

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The scripts, module preloads and style sheets that index.html names, as build-relative paths. */
export function documentLoads(indexHtml: string): string[] {
  const tags = indexHtml.match(/<(script|link)\b[^>]*>/g) ?? [];
  const loads: string[] = [];
  for (const tag of tags) {
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isLoadedLink = /rel="(modulepreload|stylesheet)"/.test(tag);
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isScript || isLoadedLink) && address) loads.push(address.replace(/^\//, ''));
  }
  return loads;
}

/** Follows the static imports of the given files through the manifest, with the styles they bring. */
export function staticClosure(manifest: Manifest, files: readonly string[]): string[] {
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = manifest[byFile.get(file) ?? ''];
    for (const style of chunk?.css ?? []) seen.add(style);
    for (const key of chunk?.imports ?? []) visit(manifest[key].file);
  };
  files.forEach(visit);
  return [...seen];
}

/** The files that entering the member area loads after the first screen: the static imports of its entries, less what the first screen has. */
export function memberEntryLoads(manifest: Manifest, firstScreen: readonly string[]): string[] {
  const entries = MEMBER_ENTRY.map((key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build has no chunk for ${key}`);
    return chunk.file;
  });
  const loaded = new Set(firstScreen);
  return staticClosure(manifest, entries).filter((file) => isCode(file) && !loaded.has(file));
}

/** The size of the build's compressed copy of `path` (`br` or `gz`), as the server sends it. */
function copySize(path: string, suffix: 'br' | 'gz'): number {
  const copy = `${path}.${suffix}`;
  if (!existsSync(copy)) throw new Error(`the build wrote no ${copy}`);
  return statSync(copy).size;
}

/**
 * Bytes over the wire for the first screen's text (index.html, the manifest and the code it
 * loads) as the server sends it to a browser that accepts Brotli, against the build's gzip
 * copies of the same files, which older browsers get.
 */
export function wireRow(app: AppBuild, firstScreenFiles: readonly string[]): BenchRow {
  const paths = ['index.html', 'manifest.webmanifest', ...firstScreenFiles].map((file) =>
    join(app.outDir, file),
  );
  const brotli = paths.reduce((sum, path) => sum + copySize(path, 'br'), 0);
  const gzip = paths.reduce((sum, path) => sum + copySize(path, 'gz'), 0);
  return {
    name: `bundle: first screen over the wire, ${files(paths.length)} (Brotli, as served)`,
    figure: kilobytes(brotli),
    reference: `gzip ${kilobytes(gzip)}`,
    ratio: ratio(brotli, gzip),
    budget: '≤ gzip',
    pass: brotli <= gzip,
  };
}

export function bundleRows(app: AppBuild, litRuntime: string): BenchRow[] {
  const lit = gzipSize(litRuntime);
  const reference = `Lit alone ${kilobytes(lit)}`;
  const firstScreenFiles = staticClosure(
    app.manifest,
    documentLoads(readFileSync(join(app.outDir, 'index.html'), 'utf8')),
  ).filter(isCode);
  const sizeOf = (files: readonly string[]) =>
    files.reduce((sum, file) => sum + gzipSize(join(app.outDir, file)), 0);
  const firstScreen = sizeOf(firstScreenFiles);
  const memberFiles = memberEntryLoads(app.manifest, firstScreenFiles);
  const memberEntry = sizeOf(memberFiles);
  const allFiles = filesUnder(app.outDir).filter((path) => isCode(relative(app.outDir, path)));
  const whole = allFiles.reduce((sum, path) => sum + gzipSize(path), 0);
  return [
    {
      name: `bundle: first screen, ${files(firstScreenFiles.length)} (gzip)`,
      figure: kilobytes(firstScreen),
      reference,
      ratio: ratio(firstScreen, lit),
      budget: `≤ ${FIRST_SCREEN_BUDGET_KB} KB`,
      pass: firstScreen <= FIRST_SCREEN_BUDGET_KB * 1024,
    },
    {
      name: `bundle: member area on entry after the first screen, ${files(memberFiles.length)} (gzip)`,
      figure: kilobytes(memberEntry),
      reference: `first screen ${kilobytes(firstScreen)}`,
      ratio: ratio(memberEntry, firstScreen),
      budget: `≤ ${MEMBER_ENTRY_BUDGET_KB} KB`,
      pass: memberEntry <= MEMBER_ENTRY_BUDGET_KB * 1024,
    },
    {
      name: `bundle: whole app, ${files(allFiles.length)} (gzip)`,
      figure: kilobytes(whole),
      reference,
      ratio: ratio(whole, lit),
      budget: `≤ ${WHOLE_APP_BUDGET_KB} KB`,
      pass: whole <= WHOLE_APP_BUDGET_KB * 1024,
    },
    wireRow(app, firstScreenFiles),
  ];
}
