import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('configFromEnv', () => {
  it('defaults to a safe local setup', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: resolve('data/chat.sqlite'),
      databaseSynchronous: 'FULL',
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
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      database: '/tmp/x.sqlite',
      databaseSynchronous: 'NORMAL',
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.1'],
      https: true,
      sms: { transport: 'http', httpUrl: 'https://sms.example/send' },
      scryptCost: 10,
      authRateLimit: { max: 0 },
      limits: { users: 7 },
      demo: { enabled: true, lat: -33.86, lng: 151.2 },
    });
  });

  it('turns demo mode on with the --demo argument', () => {
    expect(configFromEnv({}, ['--demo']).demo.enabled).toBe(true);
    expect(configFromEnv({ DEMO: '0' }, []).demo.enabled).toBe(false);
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
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => configFromEnv(env)).toThrow(name);
  });
});
