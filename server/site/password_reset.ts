// The page a reset mail links to: the new password twice, then every session of the account
// ends. A used, expired or unknown link says so and offers to send a new one. Plain forms, no
// script; Italian, as the mail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, newPasswordErrors } from '../lib/auth';
import { ApiError } from '../lib/errors';
import { acceptForms } from './form_body';
import { clientKey, hit } from '../lib/ratelimit';
import { normEmail } from '../lib/users';
import {
  RESET_PATH,
  redeemPasswordReset,
  requestPasswordReset,
  resetTokenState,
  type ResetState,
} from '../mail/index';
import { escapeHtml, STYLE } from './render';
import { html } from './reply';

// The app's palette (app/styles/app.css), so the page reads as part of the app it leads back to.
const FORM_STYLE = `
body{background:#fafafa}
header{background:#c84300}
form{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
label{display:block;margin:0 0 14px}label span{display:block;font-weight:600;margin-bottom:4px}
input{width:100%;min-height:44px;padding:10px 12px;font:inherit;border:1px solid #d6d0cb;border-radius:8px;background:#fff}
input:focus{outline:3px solid #1f6fd1;outline-offset:1px;border-color:#1f6fd1}
button{width:100%;min-height:48px;border:0;border-radius:24px;background:#c84300;color:#fff;font:inherit;font-weight:700;letter-spacing:.02em}
button:hover{background:#a83800}
.errors{background:#fdecef;border-left:4px solid #c8184a;padding:10px 12px;border-radius:4px;margin:0 0 16px}
.errors p{margin:0}.done{background:#eaf6ee;border-left:4px solid #1e7a3e;padding:10px 12px;border-radius:4px}
.hint{font-size:14px;color:#666}form .hint{margin-top:0}
.back{background:#c84300}.back:hover{background:#a83800}
`;

/** The app, served from the same address, at its sign-in view. */
const APP_SIGN_IN = '/#user/login';

/**
 * Each state maps to its title and its text. Because the key type is ResetState without 'valid', a
 * state added to that union does not compile until it has its words here.
 */
const STATES: Record<Exclude<ResetState, 'valid'>, [string, string]> = {
  used: [
    'Link già usato',
    'Questo link per scegliere una nuova password è già stato usato. Se ti serve ancora, chiedine uno nuovo.',
  ],
  expired: [
    'Link scaduto',
    "Questo link è scaduto: vale un'ora dall'invio dell'e-mail. Chiedine uno nuovo.",
  ],
  unknown: [
    'Link non valido',
    "Questo link non è valido. Controlla di averlo aperto per intero dall'e-mail, oppure chiedine uno nuovo.",
  ],
};

/** A page of the site's own forms (reset, e-mail change): plain, no script. */
export function page(title: string, body: string): string {
  // The title is escaped in both places it appears, while the body is finished markup from the
  // caller. FORM_STYLE must follow STYLE: both set rules such as the header's background with
  // equal weight, and the later one wins, which turns #ed1c24 into #c84300.
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Quibo</title>
<style>${STYLE}${FORM_STYLE}</style>
</head>
<body>
<header><a class="shop" href="/">Quibo</a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
<p><a class="back" href="${APP_SIGN_IN}">Torna all'app</a></p>
</main>
</body>
</html>
`;
}

/**
 * Gives an empty string for no errors, so a form can be shown first and shown again through the
 * same code. The messages are escaped here and must arrive raw.
 */
function errorBox(errors: string[]): string {
  return errors.length
    ? `<div class="errors" role="alert">${errors.map((e) => `<p>${escapeHtml(e)}</p>`).join('')}</div>`
    : '';
}

/**
 * The token goes into a hidden field so that the POST can check the link again by itself. The
 * password fields carry no value: after an error both must be typed anew, and no password is
 * written into the page.
 */
export function newPasswordPage(token: string, errors: string[] = []): string {
  return page(
    'Scegli una nuova password',
    `${errorBox(errors)}<form method="post" action="/${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p class="hint">La nuova password deve avere almeno 8 caratteri.</p>
<label><span>Nuova password</span><input type="password" name="pass_1" autocomplete="new-password" required minlength="8"></label>
<label><span>Ripeti la nuova password</span><input type="password" name="pass_2" autocomplete="new-password" required minlength="8"></label>
<button type="submit">SALVA LA NUOVA PASSWORD</button>
</form>`,
  );
}

/**
 * A fragment, not a whole page: badLinkPage puts it under its explanation and the "ask" route
 * wraps it in a page of its own. Its action joins RESET_PATH and "ask" exactly as the route below
 * does; the two must change together.
 */
export function askAgainForm(errors: string[] = []): string {
  return `${errorBox(errors)}<form method="post" action="/${RESET_PATH}ask">
<label><span>La tua e-mail</span><input type="email" name="user_login" autocomplete="email" inputmode="email" required placeholder="mario.rossi@esempio.it"></label>
<button type="submit">INVIAMI UN NUOVO LINK</button>
</form>
<p class="hint">Puoi chiederlo anche dall'app: «Recupera password» nella schermata di accesso.</p>`;
}

