import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

/**
 * Every browser that a test, journey, benchmark or screenshot run starts sends whatever is not for
 * loopback nowhere and looks no name up: message payloads name outside hosts, and Chromium makes
 * background requests of its own. 127.0.0.2 serves as a second origin.
 */
const LOOPBACK_ONLY: readonly string[] = [
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;127.0.0.2;localhost',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1 , EXCLUDE 127.0.0.2',
];

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

const INSTALL_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env.LOCALAPPDATA ?? ''}\\Chromium\\Application\\chrome.exe`,
  ],
};

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return found.split(/\r?\n/)[0].trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A browser to start: its program, and what its environment needs beyond ours. */
interface FoundChromium {
  path: string;
  env: Record<string, string>;
}

// The headless shell that the @sparticuz/chromium dev dependency carries, brotli-packed; x64 Linux only.
const PACKAGE = '@sparticuz/chromium';

function packageFolder(): string | undefined {
  try {
    // Its entry is build/cjs/index.cjs; the packed files sit in bin/ beside build/.
    return join(dirname(createRequire(import.meta.url).resolve(PACKAGE)), '..', '..');
  } catch {
    return undefined;
  }
}

function unpack(packed: string): Buffer {
  return brotliDecompressSync(readFileSync(packed));
}

/**
 * Unpacks the packaged shell with the libraries and fonts it may need into a folder of the temp
 * folder named after its version, once: parallel journey files may race for it, so each unpacks
 * apart and the first to rename its folder into place wins.
 */
function unpackedShell(packageDir: string): string {
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const folder = join(tmpdir(), `nearby-chat-chromium-${version}`);
  if (existsSync(folder)) return folder;
  const partial = mkdtempSync(`${folder}.partial-`);
  try {
    writeFileSync(join(partial, 'chromium'), unpack(join(packageDir, 'bin', 'chromium.br')), { mode: 0o755 });
    // lib/: NSS and expat, for a machine without them; fonts/: a font for one without any.
    for (const archive of ['al2023.tar.br', 'fonts.tar.br']) {
      execFileSync('tar', ['-x', '-C', partial], { input: unpack(join(packageDir, 'bin', archive)) });
    }
    writeFileSync(
      join(partial, 'fonts.conf'),
      `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${folder}/fonts</dir>\n  <dir>/usr/share/fonts</dir>\n  <cachedir>${folder}/fonts-cache</cachedir>\n</fontconfig>\n`,
    );
    renameSync(partial, folder);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(folder)) throw error;
  }
  return folder;
}

function lacksLibraries(program: string): boolean {
  try {
    return execFileSync('ldd', [program], { encoding: 'utf8' }).includes('not found');
  } catch {
    return false;
  }
}

/** The packaged shell, with the machine's own NSS and fonts where it has them and the shipped ones otherwise. */
function packagedChromium(): FoundChromium | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  const packageDir = packageFolder();
  if (!packageDir) return undefined;
  const folder = unpackedShell(packageDir);
  const path = join(folder, 'chromium');
  const env: Record<string, string> = {};
  if (lacksLibraries(path)) env.LD_LIBRARY_PATH = join(folder, 'lib');
  if (!existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_FILE = join(folder, 'fonts.conf');
  return { path, env };
}

/**
 * The Chromium to drive: CHROMIUM_PATH; chromium, chromium-browser or google-chrome on PATH; the
 * usual install places on macOS and Windows; the headless shell that comes with the dev dependencies.
 */
export function findChromium(): FoundChromium {
  const named = process.env.CHROMIUM_PATH;
  if (named) return { path: named, env: {} };
  for (const name of ON_PATH) {
    const found = onPath(name);
    if (found) return { path: found, env: {} };
  }
  const installed = (INSTALL_PLACES[process.platform] ?? []).find((place) => existsSync(place));
  if (installed) return { path: installed, env: {} };
  const packaged = packagedChromium();
  if (packaged) return packaged;
  throw new Error(
    `No Chromium found: install one or set CHROMIUM_PATH (the one that ${PACKAGE} brings runs on x64 Linux only)`,
  );
}

/** Headless Chromium reaching loopback only; `extraArgs` go on its command line after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const found = findChromium();
  return chromium.launch({
    executablePath: found.path,
    env: { ...process.env, ...found.env },
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...LOOPBACK_ONLY,
      ...extraArgs,
    ],
  });
}
