// `npm run screenshots`: every screen at 390x844, in each language where its labels differ, into
// screenshots/ (not kept in git). With --readme it also refreshes the README's two pictures in docs/.
import { mkdirSync } from 'node:fs';
import { launchBrowser } from './browser';
import { startServer } from './harness';
import { LANGUAGES, SCREENS, seedWorld, visit } from './screens';

const server = await startServer();
const browser = await launchBrowser();
try {
  const world = await seedWorld(server);
  mkdirSync('screenshots', { recursive: true });
  for (const screen of SCREENS) {
    for (const lang of screen.labelled ? LANGUAGES : (['en'] as const)) {
      const page = await visit(browser, server, world, screen, lang);
      const file = `screenshots/${screen.name}${screen.labelled ? `-${lang}` : ''}.png`;
      await page.screenshot({ path: file, animations: 'disabled' });
      console.info(file);
      await page.context().close();
    }
  }
  if (process.argv.includes('--readme')) {
    // Small pictures for the README: one device pixel per CSS pixel.
    for (const name of ['nearby', 'conversation']) {
      const screen = SCREENS.find((candidate) => candidate.name === name)!;
      const page = await visit(browser, server, world, screen, 'en', { deviceScaleFactor: 1 });
      await page.screenshot({ path: `docs/${name}.png`, animations: 'disabled' });
      console.info(`docs/${name}.png`);
      await page.context().close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
