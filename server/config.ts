// Server settings, from the environment.
import { resolve } from 'node:path';

/** One fixed-window limit: at most `max` hits per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  login: RateLimit;
  register: RateLimit;
  recovery: RateLimit;
  mailer: RateLimit;
  /** Invitation codes tried, per account: a code is short enough to be guessed otherwise. */
  share: RateLimit;
  /** Reports sent from lost pets' pages, per address. */
  found: RateLimit;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The built app (dist/app). */
  appDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl?: string;
  /** PostgreSQL: connections this process opens at most (default 10). */
  pgPoolSize?: number;
  /** Address the site is reached at (absolute links in replies); empty = relative links. */
  publicUrl?: string;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  /** Demo account password; random per database when empty. */
  demoPassword?: string;
  /** Log level of the request log ('silent' turns it off). */
  logLevel?: string;
  /** Where log lines go (tests capture them); stdout when missing. */
  logStream?: NodeJS.WritableStream;
  rateLimits?: Partial<RateLimits>;
  /** Behind a load balancer: take the client address from X-Forwarded-For (Fastify's trustProxy). */
  trustProxy?: boolean | string;
  /** A connection that sends nothing for this long is closed, in ms (default 80 000). */
  idleTimeoutMs?: number;
  /** Keep per-user replies between writes (default true). */
  replyCache?: boolean;
  /** Accounts given the console's `administrator` role at start (ADMIN_EMAILS). */
  adminEmails?: string[];
  /** Where picture bytes live; 'db' by default on PostgreSQL, 'files' otherwise. */
  pictureStore?: 'files' | 'db';
  /** Server processes sharing the port (npm start only; 1 = this process alone). */
  workers?: number;
  /** Bearer token that opens /metrics to callers other than loopback. */
  metricsToken?: string;
  /** Adds the process figures (memory, CPU, event loop) to /metrics. */
  processMetrics?: boolean;
  /** SMTP server for mail (smtp://user:pass@host:587); without it mail goes to DATA_DIR/outbox/. */
  smtpUrl?: string;
  /** Sender of every mail. */
  mailFrom?: string;
  /** Where contact-form messages are mailed. */
  contactTo?: string;
  /** How often the mail worker looks at the outbox, in ms (default 1000). */
  mailPollMs?: number;
  /** Wait after a first refused attempt, in ms (default 30 000), doubled at each further one. */
  mailRetryMs?: number;
  /** false: this process sends no mail (another one does). */
  mailWorker?: boolean;
  /** Console lines of the file transport (subject and links); console.log when missing. */
  mailLog?: (line: string) => void;
  /** Camera simulator port (0 = free port); no simulator when undefined. */
  cameraPort?: number;
  cameraUser?: string;
  cameraPassword?: string;
}

export const defaultRateLimits: RateLimits = {
  login: { max: 10, windowMs: 60_000 },
  register: { max: 20, windowMs: 600_000 },
  recovery: { max: 5, windowMs: 600_000 },
  mailer: { max: 5, windowMs: 600_000 },
  share: { max: 10, windowMs: 600_000 },
  found: { max: 5, windowMs: 600_000 },
};

function numberOr(value: string | undefined, fallback: number | undefined): number | undefined {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function pictureStoreOf(value: string | undefined): ServerConfig['pictureStore'] {
  if (!value) return undefined;
  if (value === 'files' || value === 'db') return value;
  throw new Error(`PICTURE_STORE must be "files" or "db", not "${value}"`);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: numberOr(env.PORT, 8080)!,
    dataDir: resolve(env.DATA_DIR || './var'),
    appDir: resolve(env.APP_DIR || './dist/app'),
    databaseUrl: env.DATABASE_URL || undefined,
    pgPoolSize: Math.max(1, Math.floor(numberOr(env.PG_POOL_SIZE, 10)!)),
    publicUrl: env.PUBLIC_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL || 'warn',
    seed: env.SEED !== '0',
    replyCache: env.REPLY_CACHE !== '0',
    trustProxy: env.TRUST_PROXY
      ? env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true'
        ? true
        : env.TRUST_PROXY
      : undefined,
    adminEmails: (env.ADMIN_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    pictureStore: pictureStoreOf(env.PICTURE_STORE),
    workers: Math.max(1, Math.floor(numberOr(env.WORKERS, 1)!)),
    metricsToken: env.METRICS_TOKEN || undefined,
    processMetrics: true,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    contactTo: env.CONTACT_TO || undefined,
    cameraPort: numberOr(env.CAMERA_PORT, undefined),
    cameraUser: env.CAMERA_USER || undefined,
    cameraPassword: env.CAMERA_PASSWORD || undefined,
  };
}
