// The one process that serves the built app, the API, the site pages and the camera simulator.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defaultRateLimits, type ServerConfig } from './config';
import {
  databaseBytes,
  databaseUnavailable,
  defaultPgTimeouts,
  openDatabase,
  type DbHandle,
} from './db/index';
import { installBodyParsing, limits, parseQuery } from './lib/body';
import { ApiError, texts } from './lib/errors';
import { loggerOptions, requestIdOptions, requestLog } from './lib/log';
import { DbPictureStore, FilePictureStore, servePictures } from './lib/picture_store';
import { createMetrics, metricsPlugin } from './lib/metrics';
import { drainSupport, healthRoutes } from './lib/lifecycle';
import { diskFullError, diskHasRoom, isDiskFull } from './lib/disk_space';
import { startPictureSweep } from './lib/picture_sweep';
import { appPageHeaders, securityHeaders } from './lib/security_headers';
import { compressReplies } from './lib/compression';
import { ReplyCache } from './lib/replycache';
import { LiveVersions } from './lib/live_versions';
import { startPruning } from './lib/expired_rows';
import { runEvery } from './lib/periodic';
import { gatherStatistics, STATISTICS_EVERY_MS } from './db/statistics';
import { consoleLog, forwardTo } from './lib/server_log';
import { schemaCompilersOnFirstUse } from './lib/schema_compilers';
import type { ApiArea, Backend } from './lib/context';
import { runSeeds, type DemoLogin, type Seeder } from './seed/index';
import { seedDemo } from './seed/demo';
import account from './api/account';
import pets from './api/pets';
import petHistory from './api/pet_history';
import health from './api/health';
import healthDocuments from './api/health_documents';
import share from './api/share';
import live from './api/live';
import vet from './api/vet';
import petSheet from './api/pet_sheet';
import lost from './api/lost';
import litters from './api/litters';
import transfer from './api/transfer';
import dataExport from './api/export';
import push from './api/push';
import dataImport from './api/data_import';
import feed from './api/feed';
import calendar from './api/calendar';
import business from './api/business';
import puppies from './api/puppies';
import adReports from './api/ad_reports';
import savedAds from './api/saved_ads';
import adExpiry from './api/ad_expiry';
import shop from './api/shop';
import pages from './api/pages';
import mailer from './api/mailer';
import patchscript from './api/patchscript';
import geocode from './api/geocode';
import { geocoderSimulator } from './geocoder/simulator';
import { seedContent } from './site/seed';
import { sitePlugin } from './site/index';
import { tilesPlugin } from './tiles/index';
import { consolePlugin } from './console/index';
import { grantListed } from './console/administrators';
import { outboxFigures, setListeningAddress, startMail } from './mail/index';

/** Route plugins of /wp-json/app/v1/, one per area of the wire contract. */
const apiAreas: ApiArea[] = [
  account,
  pets,
  petHistory,
  health,
  healthDocuments,
  share,
  live,
  vet,
  petSheet,
  lost,
  litters,
  transfer,
  dataExport,
  dataImport,
  calendar,
  push,
  feed,
  business,
  puppies,
  adReports,
  savedAds,
  adExpiry,
  shop,
  pages,
  mailer,
  patchscript,
  geocode,
];

/** Seeds run once, in this order, into an empty database. */
export const seeders: Seeder[] = [seedDemo, seedContent];

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo login created by this start's seeding, or null when the data was there. */
    demoLogin: DemoLogin | null;
  }
}

// Errors raised by Fastify and its plugins, as refusals with our codes.
const knownErrors: Record<string, [number, keyof typeof texts]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_REQ_FILE_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'unsupported_media'],
  FST_FIELDS_LIMIT: [413, 'too_many_fields'],
  FST_PARTS_LIMIT: [413, 'too_many_fields'],
  FST_FILES_LIMIT: [413, 'too_many_fields'],
  FST_PROTO_VIOLATION: [400, 'bad_input'],
};

/**
 * Assets named by their content's hash never change under their name: cached for a year.
 * Everything else (the start page, a service worker, views, pictures) is revalidated each use.
 */
