// Request bodies and queries become nested records through qs: bracket names such as
// pet[meta][57][heat] or upload[] give records and lists. Everything that outside input can
// grow is bounded: body size, field count, name length, bracket depth and list length.
import qs from 'qs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, protocolFailure } from './errors';
import { isRecord, type Fields } from './input';

export const limits = {
  /** Whole request body. */
  body: 12 * 1024 * 1024,
  /** One field's value (a picture data URL is the largest). */
  fieldSize: 6 * 1024 * 1024,
  fields: 1000,
  fieldName: 200,
  depth: 5,
  list: 100,
  files: 4,
};

// Numbered brackets stay record keys: `pet[meta][57][heat]` must keep the id 57, which qs
// would otherwise turn into a place in a list and lose. The key decoder marks every number
// between brackets so qs sees a name, and `unmark` takes the mark away after parsing.
const MARK = '\u0001';

function decodeKeyOrValue(
  str: string,
  decoder: qs.defaultDecoder,
  charset: string,
  type: 'key' | 'value',
): string {
  const s = decoder(str, decoder, charset);
  if (type !== 'key') return s;
  // Control characters in a field name are refused: that is what this expression looks for.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(s)) throw protocolFailure(400, 'bad_input');
  return s.replace(/\[(\d+)\]/g, `[$1${MARK}]`);
}

function unmark(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(unmark);
  if (typeof v !== 'object' || v === null) return v;
  const out: Fields = {};
  for (const [k, item] of Object.entries(v as Fields))
    out[k.includes(MARK) ? k.split(MARK).join('') : k] = unmark(item);
  return out;
}

const qsOptions: qs.IParseOptions = {
  decoder: decodeKeyOrValue as qs.IParseOptions['decoder'],
  depth: limits.depth,
  strictDepth: true,
  arrayLimit: limits.list,
  parameterLimit: limits.fields,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  allowDots: false,
  comma: false,
};

function limitError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const msg = err instanceof Error ? err.message : String(err);
  if (/depth/i.test(msg)) return protocolFailure(400, 'too_deep');
  if (/parameter limit/i.test(msg)) return protocolFailure(413, 'too_many_fields');
  if (/array limit/i.test(msg)) return protocolFailure(400, 'list_too_long');
  return protocolFailure(400, 'bad_input');
}

/** Parses URL-encoded text into a nested record, within the limits. Throws ApiError. */
export function parseFields(text: string): Fields {
  if (text === '') return {};
  let count = 0;
  let start = 0;
  // Counting and name lengths are checked before qs sees the text, so a huge name costs nothing.
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      if (++count > limits.fields) throw protocolFailure(413, 'too_many_fields');
      const eq = text.indexOf('=', start);
      const nameEnd = eq >= 0 && eq < end ? eq : end;
      // Encoded names may be up to three times longer than the decoded name.
      if (nameEnd - start > limits.fieldName * 3)
        throw protocolFailure(400, 'too_deep', 'Nome di un campo troppo lungo.');
    }
    start = end + 1;
  }
  try {
    return unmark(qs.parse(text, qsOptions)) as Fields;
  } catch (err) {
    throw limitError(err);
  }
}

// Half of a UTF-16 pair without the other: JSON can carry one (`"\ud800"`), UTF-8 cannot
// store it (SQLite kept three bytes of junk for it). Forms and multipart decode UTF-8, which
// never yields one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A JSON body gets the limits of a form: as many values, as deep, lists as long, names and
 * texts as long as a form's could be. Throws ApiError.
 */
export function checkShape(value: unknown): void {
  let leaves = 0;
  const walk = (v: unknown, depth: number): void => {
    if (typeof v === 'string') {
      if (v.length > limits.fieldSize) throw protocolFailure(413, 'field_too_long');
      if (LONE_SURROGATE.test(v)) throw protocolFailure(400, 'bad_text');
    }
    if (typeof v !== 'object' || v === null) {
      if (++leaves > limits.fields) throw protocolFailure(413, 'too_many_fields');
      return;
    }
    // The body is depth 0; `a[b][c][d][e][f]` (five brackets, the most a form name may have)
    // puts its innermost record at depth 5.
    if (depth > limits.depth) throw protocolFailure(400, 'too_deep');
    if (Array.isArray(v)) {
      if (v.length > limits.list) throw protocolFailure(400, 'list_too_long');
      for (const item of v) walk(item, depth + 1);
      return;
    }
    for (const [k, item] of Object.entries(v)) {
      if (k.length > limits.fieldName)
        throw protocolFailure(400, 'too_deep', 'Nome di un campo troppo lungo.');
      if (LONE_SURROGATE.test(k)) throw protocolFailure(400, 'bad_text');
      walk(item, depth + 1);
    }
  };
  walk(value, 0);
}

