import { createECDH } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { DatabaseConnections } from './storage';
import { parseHosts } from './storage/postgres/hosts';

export type SmsTransportName = 'console' | 'http';

/** "auto" is "pretty" when standard output is a terminal and "json" otherwise. */
export type LogFormat = 'auto' | 'pretty' | 'json';

export interface RateLimit {
  /** Requests per window and client (an address, or a user); 0 turns the limit off. */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Connections the kernel holds for the server before it takes them (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** Server processes sharing the port; more than one needs a database server. */
  workers: number;
  /** SQLite file, or ":memory:". */
  database: string;
  /** A database server ("postgres://..."); empty for the SQLite file of `database`. */
  databaseUrl: string;
  /** FULL survives a machine crash; NORMAL only a process crash. */
  databaseSynchronous: 'FULL' | 'NORMAL';
  /** Connections of each process's PostgreSQL pool. */
  databasePoolSize: number;
  /** PostgreSQL's connections: where the listener goes, bounds on waits, statement naming. */
  databaseConnections: DatabaseConnections;
  /** Folder of the built app that the server serves beside the API. */
  appDir: string;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  logLevel: string;
  logFormat: LogFormat;
  /** Longest wait at shutdown for requests in flight before the process exits anyway. */
  drainTimeoutMs: number;
  /** Proxy addresses whose X-Forwarded-For is believed; none by default. */
  trustProxy: string[];
  /** The app reaches its users over HTTPS (here or at a proxy in front): replies then carry HSTS. */
  https: boolean;

  sms: {
    transport: SmsTransportName;
    /** Gateway that receives a JSON POST `{ to, text }` (http transport). */
    httpUrl: string;
    /** Sent as `Authorization: Bearer ...` to the gateway when set. */
    httpToken: string;
    /** Least time between two codes to one number from one address. */
    minIntervalMs: number;
    /** Codes to one number in 24 hours, from all addresses together. */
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
    /** Reports one user may make in 24 hours. */
    reports: number;
  };

  /** Where people are, and how often they may say so. */
  nearby: {
    /** H3 resolution of the cells that positions are snapped to (7: about 2.4 km across). */
    cellResolution: number;
    /** Rings of cells around the caller's that the list may reach. */
    rings: number;
    /** Least time between two accepted changes of one's own position. */
    positionIntervalMs: number;
    /** Faster moves between cell centres wait a further interval before they count. */
    maxSpeedKmh: number;
    /** Users requests per window and user; 0 turns the limit off. */
    requests: RateLimit;
    /**
     * How long the list of a cell serves everyone in it (at most the app's refresh period of
     * 5 s, so that what changed shows by the next refresh); 0 reads every caller's on its own.
     */
    sharedForMs: number;
  };

  /** Profile photos: what an upload may be, and how many are processed at once. */
  photos: {
    /** Largest upload in bytes; a larger one gets a 413. */
    maxBytes: number;
    /** Largest picture in pixels (width times height) that is decoded at all. */
    maxPixels: number;
    /** Uploads decoded at once; more wait their turn. */
    concurrency: number;
    /** Uploads one user may make in an hour; 0 turns the limit off. */
    perHour: number;
  };

  demo: {
    enabled: boolean;
    lat: number;
    lng: number;
    replyDelayMs: number;
  };

  push: {
    enabled: boolean;
    /** Both empty: a key pair is generated at the first start and kept in the database. */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** The contact that push services see in every request: a mailto: or https: address. */
    subject: string;
    /** Lets endpoints on loopback, over plain http too, through: tests only. */
    allowLoopback: boolean;
    /** Messages waiting for their pushes; more are not pushed. */
    queue: number;
    /** Pushes in flight at once. */
    concurrency: number;
  };

  /** What one address, number, country, account or the whole server may cost; 0 turns a limit off. */
  abuse: {
    /** Codes in 24 hours, beside the per-number limits of `sms`. */
    sms: {
      perPhonePerAddress: number;
      perAddress: number;
      perCountry: number;
      perDay: number;
    };
    /** Registrations in 24 hours from one address that get as far as being told a name or number is taken. */
    registrationsPerAddress: number;
    /** Password hashes of one address waiting behind its running one. */
    hashQueuePerAddress: number;
    /** The longest wait forced after wrong passwords for one account from one address. */
    loginDelayMaxMs: number;
    /** A token unused for this long no longer signs in. */
    sessionIdleMs: number;
    /** Live tokens of one account; a new one beyond them ends the oldest. */
    sessionsPerAccount: number;
    /** Profiles of people without a conversation that one user may open in an hour. */
    profileReadsPerHour: number;
    /** Whether /metrics answers other addresses than loopback. */
    publicMetrics: boolean;
    /** Wrong passwords that the unknown devices of one account get before each next one waits. */
    accountWrongPasswords: number;
    /** The longest wait forced on an account's unknown devices after their wrong passwords. */
    accountDelayMaxMs: number;
    /** Wrong passwords in a row after which a known device counts as unknown until a right one. */
    deviceWrongPasswords: number;
    /** Bits of the network that shares one place in the hashing queue: IPv4, IPv6. */
    hashNetworkV4: number;
    hashNetworkV6: number;
    /** Reset codes texted to one number in 24 hours for unknown devices; a known device has as many of its own. */
    resetCodesPerDay: number;
    /** Reset codes tried for one number in 30 days from unknown devices; a known device has as many of its own. */
    resetGuessesPer30Days: number;
    /** Messages one account may send in a minute and in 24 hours. */
    sendPerMinute: number;
    sendPerDay: number;
    /** Messages to someone who has not written back yet. */
    sendUnanswered: number;
    /** Open connections from one address (loopback and the trusted proxies are not counted). */
    connectionsPerAddress: number;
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

/**
 * The workers of `WORKERS=auto` on a machine of `cores`: half of them, at most eight. Each
 * worker's load keeps PostgreSQL busy about two thirds as long again, so past half the cores
 * the workers and the database's backends take turns on the same cores: measured here (15
 * cores), fifteen workers cost 1.6 times the CPU per client of four and held no more than
 * eight. Eight also keeps `8 × (DATABASE_POOL_SIZE + 1)` connections within PostgreSQL's
 * default `max_connections` of 100. SQLite is served by one process.
 */
export function autoWorkers(cores: number, url: string): number {
  return url === '' ? 1 : Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

function workerCount(env: NodeJS.ProcessEnv, url: string): number {
  if (env.WORKERS?.trim().toLowerCase() === 'auto') return autoWorkers(availableParallelism(), url);
  return int(env, 'WORKERS', 1, 1, 1024);
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.DATABASE_URL?.trim() ?? '';
  if (raw === '') return '';
  // The address holds the password: the message does not repeat it.
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('DATABASE_URL must start with postgres://');
  return raw;
}

function databaseConnections(env: NodeJS.ProcessEnv): DatabaseConnections {
  const listenUrl = env.DATABASE_LISTEN_URL?.trim() ?? '';
  if (listenUrl !== '' && !/^postgres(ql)?:\/\//.test(listenUrl)) {
    throw new Error('DATABASE_LISTEN_URL must start with postgres://');
  }
  for (const [name, value] of [
    ['DATABASE_URL', env.DATABASE_URL?.trim() ?? ''],
    ['DATABASE_LISTEN_URL', listenUrl],
  ] as const) {
    if (value === '') continue;
    try {
      parseHosts(value);
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message.replace(/^DATABASE_URL('s)? /, '')}`);
    }
  }
  return {
    listenUrl,
    connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    poolTimeoutMs: int(env, 'DATABASE_POOL_TIMEOUT_MS', 5000, 100, 600_000),
    statementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 0, 3_600_000),
    heartbeatMs: int(env, 'DATABASE_HEARTBEAT_MS', 1000, 100, 60_000),
    startTimeoutMs: int(env, 'DATABASE_START_TIMEOUT_MS', 30_000, 0, 3_600_000),
    prepared: onUnlessOff(env, 'DATABASE_PREPARED_STATEMENTS'),
  };
}

/**
 * The one place that decides which databases several workers may share. SQLite is a file of
 * one process, which also answers idle polls from what it keeps in memory.
 */
function checkWorkers(workers: number, url: string): void {
  if (workers > 1 && url === '') {
    throw new Error(`WORKERS=${workers} needs DATABASE_URL=postgres://...; SQLite is served by one process`);
  }
}

/** A setting that is on unless set to 0 (or false, no, off). */
function onUnlessOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return true;
  if (flag(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function base64urlKey(env: NodeJS.ProcessEnv, name: string, bytes: number): string {
  const raw = (env[name] ?? '').trim();
  if (raw !== '' && (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes)) {
    throw new Error(`${name} must be ${bytes} bytes in unpadded base64url`);
  }
  return raw;
}

function publicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  } catch {
    throw new Error('PUSH_VAPID_PRIVATE_KEY is not a P-256 private key');
  }
  return ecdh.getPublicKey().toString('base64url');
}

// Push services want a contact; this one says that none was given.
const DEFAULT_PUSH_SUBJECT = 'mailto:push@nearby-chat.invalid';

function pushSettings(env: NodeJS.ProcessEnv): ServerConfig['push'] {
  const vapidPublicKey = base64urlKey(env, 'PUSH_VAPID_PUBLIC_KEY', 65);
  const vapidPrivateKey = base64urlKey(env, 'PUSH_VAPID_PRIVATE_KEY', 32);
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new Error('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY come together');
  }
  if (vapidPrivateKey !== '' && publicKeyOf(vapidPrivateKey) !== vapidPublicKey) {
    throw new Error('PUSH_VAPID_PUBLIC_KEY is not the public key of PUSH_VAPID_PRIVATE_KEY');
  }
  const subject = env.PUSH_SUBJECT?.trim() || DEFAULT_PUSH_SUBJECT;
  if (
    !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^\s/]+\S*)$/.test(subject) ||
    /^https:\/\/localhost\b/.test(subject)
  ) {
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address (not localhost), got "${subject}"`);
  }
  return {
    enabled: onUnlessOff(env, 'PUSH'),
    vapidPublicKey,
    vapidPrivateKey,
    subject,
    allowLoopback: flag(env.PUSH_ALLOW_LOOPBACK),
    queue: int(env, 'PUSH_QUEUE', 1000, 1, 1_000_000),
    concurrency: int(env, 'PUSH_CONCURRENCY', 8, 1, 256),
  };
}

/** The whole configuration; the only place that reads the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): ServerConfig {
  const sms = oneOf(env, 'SMS_TRANSPORT', ['console', 'http'] as const);
  if (sms === 'http' && !env.SMS_HTTP_URL) throw new Error('SMS_TRANSPORT=http needs SMS_HTTP_URL');
  const url = databaseUrl(env);
  const workers = workerCount(env, url);
  checkWorkers(workers, url);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    listenBacklog: int(env, 'LISTEN_BACKLOG', 4096, 1, 65535),
    workers,
    database: env.DATABASE || resolve('data/chat.sqlite'),
    databaseUrl: url,
    databaseSynchronous: oneOf(env, 'DATABASE_SYNCHRONOUS', ['FULL', 'NORMAL'] as const),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnections: databaseConnections(env),
    appDir: resolve(env.APP_DIR || 'dist/app'),
    corsOrigins: list(env.CORS_ORIGINS),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: oneOf(env, 'LOG_FORMAT', ['auto', 'pretty', 'json'] as const),
    drainTimeoutMs: int(env, 'DRAIN_TIMEOUT_MS', 10_000, 100, 600_000),
    trustProxy: list(env.TRUST_PROXY),
    https: flag(env.HTTPS),
    sms: {
      transport: sms,
      httpUrl: env.SMS_HTTP_URL ?? '',
      httpToken: env.SMS_HTTP_TOKEN ?? '',
      minIntervalMs: int(env, 'SMS_MIN_INTERVAL_MS', 60_000, 0, 86_400_000),
      perDay: int(env, 'SMS_PER_DAY', 10, 1, 1000),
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
      reports: int(env, 'REPORTS_PER_DAY', 10, 1, 1000),
    },
    nearby: {
      cellResolution: int(env, 'POSITION_CELL_RESOLUTION', 7, 0, 15),
      rings: int(env, 'NEARBY_RINGS', 10, 0, 100),
      positionIntervalMs: int(env, 'POSITION_INTERVAL_MS', 30_000, 0, 86_400_000),
      maxSpeedKmh: int(env, 'POSITION_MAX_SPEED_KMH', 1000, 1, 100_000),
      requests: {
        max: int(env, 'USERS_RATE_LIMIT', 24, 0, 1_000_000),
        windowMs: int(env, 'USERS_RATE_WINDOW_MS', 60_000, 1000, 86_400_000),
      },
      sharedForMs: int(env, 'NEARBY_SHARED_MS', 5000, 0, 5000),
    },
    photos: {
      maxBytes: int(env, 'PHOTO_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
      maxPixels: int(env, 'PHOTO_MAX_PIXELS', 40_000_000, 10_000, 300_000_000),
      concurrency: int(env, 'PHOTO_CONCURRENCY', 2, 1, 64),
      perHour: int(env, 'PHOTO_UPLOADS_PER_HOUR', 20, 0, 1_000_000),
    },
    demo: {
      enabled: argv.includes('--demo') || flag(env.DEMO),
      lat: degrees(env, 'DEMO_LAT', 40.1811, 90),
      lng: degrees(env, 'DEMO_LNG', 44.5136, 180),
      replyDelayMs: int(env, 'DEMO_REPLY_DELAY_MS', 1500, 0, 60_000),
    },
    push: pushSettings(env),
    abuse: {
      sms: {
        perPhonePerAddress: int(env, 'SMS_PER_PHONE_PER_ADDRESS', 3, 0, 1000),
        perAddress: int(env, 'SMS_PER_ADDRESS', 20, 0, 1_000_000),
        perCountry: int(env, 'SMS_PER_COUNTRY', 500, 0, 10_000_000),
        perDay: int(env, 'SMS_BUDGET', 2000, 0, 10_000_000),
      },
      registrationsPerAddress: int(env, 'REGISTRATIONS_PER_ADDRESS', 50, 0, 1_000_000),
      hashQueuePerAddress: int(env, 'HASH_QUEUE_PER_ADDRESS', 2, 0, 1000),
      loginDelayMaxMs: int(env, 'LOGIN_DELAY_MAX_MS', 30_000, 0, 3_600_000),
      sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 90, 1, 3650) * 86_400_000,
      sessionsPerAccount: int(env, 'SESSIONS_PER_ACCOUNT', 10, 1, 1000),
      profileReadsPerHour: int(env, 'PROFILE_READS_PER_HOUR', 100, 0, 1_000_000),
      publicMetrics: flag(env.METRICS_PUBLIC),
      accountWrongPasswords: int(env, 'ACCOUNT_WRONG_PASSWORDS', 5, 0, 1000),
      accountDelayMaxMs: int(env, 'ACCOUNT_DELAY_MAX_MS', 3_600_000, 0, 86_400_000),
      deviceWrongPasswords: int(env, 'DEVICE_WRONG_PASSWORDS', 10, 1, 1000),
      hashNetworkV4: int(env, 'HASH_NETWORK_V4_BITS', 24, 8, 32),
      hashNetworkV6: int(env, 'HASH_NETWORK_V6_BITS', 48, 16, 128),
      resetCodesPerDay: int(env, 'RESET_CODES_PER_DAY', 3, 0, 1000),
      resetGuessesPer30Days: int(env, 'RESET_GUESSES_PER_30_DAYS', 6, 0, 1000),
      sendPerMinute: int(env, 'SEND_PER_MINUTE', 30, 0, 1_000_000),
      sendPerDay: int(env, 'SEND_PER_DAY', 2000, 0, 10_000_000),
      sendUnanswered: int(env, 'SEND_UNANSWERED', 3, 0, 1_000_000),
      connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    },
  };
}
