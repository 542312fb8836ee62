import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/**
 * Every browser that a test, journey, benchmark or screenshot run starts sends whatever is not for
 * loopback nowhere and looks no name up: message payloads name outside hosts, and Chromium makes
 * background requests of its own. 127.0.0.2 serves as a second origin.
 */
export const LOOPBACK_ONLY: readonly string[] = [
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

/**
 * The Chromium to drive: CHROMIUM_PATH; chromium, chromium-browser or google-chrome on PATH; the
 * usual install places on macOS and Windows.
 */
export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ON_PATH) {
    const found = onPath(name);
    if (found) return found;
  }
  const installed = (INSTALL_PLACES[process.platform] ?? []).find((place) => existsSync(place));
  if (installed) return installed;
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
}

/** Headless Chromium reaching loopback only; `extraArgs` go on its command line after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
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
