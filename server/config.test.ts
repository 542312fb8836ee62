import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { autoWorkers, configFromEnv } from './config';

describe('configFromEnv', () => {
  it('defaults to a safe local setup', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      workers: 1,
      database: resolve('data/chat.sqlite'),
      databaseUrl: '',
      logFormat: 'auto',
      drainTimeoutMs: 10_000,
      databaseSynchronous: 'FULL',
      databasePoolSize: 10,
      corsOrigins: [],
      trustProxy: [],
      https: false,
      sms: { transport: 'console', minIntervalMs: 60_000 },
      scryptCost: 17,
      demo: { enabled: false },
    });
    expect(config.authRateLimit.max).toBeGreaterThan(0);
  });

  it('reads each setting from its variable', () => {
    const config = configFromEnv({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE: '/tmp/x.sqlite',
      DATABASE_SYNCHRONOUS: 'normal',
      DATABASE_URL: 'postgres://chat:secret@db.example:5432/chat',
      DATABASE_POOL_SIZE: '20',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TRUST_PROXY: '10.0.0.1',
      HTTPS: '1',
      SMS_TRANSPORT: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SCRYPT_COST: '10',
      AUTH_RATE_LIMIT: '0',
      USERS_LIMIT: '7',
      DEMO: '1',
      DEMO_LAT: '-33.86',
      DEMO_LNG: '151.2',
      WORKERS: '1',
      LOG_FORMAT: 'JSON',
      DRAIN_TIMEOUT_MS: '2500',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      database: '/tmp/x.sqlite',
      databaseSynchronous: 'NORMAL',
      databaseUrl: 'postgres://chat:secret@db.example:5432/chat',
      databasePoolSize: 20,
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.1'],
      https: true,
      sms: { transport: 'http', httpUrl: 'https://sms.example/send' },
      scryptCost: 10,
      authRateLimit: { max: 0 },
      limits: { users: 7 },
      demo: { enabled: true, lat: -33.86, lng: 151.2 },
      workers: 1,
      logFormat: 'json',
      drainTimeoutMs: 2500,
    });
  });

  it('turns demo mode on with the --demo argument', () => {
    expect(configFromEnv({}, ['--demo']).demo.enabled).toBe(true);
    expect(configFromEnv({ DEMO: '0' }, []).demo.enabled).toBe(false);
  });

  it('turns push on by default, with keys to be generated, and reads its settings', () => {
    expect(configFromEnv({}).push).toMatchObject({
      enabled: true,
      vapidPublicKey: '',
      vapidPrivateKey: '',
      allowLoopback: false,
    });
    const keys = generateVAPIDKeys();
    expect(
      configFromEnv({
        PUSH: '0',
        PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
        PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
        PUSH_SUBJECT: 'mailto:ops@chat.example',
        PUSH_ALLOW_LOOPBACK: '1',
      }).push,
    ).toMatchObject({
      enabled: false,
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      subject: 'mailto:ops@chat.example',
      allowLoopback: true,
    });
  });

  it.each([
    [{ PUSH: 'maybe' }, 'PUSH'],
    [{ PUSH_VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, 'PUSH_VAPID_PRIVATE_KEY'],
    [{ PUSH_VAPID_PUBLIC_KEY: 'short', PUSH_VAPID_PRIVATE_KEY: 'short' }, 'PUSH_VAPID_PUBLIC_KEY'],
    [
      {
        PUSH_VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey,
        PUSH_VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey,
      },
      'is not the public key',
    ],
    [{ PUSH_SUBJECT: 'ops@chat.example' }, 'PUSH_SUBJECT'],
    [{ PUSH_SUBJECT: 'https://localhost' }, 'PUSH_SUBJECT'],
  ])('refuses the push settings %o, naming %s', (env, name) => {
    expect(() => configFromEnv(env)).toThrow(name);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SCRYPT_COST: '3' }, 'SCRYPT_COST'],
    [{ SCRYPT_COST: '16.5' }, 'SCRYPT_COST'],
    [{ SMS_TRANSPORT: 'pigeon' }, 'SMS_TRANSPORT'],
    [{ SMS_TRANSPORT: 'http' }, 'SMS_HTTP_URL'],
    [{ DATABASE_SYNCHRONOUS: 'OFF' }, 'DATABASE_SYNCHRONOUS'],
    [{ DEMO_LAT: '91' }, 'DEMO_LAT'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'many' }, 'WORKERS'],
    // One SQLite file takes one process.
    [{ WORKERS: '2' }, 'WORKERS=2 needs DATABASE_URL=postgres://'],
    [{ DATABASE_URL: 'mysql://db/chat' }, 'DATABASE_URL must start with postgres://'],
    [{ DRAIN_TIMEOUT_MS: '0' }, 'DRAIN_TIMEOUT_MS'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT'],
    [{ DATABASE_URL: 'postgres://u@h1,h2/chat?target_session_attrs=master' }, 'target_session_attrs'],
    [{ DATABASE_LISTEN_URL: 'http://db/chat' }, 'DATABASE_LISTEN_URL must start with postgres://'],
    [{ DATABASE_LISTEN_URL: 'postgres://u@h1,/chat' }, 'DATABASE_LISTEN_URL'],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, 'DATABASE_STATEMENT_TIMEOUT_MS'],
    [{ DATABASE_PREPARED_STATEMENTS: 'sometimes' }, 'DATABASE_PREPARED_STATEMENTS'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => configFromEnv(env)).toThrow(name);
  });

  it('bounds every wait on PostgreSQL by default, and reads its connection settings', () => {
    expect(configFromEnv({}).databaseConnections).toEqual({
      listenUrl: '',
      connectTimeoutMs: 3000,
      poolTimeoutMs: 5000,
      statementTimeoutMs: 5000,
      heartbeatMs: 1000,
      startTimeoutMs: 30_000,
      prepared: true,
    });
    const env = {
      DATABASE_URL: 'postgres://chat:secret@pooler:6432,pooler2:6432/chat?target_session_attrs=read-write',
      DATABASE_LISTEN_URL: 'postgres://chat:secret@db1:5432,db2:5432/chat?target_session_attrs=read-write',
      DATABASE_PREPARED_STATEMENTS: '0',
      DATABASE_STATEMENT_TIMEOUT_MS: '0',
    };
    expect(configFromEnv(env).databaseConnections).toMatchObject({
      listenUrl: env.DATABASE_LISTEN_URL,
      prepared: false,
      statementTimeoutMs: 0,
    });
  });

  it.each([
    [1, 1],
    [3, 1],
    [4, 2],
    [15, 7],
    [16, 8],
    [64, 8],
  ])('gives WORKERS=auto on %i cores %i workers on PostgreSQL, and one on SQLite', (cores, workers) => {
    expect(autoWorkers(cores, 'postgres://db/chat')).toBe(workers);
    expect(autoWorkers(cores, '')).toBe(1);
  });

  it('starts one process for WORKERS=auto on SQLite', () => {
    expect(configFromEnv({ WORKERS: 'auto' }).workers).toBe(1);
    expect(configFromEnv({ WORKERS: 'auto', DATABASE_URL: 'postgres://db/chat' }).workers).toBe(
      autoWorkers(availableParallelism(), 'postgres://db/chat'),
    );
  });

  it('does not repeat a refused DATABASE_URL, which may hold a password', () => {
    expect(() =>
      configFromEnv({ DATABASE_URL: 'postgres://chat:secret@h1,h2/chat?target_session_attrs=no' }),
    ).toThrow(/^(?!.*secret)/s);
    expect(() => configFromEnv({ DATABASE_URL: 'mysql://chat:secret@db.example/chat' })).toThrow(
      /^(?!.*secret)/s,
    );
  });
});
