// One REST path answers GET and POST; a POST's `_method` field (any case) picks the operation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, protocolFailure } from './errors';

export type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface Operations {
  get?: Handler;
  post?: Handler;
  put?: Handler;
  delete?: Handler;
}

/** The operation a request asks for: 'get', or 'post'/'put'/'delete' from `_method`. */
export function operationOf(req: FastifyRequest): keyof Operations | string {
  if (req.method === 'GET' || req.method === 'HEAD') return 'get';
  const m = req.fields?._method;
  if (typeof m === 'string' && m.trim() !== '') return m.trim().toLowerCase();
  return req.method.toLowerCase();
}

export interface EndpointOptions {
  /** The largest body this path takes, in bytes: a longer one is refused before it is read. */
  bodyLimit?: number;
  /** Runs before the body is read, so that a rate limit refuses without reading it. */
  beforeBody?: (req: FastifyRequest) => Promise<void>;
}

export function endpoint(
  app: FastifyInstance,
  path: string,
  ops: Operations,
  options: EndpointOptions = {},
): void {
  const run: Handler = async (req, reply) => {
    const op = operationOf(req) as keyof Operations;
    const fn = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined;
    if (!fn) throw fail(405, 'method_not_allowed');
    return fn(req, reply);
  };
  const url = path.startsWith('/') ? path : `/${path}`;
  const { bodyLimit, beforeBody } = options;
  const early = {
    ...(bodyLimit ? { bodyLimit } : {}),
    onRequest: async (req: FastifyRequest) => {
      if (bodyLimit && Number(req.headers['content-length'] ?? 0) > bodyLimit)
        throw protocolFailure(413, 'body_too_large');
      await beforeBody?.(req);
    },
  };
  app.get(url, run);
  app.post(url, bodyLimit || beforeBody ? early : {}, run);
  // The wire has two verbs; the others name an existing path with a verb it does not take.
  app.route({
    method: ['PUT', 'PATCH', 'DELETE'],
    url,
    handler: async (_req, reply) => {
      reply.header('Allow', 'GET, HEAD, POST');
      throw protocolFailure(405, 'method_not_allowed');
    },
  });
}
