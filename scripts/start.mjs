// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the chat server, which serves the app and the API from one origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const built = 'dist/index.html';
const sources = ['app', 'vite.config.ts', 'package-lock.json'];
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const args = process.argv.slice(2);
const server = spawnSync('npx', ['tsx', 'server/main.ts', ...args], { stdio: 'inherit' });
process.exit(server.status ?? 1);
