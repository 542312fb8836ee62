import { defineConfig } from 'vitest/config';

// Browser journeys against the real server; each file starts its own server and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/find-browser.setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A busy machine may take a while to show what a journey waits for; waits end as soon as it shows.
    expect: { poll: { timeout: 10_000 } },
  },
});
