// Prometheus figures at /metrics: requests by route, the database pool, the reply cache and the
// mail outbox, all from memory (what the database holds is read in the background). Open to loopback callers that came straight (no proxy in between), and to
// callers with the METRICS_TOKEN as a bearer token. In a cluster a worker asks the primary,
// which gathers the figures of every worker, so one scrape through the shared port sees all.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';
import type { PoolUse } from '../db/index';
import type { Db, Engine } from '../db/schema';
import type { ReplyCache } from './replycache';
import { hashesComputed } from './hash_pool';

/** The outbox's figures as the mail area gives them. */
export interface OutboxFigures {
  pending: number;
  retrying: number;
  givenUp: number;
  oldestSeconds: number;
}

/** What became of one attempt to send a mail. */
export type MailOutcome = 'sent' | 'failed' | 'given_up';

export const METRICS_REQUEST = 'quibo:metrics';

export interface MetricsSources {
  db: Db;
  engine: Engine;
  replies: ReplyCache;
  /** Live streams open in this process. */
  liveStreams?: () => number;
  poolUse?: () => PoolUse;
  /** The outbox at a glance (server/mail). */
  outbox?: () => Promise<OutboxFigures>;
  /** Bytes of the database and of the stored pictures. */
  storedBytes?: () => Promise<{ database: number; pictures: number }>;
  processMetrics?: boolean;
  /** How often the figures that come from the database are read again, in ms. */
  figuresEveryMs?: number;
}

/**
 * A figure the database gives, read again in the background: a scrape takes the last one read
 * and never waits on the database (a database that hangs would hang the scrape with it). One
 * read at a time, so a slow database does not pile them up.
 */
function backgroundFigure<T>(read: () => Promise<T>, everyMs = FIGURES_EVERY_MS) {
  let last: T | undefined;
  let reading = false;
  const refresh = () => {
    if (reading) return;
    reading = true;
    read()
      .then((value) => (last = value))
      .catch(() => {})
      .finally(() => (reading = false));
  };
  refresh();
  const timer = setInterval(refresh, everyMs);
  timer.unref();
  return { last: () => last, stop: () => clearInterval(timer) };
}

const FIGURES_EVERY_MS = 5000;

