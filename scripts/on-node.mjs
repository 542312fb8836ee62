// `node scripts/on-node.mjs [--built[=part]] <command> [args]`: runs the command on the project's
// Node.js (see runtime.mjs), after installing the dependencies when they are missing or stale;
// with --built, after building what is older than its sources too (only `part`, app or server,
// when named).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, ensureRuntime, ROOT, runForwarding } from './runtime.mjs';

const argv = process.argv.slice(2);
const built = /^--built(?:=(app|server))?$/.exec(argv[0] ?? '');
const [command, ...args] = built ? argv.slice(1) : argv;
if (command === undefined) {
  process.stderr.write('usage: node scripts/on-node.mjs [--built] <command> [args]\n');
  process.exit(2);
}
const runtime = ensureRuntime();
ensureInstall(runtime);
if (built) {
  const only = built[1] ? [`--stale-${built[1]}`] : [];
  const build = spawnSync(runtime.node, [join(ROOT, 'scripts', 'build.mjs'), ...only], {
    stdio: 'inherit',
    env: runtime.env,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
runForwarding(runtime, command === 'node' ? runtime.node : command, args);
