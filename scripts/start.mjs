// `npm start`: installs and builds what is missing or stale, then becomes the chat server, which
// serves the app and the API from one origin. npm runs this with `exec`, so npm's child is this
// process, and the SIGTERM or SIGINT that npm passes on reaches the server's own drain.
// On a Node.js older than 22 this process only brings the project's Node.js and runs itself
// again on it as its one child, passing signals on and ending as the server ends.

import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstall, ensureRuntime, ROOT, runForwarding } from './runtime.mjs';

const runtime = ensureRuntime();
ensureInstall(runtime);
if (!runtime.own) {
  runForwarding(runtime, runtime.node, [fileURLToPath(import.meta.url), ...process.argv.slice(2)]);
} else {
  const { SERVER_DIR, staleParts } = await import('./build.mjs');
  const stale = staleParts();
  if (stale.length > 0) {
    // A process of its own, so that none of the build's memory or handles stay in the server.
    const build = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts', 'build.mjs'), ...stale.map((part) => `--${part}`)],
      {
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const server = join(SERVER_DIR, 'main.js');
  process.setSourceMapsEnabled(true);
  // WORKERS=N: the workers run the server itself, not this script again.
  cluster.setupPrimary({ exec: server, execArgv: [...process.execArgv, '--enable-source-maps'] });
  await import(pathToFileURL(server).href);
}
