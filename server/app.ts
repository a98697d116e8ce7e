// The one process that serves the built app, the API, the site pages and the camera simulator.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import type { ServerConfig } from './config';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'] });
  return app;
}