export function appFileCaching(appDir: string, file: string): string {
  const rel = relative(appDir, file).split(sep).join('/');
  return /^assets\/[^/]+-[\w-]{8}\.\w+(\.(br|gz))?$/.test(rel)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The database (migrated) and what every request shares, without the HTTP server. */
export async function openBackend(
  config: ServerConfig,
): Promise<{ backend: Backend; handle: DbHandle }> {
  mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const handle = await openDatabase({
    // Fastify's logger once the server is built (buildServer sets it); plain lines until then.
    onConnectionLost: (message) => backend.log.warn({}, message),
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.pgPoolSize,
    readers: config.sqliteReaders,
    startWaitMs: config.dbStartWaitMs,
    timeouts: {
      connectMs: config.pgTimeouts?.connectMs ?? defaultPgTimeouts.connectMs,
      statementMs: config.pgTimeouts?.statementMs ?? defaultPgTimeouts.statementMs,
      queryMs: config.pgTimeouts?.queryMs ?? defaultPgTimeouts.queryMs,
    },
  });
  const store = config.pictureStore ?? (config.databaseUrl ? 'db' : 'files');
  const backend: Backend = {
    db: handle.db,
    engine: handle.engine,
    config,
    rateLimits: { ...defaultRateLimits, ...config.rateLimits },
    uploadsDir,
    pictures:
      store === 'db'
        ? new DbPictureStore(
            handle.db,
            forwardTo(() => backend.log),
          )
        : new FilePictureStore(uploadsDir),
    publicUrl: (config.publicUrl ?? '').replace(/\/+$/, ''),
    replies: new ReplyCache(config.replyCache !== false),
    log: consoleLog,
    live: new LiveVersions(handle.db, handle.engine, config.databaseUrl, () => backend.log),
  };
  return { backend, handle };
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { backend, handle } = await openBackend(config);

  const app = Fastify({
    logger: loggerOptions(config),
    ...requestIdOptions(config),
    bodyLimit: limits.body,
    trustProxy: config.trustProxy ?? false,
    // Bodies are read whole before a handler runs: a client that stops sending, or trickles a
    // large body, would otherwise hold its connection and its bytes for ever.
    // Longer than the 72 s keep-alive, so an idle kept connection is still closed by the
    // keep-alive rule that load balancers expect.
    connectionTimeout: config.idleTimeoutMs ?? 80_000,
    requestTimeout: 120_000,
    // The drain (lib/lifecycle.ts) closes connections itself, between requests, and serves
    // every request that reached it rather than answering 503 in Fastify's shape.
    forceCloseConnections: false,
    return503OnClosing: false,
    schemaController: { compilersFactory: schemaCompilersOnFirstUse },
    routerOptions: {
      ignoreTrailingSlash: true,
      ignoreDuplicateSlashes: true,
      maxParamLength: 200,
      querystringParser: parseQuery,
    },
  });
  app.decorate('backend', backend);
  // Every line of the server's own work through the one JSON logger, as the requests' are.
  backend.log = app.log;
  app.decorate('demoLogin', null);
  const metrics = createMetrics({
    ...handle,
    replies: backend.replies,
    liveStreams: () => backend.live.streams,
    outbox: () => outboxFigures(backend.db),
    storedBytes: async () => ({
      database: await databaseBytes(backend.db, backend.engine),
      pictures: await backend.pictures.bytesHeld(),
    }),
    processMetrics: config.processMetrics,
    figuresEveryMs: config.figuresEveryMs,
  });
  const mail = startMail(backend, (outcome) => metrics.mailOutcome(outcome));
  app.addHook('onListen', async () => {
    const [first] = app.addresses();
    if (first && typeof first === 'object') {
      const host = first.family === 'IPv6' ? `[${first.address}]` : first.address;
      setListeningAddress(backend, `http://${host}:${first.port}`);
    }
  });
  const stopPruning = startPruning(backend.db, config.pruneEveryMs, (err) =>
    app.log.warn({ err }, 'pruning expired rows failed'),
  );
  const stopStatistics = runEvery(
    STATISTICS_EVERY_MS,
    () => gatherStatistics(backend.db, backend.engine),
    (err) => app.log.warn({ err }, "gathering the planner's statistics failed"),
  );
  // Open streams would hold the listener's close for good.
  app.addHook('preClose', () => backend.live.close());
  // The worker stops before the database closes under it.
  app.addHook('onClose', async () => {
    stopPruning();
    stopStatistics();
    await mail.close();
    await handle.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.httpStatus).send({ errors: err.errors });
    if (isDiskFull(err)) {
      req.log.warn(`disk full: ${err.message.split('\n')[0]}`);
      const full = diskFullError(backend, err);
      return reply.status(full.httpStatus).send({ errors: full.errors });
    }
    const known = err.code ? knownErrors[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ errors: { [known[1]]: texts[known[1]] } });
    if (databaseUnavailable(err)) {
      req.log.error({ err }, 'database did not answer');
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send({ errors: { database_unavailable: texts.database_unavailable } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.warn(`request refused: ${err.code ?? status} ${err.message.split('\n')[0]}`);
      return reply.status(status).send({ errors: { bad_input: texts.bad_input } });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ errors: { server_error: texts.server_error } });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/wp-json/')) {
      return reply
        .status(404)
        .header('Access-Control-Allow-Origin', '*')
        .send({ errors: { not_found: 'Indirizzo non trovato.' } });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  requestLog(app);
  securityHeaders(app, backend.publicUrl);
  metricsPlugin(app, metrics, config.metricsToken);
  healthRoutes(app, backend.db, () => diskHasRoom(backend));
  drainSupport(app);
  const stopSweep = startPictureSweep(backend, config.pictureSweepMs);
  app.addHook('onClose', async () => stopSweep());
  // After the metrics' hook, which reads refusals before they are compressed.
  compressReplies(app);

  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; the one the client accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', appFileCaching(config.appDir, path));
      appPageHeaders(reply, path);
    },
  });
  // Pictures sent by users: names are random, types fixed by their checked bytes.
  servePictures(app, backend.pictures);

  await app.register(
    async (api) => {
      // The phone's web view loads the app from an origin of its own. The user is named by the
      // AUTHTOKEN header alone, never by a cookie, so any origin may call: a page elsewhere
      // gets nothing it could not get without the app.
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Access-Control-Allow-Origin', '*');
      });
      api.options('/*', async (_req, reply) =>
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'AUTHTOKEN, Content-Type, If-None-Match')
          .header('Access-Control-Max-Age', '600')
          .send(),
      );
      await installBodyParsing(api);
      for (const area of apiAreas) await api.register(area, { backend, db: backend.db });
    },
    { prefix: '/wp-json/app/v1' },
  );
  // The site's own pages (shop, buy pages, mobile/close), the drawn map tiles and the geocoder
  // simulator.
  await app.register(sitePlugin);
  await app.register(tilesPlugin);
  await app.register(geocoderSimulator);
  // The maker's console at /admin/.
  await app.register(consolePlugin);

  if (config.seed !== false) app.demoLogin = await runSeeds(backend, seeders);
  for (const email of await grantListed(backend.db, config.adminEmails ?? []))
    app.log.warn({ email }, 'ADMIN_EMAILS names an address that has no account (yet)');
  return app;
}
