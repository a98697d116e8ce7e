// What every route plugin receives: the database, the engine and the settings.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Db, Engine } from '../db/schema';
import type { ServerConfig, RateLimits } from '../config';
import type { ReplyCache } from './replycache';
import type { PictureStore } from './picture_store';
import type { ServerLog } from './server_log';
import type { LiveVersions } from './live_versions';

export interface Backend {
  db: Db;
  engine: Engine;
  config: ServerConfig;
  rateLimits: RateLimits;
  /** DATA_DIR/uploads */
  uploadsDir: string;
  /** Where picture bytes live (files or the database). */
  pictures: PictureStore;
  /** Prefix of absolute links (no final slash); '' gives links relative to the site root. */
  publicUrl: string;
  /** Replies kept per user and data version (see lib/replycache.ts). */
  replies: ReplyCache;
  /** Where warnings of the server's own work go (the request's log when there is a request). */
  log: ServerLog;
  /** The users with a live stream open here and their data versions (see lib/live_versions.ts). */
  live: LiveVersions;
}

export interface AreaOptions {
  backend: Backend;
  db: Db;
}

/** A route plugin of the API: registered under /wp-json/app/v1/ with the shared helpers. */
export type ApiArea = FastifyPluginAsync<AreaOptions>;

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

export function backendOf(app: FastifyInstance): Backend {
  return app.backend;
}
