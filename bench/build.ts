import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** A chunk of Vite's build manifest. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface AppBuild {
  outDir: string;
  manifest: Manifest;
}

/** Builds the app as `npm run build` does, into a folder of its own, with Vite's manifest. */
export async function buildApp(outDir: string): Promise<AppBuild> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  return { outDir, manifest };
}

/** Builds Lit on its own, with the app's minifier and target; returns the file. */
export async function buildLitRuntime(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: resolve('.'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      rolldownOptions: {
        input: resolve('bench/reference/lit-runtime.ts'),
        // Keep every export, as an app that uses all of them would.
        preserveEntrySignatures: 'strict',
      },
    },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The Lit build has no entry');
  return join(outDir, entry.file);
}
