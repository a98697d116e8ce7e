// The console's sign-in and sign-out. The sign-in form's CSRF token lives in a short cookie of
// its own until there is a session; attempts count against the app's sign-in limits.
import type { FastifyInstance } from 'fastify';
import { checkSignin } from '../lib/signin_limits';
import { ApiError } from '../lib/errors';
import { normEmail } from '../lib/users';
import { esc, html, layout } from './render';
import {
  ADMINISTRATOR,
  SESSION_COOKIE,
  SESSION_MS,
  SIGNIN_COOKIE,
  closeSession,
  newSecret,
  openSession,
  readCookie,
  sameToken,
  sessionUser,
  setCookie,
} from './session';

/**
 * Counted in seconds, the unit setCookie gets for the session cookie too, where SESSION_MS is
 * divided by 1000. The hour starts again whenever the form is shown, also after a refused attempt.
 */
const SIGNIN_COOKIE_SECONDS = 3600;

/**
 * The token must be the value the caller also writes to SIGNIN_COOKIE, because the POST compares
 * the two. The typed e-mail comes back escaped; the password is never sent back.
 */
function signinPage(token: string, email: string, error: string | null): string {
  return layout({
    title: 'Accesso alla console',
    section: 'signin',
    user: null,
    error,
    body: `<form class="edit card" method="post" action="/admin/login">
<input type="hidden" name="csrf" value="${esc(token)}">
<label class="field"><span class="field-label">E-mail</span><input type="email" name="email" value="${esc(email)}" autocomplete="username" required></label>
<label class="field"><span class="field-label">Password</span><input type="password" name="password" autocomplete="current-password" required></label>
<button class="btn btn-primary" type="submit">Accedi</button>
</form>
<p class="meta">Solo gli account amministratori possono usare la console.</p>`,
  });
}

export default function signin(app: FastifyInstance): void {
  const db = app.backend.db;
  const open = { config: { consolePublic: true } };

  app.get('/admin/login', open, async (req, reply) => {
    const user = await sessionUser(db, readCookie(req, SESSION_COOKIE));
    if (user && user.staff_role === ADMINISTRATOR && !user.suspended_at)
      return reply.redirect('/admin/', 303);
    // Reusing the cookie's token keeps a form that is already open in another tab valid; a new
    // secret here would make that tab's POST fail.
    const token = readCookie(req, SIGNIN_COOKIE) ?? newSecret();
    setCookie(req, reply, SIGNIN_COOKIE, token, SIGNIN_COOKIE_SECONDS);
    return html(reply, 200, signinPage(token, '', null));
  });

  app.post('/admin/login', open, async (req, reply) => {
    const f = req.form.fields;
    const token = readCookie(req, SIGNIN_COOKIE);
    const typed = typeof f.email === 'string' ? f.email.trim().slice(0, 254) : '';
    const fresh = newSecret();
    // Each refusal puts the same fresh token in the cookie and in the page, so the form shown with
    // the error can be sent at once.
    const again = (status: number, error: string) => {
      setCookie(req, reply, SIGNIN_COOKIE, fresh, SIGNIN_COOKIE_SECONDS);
      return html(reply, status, signinPage(fresh, typed, error));
    };
    // This runs before checkSignin, so a form without a matching token never gets as far as the
    // account lookup.
    if (!token || !sameToken(token, f.csrf))
      return again(403, 'Il modulo non è più valido: riprova ad accedere.');
    // Text that normEmail turns down is still used in lower case, so the attempt goes through
    // checkSignin like any other.
    const email = normEmail(typed) ?? typed.toLowerCase();
    const password = typeof f.password === 'string' ? f.password : '';
    const session = await sessionUser(db, readCookie(req, SESSION_COOKIE));
    let row;
    try {
      row = await checkSignin(app.backend, req, {
        email,
        password,
        sessionUserId: session ? session.id : null,
        account: () =>
          db
            .selectFrom('users')
            .select(['id', 'pass_hash', 'staff_role', 'suspended_at'])
            .where('email', '=', email)
            .executeTakeFirst(),
      });
    } catch (err) {
      // An ApiError keeps its own status and text but is shown inside the form; anything else goes
      // on to Fastify.
      if (err instanceof ApiError) return again(err.status, err.text);
      throw err;
    }
    if (!row) return again(401, 'E-mail o password non corretti.');
    // Suspension and role are reported only once checkSignin has returned a row; a failed sign-in
    // gets the general 401 above.
    if (row.suspended_at) return again(403, 'Questo account è sospeso: non può accedere.');
    if (row.staff_role !== ADMINISTRATOR)
      return again(403, 'Questo account non può usare la console.');
    const id = await openSession(db, Number(row.id));
    setCookie(req, reply, SESSION_COOKIE, id, SESSION_MS / 1000);
    setCookie(req, reply, SIGNIN_COOKIE, '', 0);
    return reply.redirect('/admin/', 303);
  });

  app.post('/admin/logout', async (req, reply) => {
    // The session is closed before its cookie is cleared: if closing throws, the browser still
    // holds the cookie and can try again.
    await closeSession(db, req.admin!.sessionId);
    setCookie(req, reply, SESSION_COOKIE, '', 0);
    return reply.redirect('/admin/login', 303);
  });
}
