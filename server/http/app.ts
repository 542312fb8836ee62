/*
 * Builds the HTTP server in one fixed order and returns it ready but not listening. Fastify comes
 * first because storage, push and the demo use its logger, and storage next because most later
 * pieces take it. Shared services are then attached with `decorate`, so routes reach them through
 * the app. The access check goes in before the API routes, and the two fast paths come last, once
 * everything they use exists. Closing undoes this in reverse: the demo responder and the pushes
 * stop before the storage does.
 */
import './context';
import { EventEmitter } from 'node:events';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { ServerConfig } from '../config';
import { seedDemo, startDemoResponder } from '../services/demo';
import { knownDevices } from '../services/known-devices';
import { NearbyLists } from '../services/nearby';
import { PasswordHasher } from '../services/passwords';
import { startPushService } from '../services/push/service';
import { type SmsTransport, smsFromConfig } from '../services/sms';
import { engineFromConfig, openStorage } from '../storage';
import type { StorageEngine } from '../storage/storage';
import { installAuth, sessionRulesOf } from './auth';
import { exemptFromConnectionLimit, limitConnections } from './connection-limit';
import type { ChatEvents } from './context';
import { installCors } from './cors';
import { installErrorHandling } from './errors';
import { type FastPath, serverWithFastPaths } from './fast-paths';
import { acceptHandedConnections } from './handed-connections';
import { idlePollResponder } from './idle-polls';
import { lazyRequestLogger, logDestination, loggerOptions, writesAt } from './logging';
import { metricsRoutes } from './metrics';
import { installOperations } from './operations';
import { accountRoutes } from './routes/accounts';
import { blockRoutes } from './routes/blocks';
import { chatRoutes } from './routes/chat';
import { ownAccountRoutes } from './routes/own-account';
import { passwordResetRoutes } from './routes/password-reset';
import { photoRoutes } from './routes/photos';
import { profileRoutes } from './routes/profile';
import { installSecurityHeaders } from './security-headers';
import { serveApp } from './static-app';
import { usersFastPath } from './users-fast-path';
import { usersRequestOf } from './users-request';

export interface ServerDeps {
  /** Replaces the transport that the configuration names (tests capture codes). */
  sms?: SmsTransport;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Where the log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the engine that the configuration names. */
  engine?: StorageEngine;
}

