// JSON replies above a small size go compressed, brotli or gzip as the client accepts. The
// reply cache keeps the plain bytes and sends the same Buffer on each hit, so the compressed
// form is kept beside that Buffer (and goes with it): a hit costs no compression again.
// Files of the app come compressed from the build already (@fastify/static's preCompressed).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller replies gain less than the header and the work cost. */
export const COMPRESS_FROM = 1024;

type Coding = 'br' | 'gzip';

const compressors: Record<Coding, (bytes: Buffer) => Promise<Buffer>> = {
  // Quality 4 compresses a 4 MB calendar in tens of ms; the default (11) takes seconds.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 6 }),
};

/** The coding to use for an Accept-Encoding header: brotli first, then gzip; none refused (q=0). */
export function codingFor(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (!q || Number(q[1]) > 0) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

const kept = new WeakMap<Buffer, Partial<Record<Coding, Promise<Buffer>>>>();

function compressed(bytes: Buffer, coding: Coding, keep: boolean): Promise<Buffer> {
  if (!keep) return compressors[coding](bytes);
  let forms = kept.get(bytes);
  if (!forms) kept.set(bytes, (forms = {}));
  return (forms[coding] ??= compressors[coding](bytes));
}

export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('Content-Encoding') || req.method === 'HEAD') return payload;
    if (!/^application\/json\b/.test(String(reply.getHeader('Content-Type') ?? ''))) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_FROM) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const coding = codingFor(req.headers['accept-encoding']);
    if (!coding) return payload;
    // A Buffer payload may be a kept reply, sent again; a string is made for this reply alone.
    const out = await compressed(bytes, coding, Buffer.isBuffer(payload));
    reply.header('Content-Encoding', coding);
    reply.removeHeader('Content-Length');
    return out;
  });
}
