import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical accessibility violations of the page as it stands, one line each.
 * The audit cannot judge text over a gradient; such text is held to the same contrast against
 * every colour of its gradient.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content policy would block.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<AxeResults> };
    };
    const results = await axe.run(document, { resultTypes: ['violations', 'incomplete'], elementRef: true });
    const found = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => {
        const where = violation.nodes.map((node) => JSON.stringify(node.target)).join(', ');
        return `${violation.id} (${violation.impact}): ${violation.help} at ${where}`;
      });

    // Helpers as methods: a script runner may wrap named functions in a helper the page lacks.
    const colour = {
      channels(text: string) {
        return (
          text
            .match(/[\d.]+/g)
            ?.slice(0, 3)
            .map(Number) ?? [0, 0, 0]
        );
      },
      luminance(rgb: number[]) {
        const [r, g, b] = rgb.map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      },
      contrast(a: string, b: string) {
        const [light, dark] = [
          colour.luminance(colour.channels(a)),
          colour.luminance(colour.channels(b)),
        ].sort((x, y) => y - x);
        return (light + 0.05) / (dark + 0.05);
      },
    };
    const unclear = results.incomplete.find((check) => check.id === 'color-contrast')?.nodes ?? [];
    for (const node of unclear) {
      const element = node.element as Element | undefined;
      let holder = element;
      while (holder && !getComputedStyle(holder).backgroundImage.includes('gradient')) {
        holder = holder.parentElement ?? ((holder.getRootNode() as ShadowRoot).host as Element | undefined);
      }
      if (!element || !holder) continue;
      const text = getComputedStyle(element);
      const size = Number.parseFloat(text.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(text.fontWeight) >= 700);
      const stops = getComputedStyle(holder).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
      const worst = Math.min(...stops.map((stop) => colour.contrast(text.color, stop)));
      if (worst < (large ? 3 : 4.5)) {
        found.push(`color-contrast over a gradient: ${worst.toFixed(2)} at ${JSON.stringify(node.target)}`);
      }
    }
    return found;
  });
}

/** Controls on the page, shadow roots included, smaller than a fingertip in either direction. */
export function smallTouchTargets(page: Page, minimum = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const controls =
      'a[href], button, input, select, textarea, [role="button"], [role="radio"], [role="tab"], [role="link"]';
    const small: string[] = [];
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
        // A field that cannot take the focus is no target; a field inside its label is as big as the label.
        if (!element.matches(controls) || element.getAttribute('tabindex') === '-1') continue;
        const { width, height } = (element.closest('label') ?? element).getBoundingClientRect();
        if (width === 0 || height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
        if (width < least - 0.5 || height < least - 0.5) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
          small.push(`<${element.localName}> "${name}" is ${Math.round(width)}x${Math.round(height)}`);
        }
      }
    }
    return small;
  }, minimum);
}

/** Whether the page can be scrolled sideways, or has grown wider than the phone's screen. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.documentElement;
    return root.scrollWidth > root.clientWidth || window.innerWidth > screen.width;
  });
}
