import { resolve } from 'node:path';

export type SmsTransportName = 'console' | 'http';

export interface RateLimit {
  /** Requests per window and client address; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** FULL survives a machine crash; NORMAL only a process crash. */
  databaseSynchronous: 'FULL' | 'NORMAL';
  /** A postgres:// address: the data is then in that PostgreSQL database instead; '' for SQLite. */
  databaseUrl: string;
  /** Connections of each process's PostgreSQL pool. */
  databasePoolSize: number;
  /** Folder of the built app that the server serves beside the API. */
  appDir: string;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  logLevel: string;
  /** Proxy addresses whose X-Forwarded-For is believed; none by default. */
  trustProxy: string[];

  sms: {
    transport: SmsTransportName;
    /** Gateway that receives a JSON POST `{ to, text }` (http transport). */
    httpUrl: string;
    /** Sent as `Authorization: Bearer ...` to the gateway when set. */
    httpToken: string;
    minIntervalMs: number;
    perDay: number;
  };

  /** log2 of the scrypt N parameter (r=8, p=1). */
  scryptCost: number;
  /** Password hashes computed at once; more wait in a queue of bounded length. */
  hashConcurrency: number;
  hashQueue: number;

  /** Applied to register, login and confirmphone, each on its own. */
  authRateLimit: RateLimit;
  bodyLimit: number;
  requestTimeoutMs: number;

  limits: {
    /** Users in one reply of the nearby list. */
    users: number;
    /** Latest messages in one conversation load. */
    messages: number;
    /** Conversations in the chat list. */
    chats: number;
  };

  demo: {
    enabled: boolean;
    lat: number;
    lng: number;
    replyDelayMs: number;
  };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function degrees(env: NodeJS.ProcessEnv, name: string, fallback: number, limit: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`${name} must be decimal degrees within ±${limit}, got "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[]): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return allowed[0];
  const value = raw.toLowerCase();
  const match = allowed.find((item) => item.toLowerCase() === value);
  if (!match) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return match;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function postgresUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  // The address holds the password: the message does not repeat it.
  if (value !== '' && !/^postgres(ql)?:\/\//i.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
}

/** The whole configuration; the only place that reads the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): ServerConfig {
  const sms = oneOf(env, 'SMS_TRANSPORT', ['console', 'http'] as const);
  if (sms === 'http' && !env.SMS_HTTP_URL) throw new Error('SMS_TRANSPORT=http needs SMS_HTTP_URL');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    database: env.DATABASE || resolve('data/chat.sqlite'),
    databaseSynchronous: oneOf(env, 'DATABASE_SYNCHRONOUS', ['FULL', 'NORMAL'] as const),
    databaseUrl: postgresUrl(env.DATABASE_URL),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    appDir: resolve(env.APP_DIR || 'dist'),
    corsOrigins: list(env.CORS_ORIGINS),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: list(env.TRUST_PROXY),
    sms: {
      transport: sms,
      httpUrl: env.SMS_HTTP_URL ?? '',
      httpToken: env.SMS_HTTP_TOKEN ?? '',
      minIntervalMs: int(env, 'SMS_MIN_INTERVAL_MS', 60_000, 0, 86_400_000),
      perDay: int(env, 'SMS_PER_DAY', 5, 1, 1000),
    },
    scryptCost: int(env, 'SCRYPT_COST', 17, 4, 22),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: int(env, 'HASH_QUEUE', 32, 0, 10_000),
    authRateLimit: {
      max: int(env, 'AUTH_RATE_LIMIT', 10, 0, 1_000_000),
      windowMs: int(env, 'AUTH_RATE_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    limits: {
      users: int(env, 'USERS_LIMIT', 100, 1, 10_000),
      messages: int(env, 'MESSAGES_LIMIT', 200, 1, 10_000),
      chats: int(env, 'CHATS_LIMIT', 200, 1, 10_000),
    },
    demo: {
      enabled: argv.includes('--demo') || flag(env.DEMO),
      lat: degrees(env, 'DEMO_LAT', 40.1811, 90),
      lng: degrees(env, 'DEMO_LNG', 44.5136, 180),
      replyDelayMs: int(env, 'DEMO_REPLY_DELAY_MS', 1500, 0, 60_000),
    },
  };
}
