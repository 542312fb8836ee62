// Where log lines go and how they read: lines for a person on a terminal, JSON for a collector.
import type { FastifyBaseLogger } from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type LoggerOptions,
} from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat, ServerConfig } from '../config';

/** Level and redaction, the same for the server's workers and for the process that starts them. */
export function loggerOptions(config: Pick<ServerConfig, 'logLevel'>): LoggerOptions {
  return {
    level: config.logLevel,
    // Request lines hold method, path and status only; these paths stay out even if a later
    // serializer adds headers or bodies.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'request.body'],
      censor: '[redacted]',
    },
  };
}

type Output = NodeJS.WritableStream & { isTTY?: boolean };

/** Standard output unless another stream is given (tests capture the lines). */
export function logDestination(format: LogFormat, output?: Output): DestinationStream {
  const terminal = (output ?? process.stdout).isTTY === true;
  if (format === 'pretty' || (format === 'auto' && terminal)) {
    return pretty({
      destination: output ?? 1,
      colorize: terminal,
      // Synchronous, so that the last lines before an exit are not lost.
      sync: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname',
    });
  }
  return output ?? pino.destination({ dest: 1, sync: true });
}

/** A logger outside the app, for the process that supervises the workers. */
export function createLogger(config: Pick<ServerConfig, 'logLevel' | 'logFormat'>): pino.Logger {
  return pino(loggerOptions(config), logDestination(config.logFormat));
}

type LineMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Whether a line at `level` gets written by `logger`. */
export function writesAt(logger: { level: string }, level: LineMethod): boolean {
  return pino.levels.values[level] >= pino.levels.values[logger.level];
}

/**
 * A request's logger, made a child of the app's only when it first writes: most requests write
 * nothing, and making the child cost every idle poll about 2 % of its time.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(method: LineMethod, args: unknown[]): void {
    // A line below the level would make the child for nothing.
    if (this.made === undefined && !writesAt(this, method)) return;
    const real = this.real();
    (real[method] as (...line: unknown[]) => void).apply(real, args);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** For Fastify's `childLoggerFactory`: each request's logger, made on its first line. */
export function lazyRequestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options);
}