/** The registry of one server, with the request figures its hooks feed. */
export function createMetrics(src: MetricsSources) {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and status',
    labelNames,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to the end of the reply, by route pattern',
    labelNames,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  if (src.poolUse) {
    const poolUse = src.poolUse;
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections: open (total), idle, and queries waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  const replies = src.replies;
  let counted = { hits: 0, misses: 0 };
  new Counter({
    name: 'reply_cache_lookups_total',
    help: 'Reply cache lookups, answered from memory (hit) or by a query (miss)',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      this.inc({ result: 'hit' }, replies.hits - counted.hits);
      this.inc({ result: 'miss' }, replies.misses - counted.misses);
      counted = { hits: replies.hits, misses: replies.misses };
    },
  });
  let hashed = 0;
  new Counter({
    name: 'password_hashes_total',
    help: 'Password hashes computed (sign-ins, registrations, password changes)',
    registers: [registry],
    collect() {
      const now = hashesComputed();
      this.inc(now - hashed);
      hashed = now;
    },
  });
  new Gauge({
    name: 'reply_cache_bytes',
    help: 'Bytes held by the reply cache',
    registers: [registry],
    collect() {
      this.set(replies.heldBytes);
    },
  });

  const liveStreams = src.liveStreams;
  if (liveStreams) {
    new Gauge({
      name: 'live_streams_open',
      help: 'Live streams of signed-in users open in this process',
      registers: [registry],
      collect() {
        this.set(liveStreams());
      },
    });
  }

  const stops: (() => void)[] = [];
  // The outbox is one table for every process: each reports the same figures, so a cluster
  // keeps the largest instead of adding them up.
  if (src.outbox) {
    const outbox = backgroundFigure(src.outbox, src.figuresEveryMs);
    stops.push(outbox.stop);
    const gauges: [string, string, keyof OutboxFigures][] = [
      [
        'mail_outbox_pending',
        'Mails in the outbox not sent yet (queued or waiting to be tried again)',
        'pending',
      ],
      ['mail_outbox_retrying', 'Mails not sent yet that were refused at least once', 'retrying'],
      [
        'mail_outbox_given_up',
        'Mails kept in the outbox that the worker stopped trying',
        'givenUp',
      ],
      [
        'mail_outbox_oldest_seconds',
        'Age of the oldest mail not sent yet, in seconds',
        'oldestSeconds',
      ],
    ];
    for (const [name, help, key] of gauges)
      new Gauge({
        name,
        help,
        aggregator: 'max',
        registers: [registry],
        collect() {
          const figures = outbox.last();
          if (figures) this.set(figures[key]);
        },
      });
  }
  if (src.storedBytes) {
    // Walking the pictures costs more than counting mails: read a tenth as often.
    const stored = backgroundFigure(src.storedBytes, (src.figuresEveryMs ?? FIGURES_EVERY_MS) * 10);
    stops.push(stored.stop);
    new Gauge({
      name: 'stored_bytes',
      help: 'Bytes held: the database, and the stored pictures',
      labelNames: ['what'],
      aggregator: 'max',
      registers: [registry],
      collect() {
        const bytes = stored.last();
        if (!bytes) return;
        this.set({ what: 'database' }, bytes.database);
        this.set({ what: 'pictures' }, bytes.pictures);
      },
    });
  }

  const refusals = new Counter({
    name: 'api_refusals_total',
    help: 'API replies that refused (status 200 with errors, or a protocol failure), by route pattern and code',
    labelNames: ['route', 'code'],
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: 'sign_in_failures_total',
    help: 'Sign-ins refused (a wrong address or password, a suspended account, too many tries)',
    registers: [registry],
  });
  const mails = new Counter({
    name: 'mail_attempts_total',
    help: 'Attempts to send a mail: sent, failed (tried again later) or given up',
    labelNames: ['outcome'],
    registers: [registry],
  });
  for (const outcome of ['sent', 'failed', 'given_up']) mails.inc({ outcome }, 0);

  if (src.processMetrics) collectDefaultMetrics({ register: registry });

  return {
    registry,
    close() {
      for (const stop of stops) stop();
    },
    /** A refusal of the API with its codes. */
    refused(route: string, codes: string[]) {
      for (const code of codes) refusals.inc({ route, code });
      if (route.endsWith('/user/login')) signInFailures.inc();
    },
    mailOutcome(outcome: MailOutcome) {
      mails.inc({ outcome });
    },
    observe(method: string, route: string, status: number, seconds: number) {
      const labels = { method, route, status_code: String(status) };
      requests.inc(labels);
      duration.observe(labels, seconds);
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** A caller on this machine that reached the socket itself: a local proxy would add its headers. */
function directLoopback(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] || h['forwarded'] || h['x-real-ip']) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function tokenMatches(req: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return Boolean(m) && timingSafeEqual(digest(m![1]), digest(token));
}

let lastRequestId = 0;
const waiting = new Map<number, (text: string | null) => void>();

/** In a cluster worker: the figures of every worker, gathered by the primary. */
function clusterText(): Promise<string | null> {
  const id = ++lastRequestId;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve(null);
    }, 5000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(text);
    });
    process.send!({ type: METRICS_REQUEST, id });
  });
}

let workerListening = false;
function listenAsWorker(registry: Registry): void {
  // The primary asks each worker for its registry through prom-client's own messages.
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
  if (workerListening) return;
  workerListening = true;
  process.on('message', (m: { type?: string; id?: number; text?: string | null }) => {
    if (m?.type === METRICS_REQUEST && typeof m.id === 'number')
      waiting.get(m.id)?.(m.text ?? null);
  });
}

export function metricsPlugin(app: FastifyInstance, metrics: Metrics, token?: string): void {
  const inCluster = cluster.isWorker && typeof process.send === 'function';
  if (inCluster) listenAsWorker(metrics.registry);
  app.addHook('onClose', async () => metrics.close());
  // A refusal is a reply that starts with its errors; only those few are read again.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const head = typeof payload === 'string' ? payload.slice(0, 9) : payload.toString('utf8', 0, 9);
    if (head !== '{"errors"' || !req.url.startsWith('/wp-json/')) return payload;
    try {
      const { errors } = JSON.parse(payload.toString()) as { errors?: Record<string, unknown> };
      if (errors && typeof errors === 'object')
        metrics.refused(req.routeOptions.url ?? 'unmatched', Object.keys(errors));
    } catch {
      /* not JSON after all */
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    metrics.observe(
      req.method,
      req.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  app.get('/metrics', async (req, reply) => {
    if (!directLoopback(req) && !(token && tokenMatches(req, token))) {
      if (token) reply.header('WWW-Authenticate', 'Bearer');
      return reply
        .code(token ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send('Metrics are open to loopback or with the metrics token.\n');
    }
    const text = inCluster ? await clusterText() : await metrics.registry.metrics();
    if (text === null)
      return reply.code(503).type('text/plain; charset=utf-8').send('Workers did not answer.\n');
    return reply.type(metrics.registry.contentType).send(text);
  });
}
