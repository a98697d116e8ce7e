// The site's forms post URL-encoded fields: read as the API reads its forms, within `bodyLimit`.
import type { FastifyInstance } from 'fastify';
import { parseFields } from '../lib/body';

export function acceptForms(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      try {
        done(null, parseFields(body as string));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
}
