// Server settings, from the environment.
import { resolve } from 'node:path';
import type { PgTimeouts } from './db/index';

/** One fixed-window limit: at most `max` hits per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Sign-in failures of one account from one address; an address alone may have five times as many. */
  login: RateLimit;
  /** Sign-in failures of one account from everywhere: over it, attempts are held, not refused. */
  loginAccount: RateLimit & {
    /** The first hold, in ms, doubled at each further failure up to thirty times as long. */
    delayMs: number;
  };
  register: RateLimit;
  recovery: RateLimit;
  /** Reset mails asked for one recipient, from any address. */
  recoveryRecipient: RateLimit;
  mailer: RateLimit;
  /** Invitation codes tried, per account: a code is short enough to be guessed otherwise. */
  share: RateLimit;
  /** E-mail change requests, per account: each mails an address the caller chose. */
  emailChange: RateLimit;
  /** Reports sent from lost pets' pages, per address. */
  found: RateLimit;
  /** Vets' requests to see a pet, per vet account: a personal code is made of two ids. */
  vetRequest: RateLimit;
  /** Archives imported through "Importa dati", per account. */
  dataImport: RateLimit;
  /** Ads reported ("Segnala annuncio"), per account. */
  adReport: RateLimit;
  /** Address searches of the business editor, per account. */
  geocode: RateLimit;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The built app (dist/app). */
  appDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl?: string;
  /** PostgreSQL: how long a start waits for the database to answer, in ms (DB_START_WAIT s). */
  dbStartWaitMs?: number;
  /** PostgreSQL: connections this process opens at most (default 10). */
  pgPoolSize?: number;
  /** PostgreSQL: connect, statement and query timeouts in ms (defaults in server/db/index.ts). */
  pgTimeouts?: Partial<PgTimeouts>;
  /** Address the site is reached at (absolute links in replies); empty = relative links. */
  publicUrl?: string;
  /** Seed the demo data into an empty database (SEED; default on, off with NODE_ENV=production). */
  seed?: boolean;
  /** Demo account password; random per database when empty. */
  demoPassword?: string;
  /** Log level of the request log ('silent' turns it off). */
  logLevel?: string;
  /** Where log lines go (tests capture them); stdout when missing. */
  logStream?: NodeJS.WritableStream;
  rateLimits?: Partial<RateLimits>;
  /** The largest archive "Importa dati" takes, in bytes (600 MB by default). */
  importMaxBytes?: number;
  /** Behind a load balancer: take the client address from X-Forwarded-For (Fastify's trustProxy). */
  trustProxy?: boolean | string;
  /** A connection that sends nothing for this long is closed, in ms (default 80 000). */
  idleTimeoutMs?: number;
  /** On SIGTERM, how long requests are still served after /readyz turns 503, in ms (default 5000). */
  drainGraceMs?: number;
  /** Keep per-user replies between writes (default true). */
  replyCache?: boolean;
  /** Accounts given the console's `administrator` role at start (ADMIN_EMAILS). */
  adminEmails?: string[];
  /** Where picture bytes live; 'db' by default on PostgreSQL, 'files' otherwise. */
  pictureStore?: 'files' | 'db';
  /** Less free room than this under DATA_DIR makes /readyz answer 503 (default 8 MB). */
  minFreeBytes?: number;
  /** How often pictures that no record names are removed, in ms (default an hour; 0: never). */
  pictureSweepMs?: number;
  /** Server processes sharing the port (npm start only; 1 = this process alone). */
  workers?: number;
  /** Bearer token that opens /metrics to callers other than loopback. */
  metricsToken?: string;
  /** How often expired tokens, reset links, codes and console sessions are deleted, in ms. */
  pruneEveryMs?: number;
  /** How often /metrics's figures from the database are read again, in ms (default 5000). */
  figuresEveryMs?: number;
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
  /** The VAPID key pair that signs web push (both or neither); made once and kept when unset. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** How often the push worker plans and sends due notifications, in ms (default 5000). */
  pushPollMs?: number;
  /** Wait after a first refused push, in ms (default 30 000), doubled at each further one. */
  pushRetryMs?: number;
  /** false: this process sends no push notifications (another one does). */
  pushWorker?: boolean;
  /** Take push endpoints on this machine's network (a simulated push service; tests only). */
  pushLocalEndpoints?: boolean;
  /** Run the camera simulator beside the server (CAMERA_SIMULATOR; off with NODE_ENV=production). */
  cameraSimulator?: boolean;
  /** Camera simulator port (0 = free port). */
  cameraPort?: number;
  /** SQLite: threads for the long reads (SQLITE_READERS, 0 to MAX_READERS). */
  sqliteReaders?: number;
  cameraUser?: string;
  cameraPassword?: string;
  /**
   * The geocoding service (Nominatim protocol) of the business editor's address search
   * (GEOCODER_URL): 'builtin' is this server's own simulator (the default outside production),
   * empty turns the search off.
   */
  geocoderUrl?: string;
  /** Least time between two requests to the geocoding service, in ms (GEOCODER_SPACING_MS). */
  geocoderSpacingMs?: number;
}

