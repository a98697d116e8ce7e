// The page a data-download mail links to (/export/<id>/<key>): the link alone is not enough,
// since a mail can be forwarded or read over a shoulder, so the page asks for the account's
// password and only then sends the ZIP. It works for 24 hours after the mail. Plain form, no
// script; sign-in failures count as at the app's sign-in.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptForms } from './form_body';
import { sha256, MAX_PASSWORD } from '../lib/auth';
import { ApiError } from '../lib/errors';
import { checkSignin } from '../lib/signin_limits';
import { readyExport } from '../lib/export_jobs';
import { escapeHtml, STYLE } from './render';
import { html } from './reply';

type Params = { Params: { id: string; key: string } };

/**
 * Escapes the title but inserts `body` as it is, so callers must escape whatever they put there.
 * The no-referrer tag matters because the page's own address contains the download key, which a
 * Referer header could otherwise pass on.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Quibo</title>
<style>${STYLE}
form{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
label span{display:block;font-weight:600;margin-bottom:4px}
input{width:100%;min-height:44px;padding:10px 12px;font:inherit;border:1px solid #bbb;border-radius:8px;margin-bottom:14px}
button{width:100%;min-height:48px;border:0;border-radius:24px;background:#c84300;color:#fff;font:inherit;font-weight:700}
.errors{background:#fdecec;border-left:4px solid #d9283b;padding:10px 12px;border-radius:4px;margin:0 0 16px}</style>
</head>
<body>
<header><span class="shop">Quibo</span></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Posts back to the address it was opened at. An empty `error` leaves the box out; a retry starts
 * with an empty password field.
 */
function formPage(path: string, error = ''): string {
  return page(
    'Scarica i tuoi dati',
    `${error ? `<div class="errors" role="alert"><p>${escapeHtml(error)}</p></div>` : ''}<form method="post" action="${escapeHtml(path)}">
<p>Per sicurezza, scrivi la password del tuo account Quibo: poi il download parte da solo.</p>
<label><span>Password</span><input type="password" name="user_pass" autocomplete="current-password" required></label>
<button type="submit">SCARICA I MIEI DATI</button>
</form>`,
  );
}

/**
 * One answer for a malformed id, an export that is not ready and a wrong key, so the reply does
 * not tell which it was.
 */
const gonePage = () =>
  page(
    'Link scaduto',
    "<p>Questo link non vale più: i dati si possono scaricare per 24 ore. Chiedine di nuovo dall'app, in «Il mio account».</p>",
  );

export async function exportDownloadPages(app: FastifyInstance): Promise<void> {
  const backend = app.backend;
  // The parser belongs to this plugin's scope. Fastify refuses a second parser for the same
  // content type in one scope, so this plugin must not share one with other pages that call
  // acceptForms.
  acceptForms(app, 4 * 1024);

  // Nine digits at most keep the id within a 32-bit integer (999999999 is below 2147483647), and
  // both checks run before the database is asked. The row holds only the key's hash, so the key
  // from the link is hashed and compared.
  const find = async (req: FastifyRequest<Params>) => {
    if (!/^\d{1,9}$/.test(req.params.id) || req.params.key.length > 100) return null;
    const ready = await readyExport(backend, Number(req.params.id));
    return ready && ready.row.key_hash === sha256(req.params.key) ? ready : null;
  };
  // Fastify has already decoded the key, so it is encoded again for the form's action. Call it
  // only after `find` has accepted the id as plain digits.
  const pathOf = (req: FastifyRequest<Params>) =>
    `/export/${req.params.id}/${encodeURIComponent(req.params.key)}`;

  app.get<Params>('/export/:id/:key', async (req, reply) =>
    (await find(req))
      ? html(reply, 200, formPage(pathOf(req)), { forms: true })
      : html(reply, 404, gonePage()),
  );

  // The link is looked up again here, since the export may have lapsed while the form was open.
  app.post<Params>('/export/:id/:key', async (req, reply: FastifyReply) => {
    const ready = await find(req);
    if (!ready) return html(reply, 404, gonePage());
    const user = await backend.db
      .selectFrom('users')
      .select(['id', 'email', 'pass_hash'])
      .where('id', '=', ready.row.user_id)
      .executeTakeFirstOrThrow();
    const body = (req.body ?? {}) as Record<string, unknown>;
    const password =
      typeof body.user_pass === 'string' ? body.user_pass.slice(0, MAX_PASSWORD) : '';
    try {
      // Under the sign-in's limits: the link alone must not let anyone guess the password.
      const ok = await checkSignin(backend, req, {
        email: user.email,
        password,
        sessionUserId: null,
        // The account is the export's owner, loaded above, so the visitor cannot choose which
        // account the password is tried against.
        account: async () => user,
      });
      if (!ok)
        return html(reply, 200, formPage(pathOf(req), 'Password non corretta.'), { forms: true });
    } catch (err) {
      // An ApiError keeps its own status and shows its text above the form; other errors go on to
      // the server's handler.
      if (err instanceof ApiError)
        return html(reply, err.status, formPage(pathOf(req), err.text), { forms: true });
      throw err;
    }
    // The ZIP is streamed from disk, not read into memory. Content-Length comes from the row, so
    // `bytes` must equal the file's size or the download breaks.
    return reply
      .type('application/zip')
      .header('Cache-Control', 'no-store')
      .header('Content-Length', String(ready.row.bytes))
      .header('Content-Disposition', `attachment; filename="quibo-dati-${ready.row.id}.zip"`)
      .send(createReadStream(ready.path));
  });
}
