// What a load balancer asks of a process: /healthz (it is up) and /readyz (it can serve: the
// database answers within a second, the disk has room and no shutdown has begun), and an
// orderly stop: on SIGTERM
// the process stops taking connections, answers /readyz with 503, lets the requests under way
// finish for up to ten seconds and exits.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';

export const READY_TIMEOUT_MS = 1000;
export const DRAIN_TIMEOUT_MS = 10_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process has begun to stop. */
    draining: boolean;
  }
}

/** Whether the database answers `select 1` within `ms`. */
export async function databaseAnswers(db: Db, ms = READY_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const probe = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `room`: whether there is disk room to save (lib/disk_space.ts). */
export function healthRoutes(app: FastifyInstance, db: Db, room: () => Promise<boolean>): void {
  app.decorate('draining', false);
  const plain = 'application/json; charset=utf-8';
  app.get('/healthz', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type(plain).send({ status: 'up' }),
  );
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type(plain);
    if (app.draining) return reply.code(503).send({ status: 'stopping' });
    if (!(await databaseAnswers(db))) return reply.code(503).send({ status: 'database' });
    if (!(await room())) return reply.code(503).send({ status: 'disk_full' });
    return reply.send({ status: 'ready' });
  });
}

/**
 * Stops the server: no new connections, /readyz 503 on the ones still open, and the requests
 * under way finished. Connections still busy after `ms` are cut. Resolves true when everything
 * finished in time.
 */
const drains = new WeakMap<FastifyInstance, Promise<boolean>>();

export function drain(app: FastifyInstance, ms = DRAIN_TIMEOUT_MS): Promise<boolean> {
  // A second signal (Ctrl-C reaches every process of the group, then the primary's SIGTERM)
  // waits for the same stop.
  let stopping = drains.get(app);
  if (!stopping) {
    stopping = closeWithin(app, ms);
    drains.set(app, stopping);
  }
  return stopping;
}

async function closeWithin(app: FastifyInstance, ms: number): Promise<boolean> {
  app.draining = true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const closed = app.close().then(() => true as const);
  const inTime = await Promise.race([closed, late]);
  clearTimeout(timer);
  if (!inTime) app.server.closeAllConnections();
  return inTime;
}