/** The same for name/value pairs (multipart bodies), keeping repeated names as list items. */
export function parsePairs(pairs: Array<[string, string]>): Fields {
  if (pairs.length > limits.fields) throw protocolFailure(413, 'too_many_fields');
  const text = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return parseFields(text);
}

const BAD_QUERY = Symbol('bad query');

/** Query parser for Fastify: never throws; a refused query is reported by `checkQuery`. */
export function parseQuery(text: string): Fields {
  try {
    return parseFields(text);
  } catch (err) {
    return { [BAD_QUERY]: err } as unknown as Fields;
  }
}

function checkQuery(req: FastifyRequest): void {
  const q = req.query as Record<symbol, unknown> | undefined;
  if (q && q[BAD_QUERY]) throw q[BAD_QUERY];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's fields as a nested record: the query for GET, the body otherwise. */
    fields: Fields;
  }
}

async function collectMultipart(req: FastifyRequest): Promise<Fields> {
  // The body limit of the other parsers does not reach a multipart stream: count its size here,
  // or a thousand fields of the largest size would all be held in memory.
  const declared = Number(req.headers['content-length']);
  if (declared > limits.body) throw protocolFailure(413, 'body_too_large');
  let total = 0;
  const count = (bytes: number) => {
    total += bytes;
    if (total > limits.body) throw protocolFailure(413, 'body_too_large');
  };
  const pairs: Array<[string, string]> = [];
  try {
    const parts = req.parts({
      limits: {
        fieldNameSize: limits.fieldName,
        fieldSize: limits.fieldSize,
        fields: limits.fields,
        files: limits.files,
        fileSize: limits.fieldSize,
        parts: limits.fields + limits.files,
      },
    });
    for await (const part of parts) {
      if (typeof part.fieldname !== 'string' || part.fieldname === '')
        throw new Error('a part without a name');
      if (part.type === 'file') {
        // Pictures travel as data URL text fields; a file part is read and dropped.
        count((await part.toBuffer()).length);
        continue;
      }
      count(part.fieldname.length + (typeof part.value === 'string' ? part.value.length : 0));
      if (part.fieldnameTruncated)
        throw protocolFailure(400, 'too_deep', 'Nome di un campo troppo lungo.');
      if (part.valueTruncated) throw protocolFailure(413, 'field_too_long');
      pairs.push([
        part.fieldname,
        typeof part.value === 'string' ? part.value : String(part.value ?? ''),
      ]);
    }
  } catch (err) {
    // Our own refusals, and the multipart plugin's limits (answered by their codes).
    if (err instanceof ApiError || /^FST_/.test(String((err as { code?: unknown }).code)))
      throw err;
    // The multipart reader's own complaints (no or wrong boundary, a cut body): the client
    // sent something that is not a form, which is no fault of the server.
    const what = err instanceof Error ? err.message : String(err);
    req.log.warn(`multipart body refused: ${what.split('\n')[0].slice(0, 200)}`);
    throw protocolFailure(400, 'bad_body');
  }
  return parsePairs(pairs);
}

/**
 * A multipart body that ends early or whose part headers are broken is the client's fault: the
 * parser's plain error becomes a 400. Our refusals and the plugin's coded limits stay as they are.
 */
export function malformedMultipart(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const coded = err as { code?: unknown; statusCode?: unknown } | null;
  if (coded && (typeof coded.code === 'string' || typeof coded.statusCode === 'number')) return err;
  return protocolFailure(400, 'bad_input');
}

/**
 * Installs the body parsers of the API scope: URL-encoded and multipart (both through qs),
 * JSON records (with well-formed texts only); any other media type is refused with 415.
 */
export async function installBodyParsing(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: limits.body },
    (_req, body, done) => {
      try {
        done(null, parseFields(body as string));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.body },
    (_req, body, done) => {
      try {
        const text = body as string;
        const value =
          text.trim() === '' ? {} : JSON.parse(text, (k, v) => (k === '__proto__' ? undefined : v));
        if (!isRecord(value)) throw protocolFailure(400, 'bad_input');
        checkShape(value);
        done(null, value);
      } catch (err) {
        done(err instanceof ApiError ? err : protocolFailure(400, 'bad_input'), undefined);
      }
    },
  );
  await app.register(fastifyMultipart, { limits: { fieldSize: limits.fieldSize } });

  app.decorateRequest('fields', null as unknown as Fields);
  app.addHook('preValidation', async (req) => {
    checkQuery(req);
    if (req.method === 'GET' || req.method === 'HEAD') {
      req.fields = isRecord(req.query) ? (req.query as Fields) : {};
      return;
    }
    if (req.isMultipart()) req.body = await collectMultipart(req);
    if (req.body === undefined || req.body === null) req.body = {};
    if (!isRecord(req.body)) throw protocolFailure(400, 'bad_input');
    req.fields = req.body as Fields;
  });
}
