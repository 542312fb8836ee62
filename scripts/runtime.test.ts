/*
 * Calls ensureRuntime in a child process whose version, platform and architecture are overridden,
 * and judges it by exit code and output. The child is needed because the failing path calls
 * process.exit, which would otherwise act on the test run itself.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Resolved against the working directory, so the tests have to run from the project root.
 */
const RUNTIME = pathToFileURL('scripts/runtime.mjs').href;

/** ensureRuntime() in a Node.js that says it is `version` on `platform`-`arch`. */
function ensureRuntimeAs(version: string, platform: string, arch: string) {
  const script = `
    for (const [name, value] of Object.entries(${JSON.stringify({ version, platform, arch })})) {
      Object.defineProperty(process, name, { value });
    }
    const { ensureRuntime } = await import(${JSON.stringify(RUNTIME)});
    const runtime = ensureRuntime();
    console.log(JSON.stringify({ own: runtime.own, abi: runtime.abi }));
  `;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
}

describe("the project's Node.js", () => {
  test('a Node.js of 22 or later is used as it is', () => {
    const result = ensureRuntimeAs('v22.12.0', 'darwin', 'arm64');
    expect(result.status).toBe(0);
    // Only the three named properties are overridden, so the child still reports the real ABI,
    // that of the same executable.
    expect(JSON.parse(result.stdout)).toEqual({ own: true, abi: process.versions.modules });
  });

  // linux-x64 has no row: there an older version goes on to the pinned Node.js instead of
  // stopping.
  test.each([
    ['v20.20.2', 'darwin', 'arm64'],
    ['v18.19.0', 'linux', 'arm64'],
    ['v20.20.2', 'win32', 'x64'],
  ])(
    'an older Node.js (%s on %s-%s) where none can be brought stops at once, naming the one needed',
    (version, platform, arch) => {
      const result = ensureRuntimeAs(version, platform, arch);
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('needs Node.js 22 or later');
      expect(result.stderr).toContain(`${version} on ${platform}-${arch}`);
    },
  );
});
