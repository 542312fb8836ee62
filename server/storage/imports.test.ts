import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The project's own modules that the sources under `folder` import (test files aside). */
function importsOf(folder: string): { from: string; to: string }[] {
  const found: { from: string; to: string }[] = [];
  const files = readdirSync(join(SERVER, folder), { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    const path = join(SERVER, folder, file);
    for (const [, specifier] of readFileSync(path, 'utf8').matchAll(/from '(\.[^']*)'/g)) {
      found.push({ from: relative(SERVER, path), to: relative(SERVER, resolve(dirname(path), specifier)) });
    }
  }
  return found;
}

// Storage sits below the services and the HTTP layer: what it needs of the rules lives in rules/,
// which in turn needs nothing of the server.
describe('the layers below the services', () => {
  it.each([
    { folder: 'storage', may: ['storage/', 'rules/'] },
    { folder: 'rules', may: ['rules/'] },
  ])('$folder imports only from $may', ({ folder, may }) => {
    const outside = importsOf(folder).filter(({ to }) => !may.some((prefix) => `${to}/`.startsWith(prefix)));
    expect(outside).toEqual([]);
  });
});
