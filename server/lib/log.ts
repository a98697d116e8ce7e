// The request log never shows a secret: query values of token, password and user keys are
// replaced, data URLs shortened; headers and bodies are not logged at all.
import type { FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config';

const SECRET_KEY = /^(auth|authtoken|token|pwd|pass|password|usr|user_pass.*|key)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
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
  return `${url.slice(0, q)}?${query}`;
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
