// Helpers for the server's tests: a server on a fresh in-memory database, form requests,
// and accounts made through the real requests.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { configFromEnv, type ServerConfig } from '../config';
import { buildServer, type ServerDeps } from '../http/app';
import { type CaptureSms, createCaptureSms } from '../services/sms';
import { postgresEngine } from '../storage/postgres';
import { sqliteEngine } from '../storage/sqlite';
import type { StorageEngine } from '../storage/storage';
import { freshDatabase } from './throwaway-postgres';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** Encodes like the app: blanks as "+", everything else percent-escaped. */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface TestServer {
  app: FastifyInstance;
  sms: CaptureSms;
  clock: { now: number };
  /**
   * A client with the given bearer token, or none; with an address, its requests come through
   * a proxy on loopback for that client address (the server needs TRUST_PROXY=127.0.0.1).
   */
  client(token?: string, address?: string): Client;
  /** Registers and confirms an account; gender and avatar left to the test. */
  signUp(username: string, phone?: string): Promise<Member>;
  /** A login's reply. */
  login(username: string, password?: string): Promise<LightMyRequestResponse>;
}

/** The password of every account that `signUp` makes. */
export const TEST_PASSWORD = 'correct horse';

/** The four digit fields of a texted code. */
export function codeFields(code: string, lang = 'en') {
  return { phone1: code[0], phone2: code[1], phone3: code[2], phone4: code[3], lang };
}

export interface Member {
  id: number;
  username: string;
  phone: string;
  token: string;
  api: Client;
}

export interface Client {
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** A failure body of the one shape, `{ error: { field: [messages] } }`, with at least one message. */
export function expectFieldErrors(body: unknown): void {
  expect(body).toEqual({ error: expect.any(Object) });
  const fields = Object.values((body as { error: Record<string, unknown> }).error);
  expect(fields.length).toBeGreaterThan(0);
  for (const messages of fields) {
    expect(messages).toEqual(expect.any(Array));
    expect((messages as unknown[]).length).toBeGreaterThan(0);
    for (const message of messages as unknown[]) expect(message).toEqual(expect.stringMatching(/\S/));
  }
}

let phones = 0;

/** A valid mobile number that no other test account has. */
export function newPhone(): string {
  phones += 1;
  return `+37499${String(process.pid % 100).padStart(2, '0')}${String(phones).padStart(4, '0')}`;
}

const START = Date.parse('2026-03-01T09:00:00.000Z');

/** Where test servers keep their data: the engine of the run is the one whose setting is not empty. */
export type TestData = Pick<ServerConfig, 'database' | 'databaseUrl'> &
  Partial<Pick<ServerConfig, 'databaseConnections'>>;

/**
 * Data for one server, or for several in turn: the SQLite `file` (in memory when none), or,
 * when the run tests PostgreSQL, a fresh database of its own on the run's server.
 */
export async function freshData(file = ':memory:'): Promise<TestData> {
  const server = inject('postgresUrl') as string | undefined;
  if (!server) return { database: file, databaseUrl: '' };
  const database = await freshDatabase(server);
  const pooler = inject('poolerPort') as number | undefined;
  if (pooler === undefined) return { database: file, databaseUrl: database };
  // Through pgbouncer in transaction mode: the listener directly, statements unnamed.
  const pooled = new URL(database);
  pooled.port = String(pooler);
  return {
    database: file,
    databaseUrl: pooled.toString(),
    databaseConnections: { ...configFromEnv({}).databaseConnections, listenUrl: database, prepared: false },
  };
}

/** The same data as settings of a server process. */
export function dataEnv(data: TestData): NodeJS.ProcessEnv {
  const connections = data.databaseConnections;
  return {
    DATABASE: data.database,
    DATABASE_URL: data.databaseUrl,
    ...(connections
      ? {
          DATABASE_LISTEN_URL: connections.listenUrl,
          DATABASE_PREPARED_STATEMENTS: connections.prepared ? '1' : '0',
        }
      : {}),
  };
}

/** The engine of the run on fresh data, for tests of the storage without a server. */
export async function freshEngine(): Promise<StorageEngine> {
  const data = await freshData();
  if (!data.databaseUrl) return sqliteEngine(data.database);
  const connections = data.databaseConnections;
  return postgresEngine(data.databaseUrl, {
    poolSize: 4,
    ...(connections
      ? { listenUrl: connections.listenUrl, connections: { prepared: connections.prepared } }
      : {}),
  });
}

/**
 * A server for one test file. Its data is fresh (see `freshData`) unless `overrides` names
 * some, or `deps.engine` another engine.
 */
export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<ServerConfig> = {},
  deps: ServerDeps = {},
): Promise<TestServer> {
  const config: ServerConfig = {
    // Every request of a test comes from one address: the limits per address are off unless asked for.
    ...configFromEnv({
      SCRYPT_COST: '4',
      AUTH_RATE_LIMIT: '0',
      SMS_PER_ADDRESS: '0',
      REGISTRATIONS_PER_ADDRESS: '0',
      // Tests send as they need; the sending limits are tested on their own.
      SEND_UNANSWERED: '0',
      SEND_PER_MINUTE: '0',
      LOG_LEVEL: 'silent',
      DATABASE_POOL_SIZE: '4',
      ...env,
    }),
    ...(overrides.database === undefined && !deps.engine ? await freshData() : {}),
    appDir: '/nonexistent',
    ...overrides,
  };
  const sms = createCaptureSms();
  const clock = { now: START };
  const app = await buildServer(config, { sms, now: () => clock.now, ...deps });

  function client(token?: string, address?: string): Client {
    const headers = {
      ...FORM,
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(address ? { 'x-forwarded-for': address } : {}),
    };
    return {
      get: (url) => app.inject({ method: 'GET', url, headers }),
      post: (url, fields = {}) => app.inject({ method: 'POST', url, headers, payload: formBody(fields) }),
    };
  }

  async function signUp(username: string, phone = newPhone()): Promise<Member> {
    const password = TEST_PASSWORD;
    const registered = await client().post('/api/register', {
      username,
      phone,
      password,
      password_confirmation: password,
      lang: 'en',
    });
    if (registered.statusCode !== 200) throw new Error(`register ${username}: ${registered.body}`);
    const token: string = registered.json().success.token;
    const code = sms.lastCode(phone) ?? '';
    const confirmed = await client(token).post('/api/confirmphone', codeFields(code));
    if (confirmed.statusCode !== 200) throw new Error(`confirm ${username}: ${confirmed.body}`);
    const account = await app.storage.users.byUsername(username);
    if (!account) throw new Error(`${username} was not stored`);
    const id = account.id;
    return { id, username, phone, token, api: client(token) };
  }

  const login = (username: string, password = TEST_PASSWORD) =>
    client().post('/api/login', { username, password });

  return { app, sms, clock, client, signUp, login };
}

/**
 * A server for the tests of one `describe`, behind a proxy on loopback (so that each test client
 * may name its own address), with the settings asked; closed after them.
 */
export function serverBehindProxy(env: NodeJS.ProcessEnv): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer({ TRUST_PROXY: '127.0.0.1', ...env });
  });
  afterAll(() => server?.app.close());
  return () => server!;
}