export const defaultRateLimits: RateLimits = {
  login: { max: 10, windowMs: 60_000 },
  loginAccount: { max: 100, windowMs: 900_000, delayMs: 1000 },
  register: { max: 20, windowMs: 600_000 },
  recovery: { max: 5, windowMs: 600_000 },
  recoveryRecipient: { max: 5, windowMs: 3_600_000 },
  mailer: { max: 5, windowMs: 600_000 },
  share: { max: 10, windowMs: 600_000 },
  emailChange: { max: 5, windowMs: 3_600_000 },
  found: { max: 5, windowMs: 600_000 },
  vetRequest: { max: 10, windowMs: 3_600_000 },
  dataImport: { max: 10, windowMs: 3_600_000 },
  adReport: { max: 20, windowMs: 3_600_000 },
  geocode: { max: 30, windowMs: 60_000 },
};

/** A process that stops on a setting exits with this (EX_CONFIG): restarting it cannot help. */
export const EXIT_SETTINGS = 78;

/** A setting that cannot be read: the start stops with this message rather than guess. */
export class SettingError extends Error {}

/** A whole number from `min` to `max`, or `fallback` when the setting is unset or empty. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number;
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: undefined,
  min: number,
  max: number,
): number | undefined;
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number | undefined,
  min: number,
  max: number,
): number | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || n < min || n > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

/** A yes/no setting: `1` or `0` (also `true`/`false`), `fallback` when unset. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingError(`${name} must be 1 or 0, not "${value}"`);
}

function pictureStoreOf(value: string | undefined): ServerConfig['pictureStore'] {
  if (!value) return undefined;
  if (value === 'files' || value === 'db') return value;
  throw new SettingError(`PICTURE_STORE must be "files" or "db", not "${value}"`);
}

/** An operator's own VAPID keys: both halves, in the base64url form web-push makes them. */
function vapidPair(
  env: NodeJS.ProcessEnv,
): Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!publicKey && !privateKey) return {};
  // The message never repeats the private key.
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey))
    throw new SettingError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as web-push generate-vapid-keys gives them',
    );
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

/** SQLite reader threads at most (server/db/sqlite_readers.ts keeps the same bound). */
const MAX_SQLITE_READERS = 4;

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // A production start creates nothing it was not asked for: no demo data, no simulator.
  const production = env.NODE_ENV === 'production';
  return {
    host: env.HOST || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR || './var'),
    appDir: resolve(env.APP_DIR || './dist/app'),
    databaseUrl: env.DATABASE_URL || undefined,
    dbStartWaitMs: wholeNumber(env, 'DB_START_WAIT', 60, 0, 3600) * 1000,
    pgPoolSize: wholeNumber(env, 'PG_POOL_SIZE', 10, 1, 1000),
    pgTimeouts: {
      connectMs: wholeNumber(env, 'PG_CONNECT_TIMEOUT_MS', undefined, 1, 3_600_000),
      statementMs: wholeNumber(env, 'PG_STATEMENT_TIMEOUT_MS', undefined, 1, 3_600_000),
      queryMs: wholeNumber(env, 'PG_QUERY_TIMEOUT_MS', undefined, 1, 3_600_000),
    },
    publicUrl: env.PUBLIC_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL || 'warn',
    seed: flag(env, 'SEED', !production),
    replyCache: flag(env, 'REPLY_CACHE', true),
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
    drainGraceMs: wholeNumber(env, 'DRAIN_GRACE_MS', 5000, 0, 600_000),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 256),
    metricsToken: env.METRICS_TOKEN || undefined,
    processMetrics: true,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    contactTo: env.CONTACT_TO || undefined,
    ...vapidPair(env),
    pushPollMs: wholeNumber(env, 'PUSH_POLL_MS', undefined, 10, 3_600_000),
    pushLocalEndpoints: flag(env, 'PUSH_LOCAL_ENDPOINTS', false),
    cameraSimulator: flag(env, 'CAMERA_SIMULATOR', !production),
    cameraPort: wholeNumber(env, 'CAMERA_PORT', undefined, 0, 65535),
    sqliteReaders: wholeNumber(env, 'SQLITE_READERS', 1, 0, MAX_SQLITE_READERS),
    cameraUser: env.CAMERA_USER || undefined,
    cameraPassword: env.CAMERA_PASSWORD || undefined,
    geocoderUrl: env.GEOCODER_URL ?? (production ? '' : 'builtin'),
    // The public Nominatim service allows one request a second; the simulator needs no pause.
    geocoderSpacingMs: wholeNumber(
      env,
      'GEOCODER_SPACING_MS',
      (env.GEOCODER_URL ?? 'builtin') === 'builtin' ? 0 : 1000,
      0,
      60_000,
    ),
  };
}
