// The build: the app (Vite, with its compressed copies) into dist/app, and the server compiled
// ahead of time into dist/server, so that starting it compiles nothing.
// `node scripts/build.mjs` builds what is older than its sources; `--all` builds both, `--app` or
// `--server` that part, `--stale-app` or `--stale-server` that part if it is older.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './runtime.mjs';

export const APP_DIR = join(ROOT, 'dist', 'app');
export const SERVER_DIR = join(ROOT, 'dist', 'server');
/** The server's entry points, built to dist/server/<name>.js. */
const SERVER_ENTRIES = { main: 'server/main.ts', admin: 'server/cli/admin-main.ts' };

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const shared = ['package-lock.json', 'scripts/build.mjs'];
const PARTS = {
  app: {
    output: join(APP_DIR, 'index.html'),
    sources: [
      'app',
      'vite.config.ts',
      'scripts/precache-plugin.ts',
      'scripts/compress-plugin.ts',
      'scripts/sanitizer-source-plugin.ts',
      'scripts/template-whitespace-plugin.ts',
      ...shared,
    ],
    build: buildApp,
  },
  server: { output: join(SERVER_DIR, 'main.js'), sources: ['server', ...shared], build: buildServer },
};

/** The parts whose output is missing or older than any of their sources. */
export function staleParts() {
  return Object.entries(PARTS)
    .filter(([, part]) => {
      if (!existsSync(part.output)) return true;
      const built = statSync(part.output).mtimeMs;
      return part.sources.some((source) => newest(join(ROOT, source)) > built);
    })
    .map(([name]) => name);
}

function buildApp() {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app did not build');
}

/**
 * Bundles each entry with esbuild, leaving the packages in node_modules. A source's
 * `import.meta.url` stays the URL of its own place under dist/server (its migrations are copied
 * there), instead of the bundle's.
 */
async function buildServer() {
  const esbuild = await import('esbuild');
  rmSync(SERVER_DIR, { recursive: true, force: true });
  const ownUrl = {
    name: 'own-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const { readFile } = await import('node:fs/promises');
        let contents = await readFile(args.path, 'utf8');
        if (contents.includes('import.meta.url')) {
          const place = relative(join(ROOT, 'server'), args.path)
            .split(sep)
            .join('/')
            .replace(/\.ts$/, '.js');
          contents = contents.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(`./${place}`)}, import.meta.url).href`,
          );
        }
        return { contents, loader: 'ts' };
      });
    },
  };
  try {
    await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: Object.entries(SERVER_ENTRIES)
        .filter(([, source]) => existsSync(join(ROOT, source)))
        .map(([out, source]) => ({ out, in: source })),
      outdir: SERVER_DIR,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node22',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [ownUrl],
    });
  } finally {
    // Its service process ends here, reaped by this one rather than left to init.
    await esbuild.stop();
  }
  for (const engine of readdirSync(join(ROOT, 'server', 'storage'))) {
    const migrations = join(ROOT, 'server', 'storage', engine, 'migrations');
    if (existsSync(migrations)) {
      cpSync(migrations, join(SERVER_DIR, 'storage', engine, 'migrations'), { recursive: true });
    }
  }
}

/** Builds the named parts, in order. */
export async function build(parts) {
  for (const name of parts) {
    const started = Date.now();
    await PARTS[name].build();
    process.stderr.write(
      `built ${name} into ${relative(ROOT, dirname(PARTS[name].output))} in ${Date.now() - started} ms\n`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const flags = process.argv.slice(2);
  const named = Object.keys(PARTS).filter((name) => flags.includes(`--${name}`));
  const staleNamed = Object.keys(PARTS).filter((name) => flags.includes(`--stale-${name}`));
  const stale = staleParts().filter((name) => staleNamed.length === 0 || staleNamed.includes(name));
  await build(flags.includes('--all') ? Object.keys(PARTS) : named.length > 0 ? named : stale);
}
