import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { serveApp } from './static-app';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  await serveApp(app, config);
  return app;
}
