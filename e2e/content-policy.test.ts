import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { useJourney } from './harness';
import { SCREENS, seedWorld, visit, type World } from './screens';

const journey = useJourney();
let world: World;

beforeAll(async () => {
  world = await seedWorld(journey.server);
});

/** Records, before the app runs, every breach of the content policy that the page reports. */
const VIOLATIONS = `(() => {
  const violations = [];
  window.violations = violations;
  window.addEventListener('securitypolicyviolation', (event) => {
    violations.push(event.violatedDirective + ' ' + (event.blockedURI || 'inline') + ' ' + event.sourceFile + ':' + event.lineNumber);
  }, true);
})();`;

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** Breaches that the page's console reports; some never reach the event, those of the page's start among them. */
function policyErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      errors.push(message.text());
  });
  return errors;
}

async function policyOf(page: Page): Promise<string> {
  const reply = await page.request.get('/');
  return reply.headers()['content-security-policy'] ?? '';
}

describe('the content policy', () => {
  test.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s shows without a breach of the policy',
    async (_name, screen) => {
      const page = await visit(journey.browser, journey.server, world, screen, 'en', {}, VIOLATIONS);
      expect(await violations(page)).toEqual([]);
      const errors = policyErrors(page);
      // A reload runs the whole start again with the console listening, the worker's pages included;
      // online again, as a screen may have shown itself by going offline.
      await page.context().setOffline(false);
      await page.reload();
      await screen.show(page);
      expect(await policyOf(page)).toContain("script-src 'self'");
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  test('a breach is seen: an inline script and a style attribute are blocked and reported', async () => {
    const page = await visit(journey.browser, journey.server, world, SCREENS[0], 'en', {}, VIOLATIONS);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      document.body.append(script);
      document.body.insertAdjacentHTML('beforeend', '<p style="color: red">styled</p>');
    });
    await expect
      .poll(() => violations(page).then((found) => found.map((line) => line.split(' ')[0]).sort()))
      .toEqual(['script-src-elem', 'style-src-attr']);
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    await page.context().close();
  });
});
