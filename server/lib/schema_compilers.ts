// Fastify makes its JSON-schema validator and serializer builders (ajv and fast-json-stringify,
// about 2 MB resident) as it starts, though no route here declares a schema to check. These
// stand-ins load and make the real ones the first time a route does.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

// The builders are Fastify's own dependencies: resolved from where Fastify is.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

function onFirstUse<F extends (...args: never[]) => unknown>(pkg: string): F {
  let made: F | undefined;
  return ((...args: Parameters<F>) =>
    (made ??= (fromFastify(pkg) as () => F)())(...args)) as unknown as F;
}

export const schemaCompilersOnFirstUse: CompilersFactory = {
  buildValidator:
    onFirstUse<NonNullable<CompilersFactory['buildValidator']>>('@fastify/ajv-compiler'),
  buildSerializer: onFirstUse<NonNullable<CompilersFactory['buildSerializer']>>(
    '@fastify/fast-json-stringify-compiler',
  ),
};
