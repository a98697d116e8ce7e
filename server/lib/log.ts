// One JSON line per request, with its id (echoed in X-Request-Id). The request log never shows
// a secret: query values of token, password, code and user keys and secret path segments (the
// calendar feed's address) are replaced, data URLs shortened;
// headers and bodies are not logged at all.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config';

const SECRET_KEY = /^(auth|authtoken|token|pwd|pass|password|usr|user_pass.*|key|code|secret)$/i;

// A path segment that is a secret: the calendar feed's address, and any long random key (32
// and more base64url characters; picture names are 24 hex digits).
const SECRET_SEGMENT = /\/(?:[A-Za-z0-9_-]{32,})(?=\.\w+$|$)/;

function redactPath(path: string): string {
  return path
    .split(/(?=\/)/)
    .map((segment) => segment.replace(SECRET_SEGMENT, '/[redacted]'))
    .join('');
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return redactPath(url);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        /* keep as sent */
      }
      const value = pair.slice(eq + 1);
      if (SECRET_KEY.test(name)) return `${pair.slice(0, eq)}=[redacted]`;
      if (/^data(:|%3A)/i.test(value) || value.length > 200)
        return `${pair.slice(0, eq)}=[${value.length} chars]`;
      return pair;
    })
    .join('&');
  return `${redactPath(url.slice(0, q))}?${query}`;
}

/** Fastify logger settings for the config: redacted request lines, nothing in tests by default. */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  const level = config.logLevel ?? (config.logStream ? 'info' : 'silent');
  if (level === 'silent' && !config.logStream) return false;
  return {
    level,
    ...(config.logStream ? { stream: config.logStream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
      err(err: Error & { code?: string; statusCode?: number }) {
        // The message of a parse error may quote input; keep the type and code only.
        return {
          type: err.name,
          code: err.code,
          statusCode: err.statusCode,
          stack: err.stack?.split('\n').slice(1, 6).join('\n'),
        };
      },
    },
  } as unknown as FastifyServerOptions['logger'];
}

// An id the caller's load balancer gave: short, and only characters that cannot break a log
// line or a header.
const SANE_REQUEST_ID = /^[A-Za-z0-9._:=+/-]{1,128}$/;

/**
 * Fastify settings for request ids: a new random id per request, or, behind a trusted proxy,
 * the one it sent in X-Request-Id. Request lines are written by `requestLog` (one per request).
 */
export function requestIdOptions(config: ServerConfig): Partial<FastifyServerOptions> {
  return {
    requestIdHeader: false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId(req) {
      const sent = req.headers['x-request-id'];
      if (config.trustProxy && typeof sent === 'string' && SANE_REQUEST_ID.test(sent)) return sent;
      return randomUUID();
    },
  };
}

/** Echoes the request id and writes one JSON line per answered request. */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        req,
        res: reply,
        route: req.routeOptions.url ?? null,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
