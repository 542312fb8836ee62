import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { configFromEnv, type ServerConfig } from './config';
import { buildServer } from './http/app';
import { trustedProxies } from './http/connection-limit';
import { serveHandedConnections } from './http/handed-connections';
import { createLogger } from './http/logging';
import { superviseWorkers } from './http/workers';

function readConfig(): ServerConfig {
  try {
    return configFromEnv(process.env, process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

/**
 * One serving process: listens (a worker takes its connections from the primary instead), and on
 * SIGTERM or SIGINT drains and exits.
 */
async function serve(config: ServerConfig): Promise<void> {
  const app = await buildServer(config);
  if (cluster.isWorker) {
    serveHandedConnections(app);
    app.log.info(`worker ${process.pid} serving`);
  } else {
    const address = await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
    app.log.info(
      `open ${address} on a phone or in a phone-sized window${config.demo.enabled ? ' (demo mode)' : ''}`,
    );
  }
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Both stay handled while draining: a second Ctrl-C must not cut the requests in flight.
    process.on(signal, async () => {
      if (stopping) return;
      stopping = true;
      app.log.info(`${signal}: draining`);
      const outcome = await app.drain(config.drainTimeoutMs);
      if (outcome === 'timed out') {
        app.log.warn(`requests still open after ${config.drainTimeoutMs} ms; closing them`);
      }
      process.exit(outcome === 'drained' ? 0 : 1);
    });
  }
}

const config = readConfig();
if (cluster.isPrimary && config.workers > 1) {
  const log = createLogger(config);
  log.info(`starting ${config.workers} workers on ${config.host}:${config.port}`);
  // Paused, so that nothing of a connection is read here before its worker has it.
  const server = createServer({ pauseOnConnect: true, noDelay: true });
  superviseWorkers({
    count: config.workers,
    drainTimeoutMs: config.drainTimeoutMs,
    log,
    shared: trustedProxies(config.trustProxy),
    port: {
      server,
      listen: () =>
        server.listen({ port: config.port, host: config.host, backlog: config.listenBacklog }, () => {
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : config.port;
          log.info(
            `Server listening at http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
          );
        }),
    },
  });
} else {
  await serve(config);
}
