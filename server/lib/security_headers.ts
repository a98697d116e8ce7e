// Headers every reply carries: no sniffing of types, no framing by another site, no referrer
// sent on, and HSTS when the site is reached over https. Replies that are no page (JSON,
// pictures, files) get a policy that allows nothing; the app's start page carries its own
// policy in a meta tag (made by the build from its settings), so its header adds only what a
// page cannot say of itself. The console and the site pages set their own policies over these.
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";
const APP_PAGE = "frame-ancestors 'none'; object-src 'none'";
/** The service worker runs under its own script's policy: it fetches the app's files. */
const SERVICE_WORKER = "default-src 'self'";

/** HSTS for a year once the site's public address is https. */
const HSTS = 'max-age=31536000; includeSubDomains';

export function securityHeaders(app: FastifyInstance, publicUrl: string): void {
  const https = publicUrl.startsWith('https://');
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers({
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': NOTHING,
      ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
    });
  });
}

/**
 * The app's pages (the start page, the view templates) run under the policy of their meta tag;
 * the service worker under one that lets it fetch the app's files.
 */
export function appPageHeaders(reply: FastifyReply, path: string): void {
  // The build keeps .br and .gz copies beside each page, sent in its place.
  if (/\.html(\.(br|gz))?$/.test(path)) reply.header('Content-Security-Policy', APP_PAGE);
  else if (/\/service-worker\.js(\.(br|gz))?$/.test(path))
    reply.header('Content-Security-Policy', SERVICE_WORKER);
}
