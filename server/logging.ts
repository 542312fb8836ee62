// Where log lines go and how they read: lines for a person on a terminal, JSON for a collector.
import pino, { type DestinationStream, type LoggerOptions } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat, ServerConfig } from './config';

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
