/*
 * Checks that a Fastify app given `schemaCompilersOnFirstUse` still validates bodies and headers
 * and still shapes replies by their schema. Each case builds a fresh app with one route, injects a
 * request and compares the status and the JSON.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { schemaCompilersOnFirstUse } from './schema_compilers';

// A route that does declare schemas still has them checked and applied.
async function appWithSchemas() {
  const app = Fastify({ schemaController: { compilersFactory: schemaCompilersOnFirstUse } });
  // The handler returns `secret`, which the 200 schema does not list, so the reply matches only if
  // the response serializer dropped it.
  app.post(
    '/pet',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', minLength: 1 } },
        },
        headers: {
          type: 'object',
          required: ['x-kind'],
          properties: { 'x-kind': { enum: ['dog', 'cat'] } },
        },
        response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
      },
    },
    async (req) => ({ ...(req.body as object), secret: 'not sent' }),
  );
  await app.ready();
  return app;
}

describe('schema compilers made on first use', () => {
  // A null reply stands for a refused request, checked by its error code. 'X-Kind' passes because
  // header names reach validation in lower case.
  it.each([
    [{ name: 'Fido' }, { 'x-kind': 'dog' }, 200, { name: 'Fido' }],
    [{ name: 'Fido' }, { 'X-Kind': 'cat' }, 200, { name: 'Fido' }],
    [{ name: '' }, { 'x-kind': 'dog' }, 400, null],
    [{}, { 'x-kind': 'dog' }, 400, null],
    [{ name: 'Fido' }, { 'x-kind': 'fish' }, 400, null],
    [{ name: 'Fido' }, {}, 400, null],
  ])('body %j with headers %j: %i', async (body, headers, status, reply) => {
    const app = await appWithSchemas();
    const res = await app.inject({ method: 'POST', url: '/pet', payload: body, headers });
    expect(res.statusCode).toBe(status);
    if (reply) expect(res.json()).toEqual(reply);
    else expect(res.json().code).toBe('FST_ERR_VALIDATION');
    await app.close();
  });
});
