// How a site page is answered: HTML that is never cached, sends no referrer and runs no script.
import type { FastifyReply } from 'fastify';

// Pages run no script and load nothing from elsewhere; only pages with a form may post, and
// only to the site itself.
const CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const CSP_FORMS = CSP.replace("form-action 'none'", "form-action 'self'");

export function html(
  reply: FastifyReply,
  status: number,
  body: string,
  opts: { forms?: boolean } = {},
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', opts.forms ? CSP_FORMS : CSP)
    .send(body);
}
