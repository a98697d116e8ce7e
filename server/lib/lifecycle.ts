// What a load balancer asks of a process: /healthz (it is up) and /readyz (it can serve: the
// database answers within a second, the disk has room and no shutdown has begun), and an
// orderly stop: on SIGTERM the process answers /readyz with 503 at once, serves on for the grace
// time (DRAIN_GRACE_MS) with every reply closing its connection, then stops taking connections,
// lets the requests under way finish for up to ten seconds and exits.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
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

/** A kept connection idle this long is closed while draining: its client is not about to use it. */
const QUIET_MS = 250;

interface Connection {
  /** Requests of this connection under way. */
  busy: number;
  idleSince: number;
}

const connectionsOf = new WeakMap<FastifyInstance, Map<Socket, Connection>>();

/**
 * What a drain needs from the start: the open connections and whether each is between
 * requests, and `Connection: close` on every reply once the drain has begun.
 */
export function drainSupport(app: FastifyInstance): void {
  const connections = new Map<Socket, Connection>();
  connectionsOf.set(app, connections);
  app.server.on('connection', (socket: Socket) => {
    connections.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = connections.get(req.socket);
    if (!c) return;
    c.busy++;
    res.once('close', () => {
      c.busy--;
      c.idleSince = Date.now();
    });
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!app.draining) return;
    // The client opens a new connection for its next request, to a process that still serves.
    reply.header('Connection', 'close');
  });
}

/** Ends, with a FIN, the connections between requests that have been quiet for `quietMs`. */
function closeQuiet(connections: Map<Socket, Connection>, quietMs: number): void {
  const now = Date.now();
  for (const [socket, c] of connections)
    if (c.busy === 0 && now - c.idleSince >= quietMs) socket.end();
}

const drains = new WeakMap<FastifyInstance, Promise<boolean>>();
// Keyed by the HTTP server, which a route plugin's own instance shares with the root's.
const drainSteps = new WeakMap<object, (() => Promise<void>)[]>();

/**
 * Runs `step` as soon as a drain begins: what holds a connection open for good (a live stream)
 * lets go of it, so that the drain does not wait out its time on it.
 */
export function onDrain(app: FastifyInstance, step: () => Promise<void>): void {
  const steps = drainSteps.get(app.server) ?? [];
  steps.push(step);
  drainSteps.set(app.server, steps);
}

/**
 * Stops the server without losing a request: /readyz answers 503 at once, while requests are
 * still served for `graceMs` (the time a load balancer takes to see it), each reply closing its
 * connection, and kept connections closed while quiet. Then the listener closes and the
 * requests under way finish; connections still busy after `ms` more are cut. Resolves true when
 * everything finished in time.
 */
export function drain(app: FastifyInstance, ms = DRAIN_TIMEOUT_MS, graceMs = 0): Promise<boolean> {
  // A second signal (Ctrl-C reaches every process of the group, then the primary's SIGTERM)
  // waits for the same stop.
  let stopping = drains.get(app);
  if (!stopping) {
    stopping = closeWithin(app, ms, graceMs);
    drains.set(app, stopping);
  }
  return stopping;
}

async function closeWithin(app: FastifyInstance, ms: number, graceMs: number): Promise<boolean> {
  app.draining = true;
  await Promise.all((drainSteps.get(app.server) ?? []).map((step) => step().catch(() => {})));
  const connections = connectionsOf.get(app) ?? new Map<Socket, Connection>();
  const sweep = setInterval(() => closeQuiet(connections, QUIET_MS), 50);
  try {
    await sleep(graceMs);
    // Stop taking connections; http.Server.close would also drop the kept ones at once, with
    // requests perhaps already on their way.
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    const deadline = Date.now() + ms;
    while (connections.size > 0 && Date.now() < deadline) await sleep(20);
    const inTime = connections.size === 0;
    if (!inTime) app.server.closeAllConnections();
    await app.close();
    return inTime;
  } finally {
    clearInterval(sweep);
  }
}
