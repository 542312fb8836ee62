import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** Folder of the built app that the server serves beside the API. */
  appDir: string;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    database: env.DATABASE ?? resolve('data/chat.sqlite'),
    appDir: resolve(env.APP_DIR ?? 'dist'),
    corsOrigins: list(env.CORS_ORIGINS),
  };
}
