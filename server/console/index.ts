// The maker's console at /admin/: server-rendered pages for accounts with the `administrator`
// staff role, signed in with the console's own session cookie (the app's AUTHTOKEN and the
// site's `auth` key open nothing here). Every POST carries the session's CSRF token.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { ApiError } from '../lib/errors';
import { limits, malformedMultipart, parseFields, parsePairs } from '../lib/body';
import { isRecord, type Fields } from '../lib/input';
import { maxPictureBytes } from '../lib/pictures';
import {
  ADMINISTRATOR,
  SESSION_COOKIE,
  readCookie,
  sameToken,
  sessionUser,
  type ConsoleUser,
} from './session';
import { esc, layout, refusal, html } from './render';
import { consoleCss } from './style';
import type { UploadedFile } from './uploaded_file';
import signin from './signin';
import dashboard from './dashboard';
import pages from './pages';
import shop from './shop';
import ads from './ads';
import adReports from './ad_reports';
import businesses from './businesses';
import users from './users';
import messages from './messages';
import auditPage from './audit_page';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in administrator on console routes (null on the public ones). */
    admin: ConsoleUser | null;
    /** The console form's fields, and its file when one was sent. */
    form: { fields: Fields; file: UploadedFile | null };
  }
  interface FastifyContextConfig {
    /** A console route open to signed-out visitors (the sign-in page, the stylesheet). */
    consolePublic?: boolean;
  }
}

export type ConsoleArea = (app: FastifyInstance) => Promise<void> | void;

const areas: ConsoleArea[] = [
  signin,
  dashboard,
  pages,
  shop,
  ads,
  adReports,
  businesses,
  users,
  messages,
  auditPage,
];

/** Console routes as registered (method and URL), so tests can walk every one of them. */
export const consoleRoutes: Array<{ method: string; url: string; public: boolean }> = [];

function csp(req: FastifyRequest): string {
  // Pictures may be served from the public address when it differs from the console's host.
  let img = "'self'";
  try {
    const pub = req.server.backend.publicUrl;
    if (pub) img += ` ${new URL(pub).origin}`;
  } catch {
    /* no public address */
  }
  return `default-src 'none'; img-src ${img}; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
}

const pictureTooLarge = () =>
  new ApiError(413, 'picture_too_large', "L'immagine è troppo grande (massimo 4 MB).");

async function readMultipart(req: FastifyRequest): Promise<FastifyRequest['form']> {
  const pairs: Array<[string, string]> = [];
  let file: UploadedFile | null = null;
  try {
    for await (const part of req.parts({
      limits: {
        fieldNameSize: limits.fieldName,
        fieldSize: 1024 * 1024,
        fields: 100,
        files: 1,
        fileSize: maxPictureBytes,
      },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.file.truncated) throw pictureTooLarge();
        if (bytes.length) file = { bytes, mimetype: part.mimetype };
        continue;
      }
      if (part.valueTruncated)
        throw new ApiError(413, 'field_too_long', 'Un campo è troppo lungo.');
      pairs.push([part.fieldname, typeof part.value === 'string' ? part.value : '']);
    }
  } catch (err) {
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw pictureTooLarge();
    throw malformedMultipart(err);
  }
  return { fields: parsePairs(pairs), file };
}

export async function consolePlugin(root: FastifyInstance): Promise<void> {
  await root.register(async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 },
      (_req, body, done) => {
        try {
          done(null, parseFields(body as string));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );
    await app.register(fastifyMultipart);
    app.decorateRequest('admin', null);
    app.decorateRequest('form', null as unknown as FastifyRequest['form']);

    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        if (
          method !== 'HEAD' &&
          !consoleRoutes.some((r) => r.method === method && r.url === route.url)
        )
          consoleRoutes.push({
            method,
            url: route.url,
            public: route.config?.consolePublic === true,
          });
    });

    app.addHook('onRequest', async (req, reply) => {
      reply
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Frame-Options', 'DENY')
        .header('Content-Security-Policy', csp(req));
    });

    app.addHook('preValidation', async (req) => {
      if (req.method !== 'POST') return;
      if (req.isMultipart()) req.form = await readMultipart(req);
      else req.form = { fields: isRecord(req.body) ? (req.body as Fields) : {}, file: null };
    });

    // Who asks is settled before any body is read. Signed out: the sign-in page. Signed in
    // without the role (taken away meanwhile) or suspended: 403.
    app.addHook('onRequest', async (req, reply) => {
      if (req.routeOptions.config.consolePublic) return;
      const user = await sessionUser(app.backend.db, readCookie(req, SESSION_COOKIE));
      if (!user) {
        if (req.method === 'GET' || req.method === 'HEAD')
          return reply.redirect('/admin/login', 303);
        return refusal(reply, 403, 'Accesso richiesto', 'Accedi alla console per continuare.');
      }
      if (user.staff_role !== ADMINISTRATOR || user.suspended_at)
        return refusal(reply, 403, 'Accesso negato', 'Questo account non può usare la console.');
      req.admin = user;
    });

    // A POST without this session's token: 403, and nothing is changed.
    app.addHook('preHandler', async (req, reply) => {
      if (req.routeOptions.config.consolePublic || req.method !== 'POST') return;
      if (!req.admin || !sameToken(req.admin.csrf, req.form.fields.csrf))
        return refusal(
          reply,
          403,
          'Modulo scaduto',
          'Il modulo non è più valido: ricarica la pagina e riprova.',
          req.admin,
        );
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const known =
        err instanceof ApiError
          ? { status: err.status, text: err.text }
          : err.statusCode && err.statusCode < 500
            ? { status: err.statusCode, text: 'Richiesta non valida.' }
            : null;
      if (!known) req.log.error({ err }, 'console request failed');
      const status = known?.status ?? 500;
      return html(
        reply,
        status,
        layout({
          title: status === 404 ? 'Non trovato' : 'Operazione non riuscita',
          section: 'signin',
          user: req.admin,
          body: `<p class="notice error" role="alert">${esc(known ? known.text : 'Errore del server: riprova più tardi.')}</p><p><a class="btn btn-secondary" href="/admin/">Torna al cruscotto</a></p>`,
        }),
      );
    });

    app.get('/admin/console.css', { config: { consolePublic: true } }, async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(consoleCss()),
    );
    for (const area of areas) await area(app);
  });
}