/**
 * 'valid' is excluded by type, so a caller must have ruled it out before asking for this page.
 */
export function badLinkPage(state: Exclude<ResetState, 'valid'>): string {
  const [title, text] = STATES[state];
  return page(title, `<p>${escapeHtml(text)}</p>\n${askAgainForm()}`);
}

/**
 * States as a fact that the password is changed and the sessions are closed, so send it only after
 * redeemPasswordReset has answered 'valid'.
 */
export function donePage(): string {
  return page(
    'Password cambiata',
    `<p class="done">La tua password è stata cambiata e ogni sessione del tuo account è stata chiusa.</p>
<p>Ora puoi accedere nell'app con la tua e-mail e la nuova password.</p>`,
  );
}

/**
 * The wording is conditional on purpose of the flow: the same page follows for a registered and an
 * unregistered address, so the answer does not tell which addresses have an account.
 */
export function askedPage(): string {
  return page(
    'Controlla la tua e-mail',
    `<p class="done">Se l'indirizzo è registrato, riceverai un'e-mail con il link per scegliere una nuova password.</p>`,
  );
}

/**
 * A missing field, or one that arrives as a list or another non-string, reads as empty. Callers
 * can then treat absent and blank input alike.
 */
function field(fields: Record<string, unknown>, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
}

/**
 * Registers the three routes of the flow: the GET opens the link, the POST to the same path sets
 * the password, and the POST to "ask" requests another mail. The token is the only thing that ties
 * the first two together; each request looks its state up afresh.
 */
export async function passwordResetPages(app: FastifyInstance): Promise<void> {
  const backend = app.backend;
  acceptForms(app, 16 * 1024);
  // A POST without a body, or with one that is not an object, becomes an empty record, so field()
  // finds nothing and the usual error page follows instead of an exception.
  const bodyOf = (req: FastifyRequest) =>
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

  // Opening the link only asks for the token's state; redeeming is left to the POST. A link with
  // no token passes an empty string to the same lookup.
  app.get('/' + RESET_PATH, async (req, reply) => {
    const token = field((req.query ?? {}) as Record<string, unknown>, 'token');
    const state = await resetTokenState(backend.db, token);
    // Both answers hold a form, the second through askAgainForm, so both need forms: true. Without
    // it the Content-Security-Policy says form-action 'none' and the browser refuses to submit.
    return state === 'valid'
      ? html(reply, 200, newPasswordPage(token), { forms: true })
      : html(reply, 200, badLinkPage(state), { forms: true });
  });

  app.post('/' + RESET_PATH, async (req, reply) => {
    const f = bodyOf(req);
    const token = field(f, 'token');
    const state = await resetTokenState(backend.db, token);
    // The link is checked before the passwords, so nobody is asked to correct a password for a
    // link that can no longer be used.
    if (state !== 'valid') return html(reply, 200, badLinkPage(state), { forms: true });
    const p1 = field(f, 'pass_1');
    // The errors come keyed, and only their texts are shown. Hashing waits until this list is
    // empty, so a refused password costs no hash.
    const errors = Object.values(newPasswordErrors(p1, field(f, 'pass_2')));
    if (errors.length) return html(reply, 200, newPasswordPage(token, errors), { forms: true });
    // The state is taken from the redeeming itself, not from the check above: another request may
    // have used the link while this one was hashing. Any answer but 'valid' leads to the page for
    // that state.
    const after = await redeemPasswordReset(backend.db, token, await hashPassword(p1));
    return after === 'valid'
      ? html(reply, 200, donePage())
      : html(reply, 200, badLinkPage(after), { forms: true });
  });

  app.post('/' + RESET_PATH + 'ask', async (req, reply) => {
    const email = normEmail(field(bodyOf(req), 'user_login'));
    // Shows the form again with one message above it. The address typed before is not put back in
    // the field.
    const again = (text: string) =>
      html(reply, 200, page('Chiedi un nuovo link', askAgainForm([text])), { forms: true });
    // Tested before hit(), so an address that normalises to nothing is answered without reaching
    // the rate limiter.
    if (!email) return again('Inserisci un indirizzo e-mail valido.');
    try {
      await hit(backend, 'recovery', clientKey(req));
    } catch (err) {
      // An ApiError from the limiter becomes a message above the form. Anything else is a real
      // failure and goes on to Fastify's error handling, not to the reader as advice.
      if (err instanceof ApiError) return again(err.text);
      throw err;
    }
    // Runs only once the limiter has let the request through. Its result is not looked at, so the
    // page that follows is the same whatever became of the address.
    await requestPasswordReset(backend, email);
    return html(reply, 200, askedPage());
  });
}
