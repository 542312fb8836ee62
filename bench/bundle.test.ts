/*
 * Checks on small handwritten inputs, without running a build, how the bundle benchmark decides
 * which files a visitor downloads. The functions form a chain: documentLoads finds what index.html
 * names, staticClosure adds what those files import, and memberEntryLoads subtracts the first
 * screen's files from the member area's own closure.
 */
import { describe, expect, test } from 'vitest';
import type { Manifest } from './build';
import { documentLoads, memberEntryLoads, staticClosure } from './bundle';

describe('what the first screen loads', () => {
  test('index.html names its module script, module preloads and style sheets, not other links', () => {
    const html = `<head>
      <link rel="icon" href="assets/image/icon-192.png" />
      <link rel="preload" href="config.json" as="fetch" />
      <script type="module" crossorigin src="/js/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/js/lit-b.js">
      <link rel="stylesheet" crossorigin href="/js/index-c.css">
    </head>`;
    // The leading slash is gone because the manifest's file fields have none, and staticClosure
    // looks chunks up by that exact string.
    expect(documentLoads(html)).toEqual(['js/index-a.js', 'js/lit-b.js', 'js/index-c.css']);
  });

  test('static imports are followed with their styles; dynamic imports are not', () => {
    // The lit and shared chunks import each other, so the walk ends only because it skips files
    // already seen.
    const manifest: Manifest = {
      'index.html': {
        file: 'js/index.js',
        isEntry: true,
        imports: ['_lit.js'],
        dynamicImports: ['member.ts'],
      },
      '_lit.js': { file: 'js/lit.js', imports: ['_shared.js'] },
      '_shared.js': { file: 'js/shared.js', css: ['js/shared.css'], imports: ['_lit.js'] },
      'member.ts': { file: 'js/member.js', imports: ['_shared.js'] },
    };
    expect(staticClosure(manifest, ['js/index.js']).sort()).toEqual([
      'js/index.js',
      'js/lit.js',
      'js/shared.css',
      'js/shared.js',
    ]);
  });

  test("the member area's entry counts start-up's chunk and its screens with their imports, less the first screen's files", () => {
    // Both entries import index.html, yet js/index.js must drop out as already loaded;
    // js/purify.js is reached only dynamically.
    const manifest: Manifest = {
      'index.html': { file: 'js/index.js', isEntry: true, dynamicImports: ['src/frame/start-up.ts'] },
      '_labels.js': { file: 'js/labels.js', imports: ['index.html'] },
      '_purify.js': { file: 'js/purify.js' },
      'src/frame/start-up.ts': { file: 'js/start-up.js', imports: ['index.html', '_labels.js'] },
      'src/member/screens.ts': {
        file: 'js/member.js',
        css: ['js/member.css'],
        imports: ['index.html', '_labels.js'],
        dynamicImports: ['_purify.js'],
      },
    };
    expect(memberEntryLoads(manifest, ['js/index.js']).sort()).toEqual([
      'js/labels.js',
      'js/member.css',
      'js/member.js',
      'js/start-up.js',
    ]);
  });
});
