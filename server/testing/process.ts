// The real server as a process of its own, for tests that kill it without warning.
import { type ChildProcess, spawn } from 'node:child_process';

/** Settings of a test server process beside the caller's: cheap hashing, codes on standard output. */
const TEST_ENV: NodeJS.ProcessEnv = {
  PORT: '0',
  HOST: '127.0.0.1',
  APP_DIR: '/nonexistent',
  SCRYPT_COST: '4',
  AUTH_RATE_LIMIT: '0',
  SMS_MIN_INTERVAL_MS: '0',
  SMS_PER_DAY: '1000',
  // The tests send faster than anyone types, to people who do not answer.
  SEND_UNANSWERED: '0',
  SEND_PER_MINUTE: '0',
  LOG_LEVEL: 'info',
  SMS_TRANSPORT: 'console',
};

export class ServerProcess {
  private output = '';
  private readonly child: ChildProcess;
  /** Resolves when the process started here has ended, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  /** `command` runs the server: from its sources by default, `['npm', 'start']` as operators do. */
  constructor(env: NodeJS.ProcessEnv, command: readonly string[] = ['npx', 'tsx', 'server/main.ts']) {
    this.child = spawn(command[0], command.slice(1), {
      // Its own process group, so that a kill reaches the node process under npx and tsx.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...TEST_ENV, ...env },
    });
    this.child.stdout?.on('data', (chunk) => {
      this.output += chunk;
    });
    this.child.stderr?.on('data', (chunk) => {
      this.output += chunk;
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  /** Everything printed so far, both streams. */
  get printed(): string {
    return this.output;
  }

  /** Sends `signal` to the started process alone, as a supervisor would. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Whether any process of the started one's group is still running, orphans included. */
  groupAlive(): boolean {
    try {
      process.kill(-this.child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves with the first match of `pattern` in the output, once it appears. */
  waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = this.output.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        }
      };
      const onExit = () => {
        cleanup();
        reject(new Error(`server exited:\n${this.output}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${this.output}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.child.stdout?.off('data', check);
        this.child.off('exit', onExit);
      };
      this.child.stdout?.on('data', check);
      this.child.once('exit', onExit);
      check();
    });
  }

  async url(): Promise<string> {
    return (await this.waitFor(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/))[1];
  }

  /** The first code texted to `phone`, once it has been. */
  async codeFor(phone: string): Promise<string> {
    const escaped = phone.replace('+', '\\+');
    return (await this.waitFor(new RegExp(`sms to ${escaped}: \\D*(\\d{4})`)))[1];
  }

  /** Whether the process still runs. */
  alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Everything it wrote so far. */
  log(): string {
    return this.output;
  }

  /** SIGKILL to the whole group (what is left of it), then waits until the process is gone. */
  async kill(): Promise<void> {
    if (this.groupAlive()) process.kill(-this.child.pid!, 'SIGKILL');
    await this.exited;
  }
}