/** The whole server, ready but not listening. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  // Starts empty because the server is created inside the Fastify call below, before the storage
  // and services that the fast paths need. The factory gets a function reading this variable, not
  // the array itself, so the list assigned at the end can be seen.
  let fastPaths: readonly FastPath[] = [];
  const app = Fastify({
    serverFactory: serverWithFastPaths(() => fastPaths),
    logger: { ...loggerOptions(config), stream: logDestination(config.logFormat, deps.logStream) },
    // One line per finished request comes from installOperations, at debug.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    // Requests that reach a draining server on an open connection are still answered.
    return503OnClosing: false,
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    // Rate limits key on the socket's address unless a known proxy stands in front.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });

  installErrorHandling(app);
  limitConnections(
    app.server,
    config.abuse.connectionsPerAddress,
    exemptFromConnectionLimit(config.trustProxy),
  );
  // The returned headers are handed to both fast paths at the end.
  const apiHeaders = await installSecurityHeaders(app, config);

  // An injected engine wins over the configured one. `memory` feeds the fast paths, and `listen`
  // keeps the nearby lists up to date with storage events.
  const { storage, memory, listen } = await openStorage(
    deps.engine ?? engineFromConfig(config, (message) => app.log.warn(message)),
  );
  // Fastify runs `onClose` hooks in reverse order of registration. Registered ahead of the push
  // and demo hooks below, this one runs after them, so neither finds the storage closed.
  app.addHook('onClose', () => storage.close());
  installOperations(app, { ping: () => storage.ping() });
  acceptHandedConnections(app);

  app.decorate('settings', config);
  app.decorate('storage', storage);
  // The last argument uses `||`, not `??`: a configured 0 becomes infinity, meaning no limit per
  // address, instead of a queue that admits nothing.
  app.decorate(
    'hasher',
    new PasswordHasher(
      config.scryptCost,
      config.hashConcurrency,
      config.hashQueue,
      config.abuse.hashQueuePerAddress || Number.POSITIVE_INFINITY,
    ),
  );
  // Set before the nearby lists, devices, push and access check, which all read `app.clock`; a
  // test that passes `now` therefore moves them together.
  app.decorate('clock', deps.now ?? Date.now);
  const nearby = new NearbyLists(storage, app.clock, {
    rings: config.nearby.rings,
    limit: config.limits.users,
    sharedForMs: config.nearby.sharedForMs,
  });
  listen((event) => nearby.apply(event));
  app.decorate('nearby', nearby);
  app.decorate('devices', await knownDevices(storage, app.clock));
  app.decorate('chatEvents', new EventEmitter() as ChatEvents);
  app.decorate('sms', deps.sms ?? smsFromConfig(config.sms));
  const push = await startPushService({ settings: config.push, storage, clock: app.clock, log: app.log });
  app.decorate('push', push);
  app.chatEvents.on('message', (message) => push.notify(message));
  // Holds the same `nearby` and `push` instances as the decorations above; the users fast path
  // below is given this very object.
  app.decorate('usersRequest', usersRequestOf({ storage, settings: config, nearby, push, clock: app.clock }));
  // Before the storage closes: pushes under way may still read from it.
  app.addHook('onClose', async () => {
    push.close();
    await push.idle();
  });
  // An injected transport replaces the configured one, so the warning would be untrue in that
  // case.
  if (!deps.sms && config.sms.transport === 'console') {
    app.log.warn('SMS transport "console": confirmation codes are printed on standard output');
  }

  // The app sends URL-encoded forms only; anything else is a 415.
  app.removeAllContentTypeParsers();
  // Has to follow the removal above, which would otherwise take this parser out as well.
  await app.register(formbody);
  // Before any route, so that each one's access is checked; the token check runs after a
  // route's own request hooks (its rate limit).
  installAuth(app, { storage, rules: sessionRulesOf(config), clock: app.clock });
  installCors(app, config.corsOrigins);

  // The prefix puts these routes under `/api`, where `installAuth` throws for a route without a
  // declared access.
  await app.register(
    async (api) => {
      await api.register(accountRoutes);
      await api.register(profileRoutes);
      await api.register(chatRoutes);
      await api.register(ownAccountRoutes);
      await api.register(passwordResetRoutes);
      await api.register(blockRoutes);
      await api.register(photoRoutes);
    },
    { prefix: '/api' },
  );

  await metricsRoutes(app, {
    smsSentSince: (since) => storage.codes.sentSince(since),
    smsBudget: config.abuse.sms.perDay,
    public: config.abuse.publicMetrics,
  });

  if (config.demo.enabled) {
    // Only the first seeded account answers messages; when seeding returns none, no responder
    // starts and there is nothing to stop on close.
    const [responder] = await seedDemo(storage, config.demo, config.nearby.cellResolution, app.clock());
    if (responder !== undefined) {
      const responding = startDemoResponder(app, responder, config.demo.replyDelayMs);
      app.addHook('onClose', async () => responding.stop());
    }
  }

  await serveApp(app, config, app.push.publicKey);
  await app.ready();
  // True while the server drains or when debug lines are written, since the line per finished
  // request comes from `installOperations` at that level. It is a function, so the state is read
  // at each call, not fixed at startup.
  const bypass = () => app.isDraining() || writesAt(app.log, 'debug');
  // Assigned only after `ready()` has succeeded, so no fast path is listed while plugins and
  // routes are still loading.
  fastPaths = [
    idlePollResponder({
      memory,
      headers: apiHeaders,
      clock: app.clock,
      polled: (viewer, partner) => push.polled(viewer, partner),
      bypass,
    }),
    usersFastPath({
      memory,
      headers: apiHeaders,
      clock: app.clock,
      bodyLimit: config.bodyLimit,
      crossOrigins: config.corsOrigins.length > 0,
      usersRequest: app.usersRequest,
      log: app.log,
      bypass,
    }),
  ];
  return app;
}
