import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { inTurns, pairedRow } from './pairs';
import { STATIC_PAGE } from './static-reference';
import { type BenchRow, milliseconds } from './table';

// The static page takes some 100-200 ms, and a busy machine moves it by as much: the ratio is the
// median of the pairs' own, enough of them that two runs agree within a tenth.
const RUNS = 60;
const CPU_SLOWDOWN = 4;
const BUDGET = 2;

// In-page, from the first moment: the time (since navigation began) at which the page shows a
// "Continue" button and three decoded pictures, looking into shadow roots. Checked every frame,
// the same way on both pages. Kept as text so that nothing of the bench's own build leaks in.
const WATCH_INTERACTIVE = `(() => {
  const deep = (root, found) => {
    for (const element of root.querySelectorAll('*')) {
      found.push(element);
      if (element.shadowRoot) deep(element.shadowRoot, found);
    }
    return found;
  };
  window.benchInteractive = new Promise((resolve, reject) => {
    const check = () => {
      const elements = deep(document, []);
      const button = elements.find((e) => e.tagName === 'BUTTON' && e.textContent.trim() === 'Continue');
      const images = elements.filter((e) => e.tagName === 'IMG');
      if (button && images.length >= 3 && images.every((image) => image.complete && image.naturalWidth > 0)) {
        Promise.all(images.map((image) => image.decode())).then(() => resolve(performance.now()), reject);
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
})();`;

async function timeToInteractive(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: WATCH_INTERACTIVE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate('window.benchInteractive');
  } finally {
    await context.close();
  }
}

/** The language screen from a cold start, beside a static page with the same pictures, in pairs. */
export async function coldStartRows(browser: Browser, baseUrl: string): Promise<BenchRow[]> {
  // The browser's first context starts slower than the others: one pair to warm up, not counted.
  const pairs = await inTurns(
    RUNS,
    () => timeToInteractive(browser, `${baseUrl}/`),
    () => timeToInteractive(browser, `${baseUrl}/${STATIC_PAGE}`),
    1,
  );
  const row = pairedRow(
    `cold start: language screen interactive, ${CPU_SLOWDOWN}x slower CPU (median of ${RUNS})`,
    pairs,
    milliseconds,
    { text: `≤ ${BUDGET}x`, pass: (r) => r <= BUDGET },
  );
  return [{ ...row, reference: `static page ${row.reference}` }];
}
