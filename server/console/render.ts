// The console's page frame and the small pieces every console page is built from. Every value
// is escaped; only sanitised site markup is ever written as markup (the content preview).
import { escapeHtml as esc } from '../lib/escape_html';
import type { FastifyReply } from 'fastify';
import type { Fields } from '../lib/input';
import { wallClockInZone } from '../lib/zone';
import type { ConsoleUser } from './session';

export { esc };

/**
 * The third item of each entry is the key that layout compares with the frame's section to mark
 * the current link. The `as const` keeps these keys as literal types, from which Section is
 * derived.
 */
export const NAV = [
  ['/admin/', 'Cruscotto', 'dashboard'],
  ['/admin/pages', 'Pagine', 'pages'],
  ['/admin/shop', 'Negozio', 'shop'],
  ['/admin/ads', 'Annunci', 'ads'],
  ['/admin/businesses', 'Attività', 'businesses'],
  ['/admin/users', 'Utenti', 'users'],
  ['/admin/messages', 'Messaggi', 'messages'],
  ['/admin/audit', 'Registro', 'audit'],
] as const;

/**
 * The extra value has no entry in NAV, so it marks no link as current; layout also narrows the
 * page for it.
 */
export type Section = (typeof NAV)[number][2] | 'signin';

/** Confirmations shown after a change, by the key the redirect carries (never echoed text). */
export const DONE: Record<string, string> = {
  page_saved: 'Pagina salvata.',
  category_saved: 'Categoria salvata.',
  category_deleted: 'Categoria eliminata.',
  product_saved: 'Prodotto salvato.',
  product_deleted: 'Prodotto eliminato.',
  ad_hidden: 'Annuncio nascosto.',
  ad_shown: 'Annuncio di nuovo visibile.',
  ad_deleted: 'Annuncio eliminato.',
  reports_dismissed: "Segnalazioni archiviate: l'annuncio resta com'era.",
  business_hidden: 'Attività nascosta.',
  business_shown: 'Attività di nuovo visibile.',
  business_deleted: 'Attività eliminata.',
  user_suspended: 'Account sospeso: ogni accesso è stato revocato.',
  user_restored: 'Account riattivato.',
  reset_sent: "E-mail per scegliere una nuova password messa in coda d'invio.",
  message_handled: 'Messaggio segnato come gestito.',
  message_open: 'Messaggio segnato come da gestire.',
  message_replied: "Risposta messa in coda d'invio; il messaggio è segnato come gestito.",
};

/**
 * The body is written into the page as it stands, so whoever builds it must already have escaped
 * its values. The title and the error are plain text that layout escapes itself.
 */
export interface Frame {
  title: string;
  section: Section;
  user: ConsoleUser | null;
  body: string;
  /** A key of DONE, or an error text. */
  done?: string | null;
  error?: string | null;
}

export function layout(f: Frame): string {
  // Without a user, both the navigation and the sign-out form are left out.
  const nav = f.user
    ? `<nav class="console-nav" aria-label="Sezioni"><ul>${NAV.map(
        ([href, label, key]) =>
          `<li><a href="${href}"${key === f.section ? ' aria-current="page"' : ''}>${esc(label)}</a></li>`,
      ).join('')}</ul></nav>`
    : '';
  const signout = f.user
    ? `<form method="post" action="/admin/logout">${csrfInput(f.user)}<button class="signout" type="submit">Esci</button></form>`
    : '';
  // The key can come straight from the address, so only DONE's own keys count. A plain lookup of
  // "constructor" would find an inherited member instead of nothing.
  const done = f.done && Object.hasOwn(DONE, f.done) ? DONE[f.done] : null;
  const notices =
    (done ? `<p class="notice ok" role="status">${esc(done)}</p>` : '') +
    (f.error ? `<p class="notice error" role="alert">${esc(f.error)}</p>` : '');
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${esc(f.title)} · Console Quibo</title>
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
<header class="console-top"><div class="bar"><a class="brand" href="/admin/">Quibo · Console</a>${signout}</div>${nav}</header>
<main class="console${f.section === 'signin' ? ' narrow' : ''}">
<h1>${esc(f.title)}</h1>
${notices}${f.body}
</main>
</body>
</html>
`;
}

/**
 * Puts the session's token into a form but checks nothing. Forms that post on behalf of a
 * signed-in user include it.
 */
export function csrfInput(user: ConsoleUser): string {
  return `<input type="hidden" name="csrf" value="${esc(user.csrf)}">`;
}

/** A one-button form posting to `action`; `confirm` adds a tick box the browser requires. */
export function postButton(
  user: ConsoleUser,
  action: string,
  label: string,
  opts: { danger?: boolean; confirm?: string; back?: string } = {},
): string {
  // The required attribute binds only the browser, so the receiving route has to test confirm
  // itself, as the shop's delete routes do.
  const tick = opts.confirm
    ? `<label class="confirm"><input type="checkbox" name="confirm" value="1" required> ${esc(opts.confirm)}</label>`
    : '';
  // Read again by backTo when the action has finished, to return to the same filter and page.
  const back = opts.back ? `<input type="hidden" name="back" value="${esc(opts.back)}">` : '';
  return `<form method="post" action="${esc(action)}" class="row">${csrfInput(user)}${back}${tick}<button type="submit" class="btn btn-small ${opts.danger ? 'btn-danger' : 'btn-secondary'}">${esc(label)}</button></form>`;
}

/** A moment stored as 'Y-m-d H:i:s' (UTC) as 'd/m/Y H:i' on the clocks of Rome. */
export function when(stored: string | null | undefined): string {
  // Accepts a space or a T in the middle, with or without seconds. There is no anchor at the end,
  // so whatever follows the time is ignored.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)/.exec(stored ?? '');
  // The Z makes the text count as UTC; without it the server's own time zone would shift every
  // moment.
  const moment = m ? new Date(`${m[1]}T${m[2]}Z`) : null;
  // Text in another form, or an impossible moment such as month 13, is returned unchanged, so
  // callers must escape the result. Null gives an empty string.
  if (!moment || Number.isNaN(moment.getTime())) return stored ?? '';
  // The slices below need a year-first text: characters 0–4 are the year, 5–7 the month, 8–10 the
  // day and 11–16 the time. A stored 10:30 in July shows as 12:30.
  const local = wallClockInZone(moment);
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
}

/**
 * Sent with GET, so the search stays in the address. Only q is submitted, so a new search starts
 * from the first page.
 */
export function searchForm(action: string, q: string, placeholder: string): string {
  return `<form class="search" method="get" action="${esc(action)}" role="search">
<label class="sr-only" for="q">Cerca</label>
<input type="search" id="q" name="q" value="${esc(q)}" placeholder="${esc(placeholder)}">
<button class="btn btn-primary" type="submit">Cerca</button></form>`;
}

/** Links to the newer and older pages of a list. */
export function pager(base: string, params: Record<string, string>, page: number, more: boolean) {
  // The page is set after the other parameters and so replaces any page among them. The whole
  // address is escaped because its & signs stand inside an attribute.
  const link = (p: number, label: string) => {
    const q = new URLSearchParams({ ...params, page: String(p) }).toString();
    return `<a class="btn btn-secondary btn-small" href="${esc(`${base}?${q}`)}">${esc(label)}</a>`;
  };
  // A list that fits on one page gets no pager. An empty page further on still gets its link back
  // to newer rows.
  if (page <= 1 && !more) return '';
  return `<nav class="pager" aria-label="Pagine">${page > 1 ? link(page - 1, '← Più recenti') : '<span></span>'}${more ? link(page + 1, 'Meno recenti →') : ''}</nav>`;
}

/** A text of the query (first value), trimmed and cut. */
export function queryText(query: unknown, name: string, max = 100): string {
  const v =
    query && typeof query === 'object' ? (query as Record<string, unknown>)[name] : undefined;
  // A parameter given twice may arrive as an array, and then its first value counts. Anything that
  // is not text ends up as an empty string.
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' ? s.trim().slice(0, max) : '';
}

export function queryPage(query: unknown): number {
  // The text is cut to six characters first: "1000000" becomes 100000, fails the upper bound and
  // gives page 1. So do an empty value (read as 0), "-3" and "2.5". The bound also keeps the
  // offsets computed from the page small.
  const n = Number(queryText(query, 'page', 6));
  return Number.isInteger(n) && n > 0 && n < 100_000 ? n : 1;
}

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

export function refusal(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
  user: ConsoleUser | null = null,
): FastifyReply {
  // The text is escaped here, so it must be passed as plain text, not markup.
  return html(
    reply,
    status,
    layout({
      title,
      section: 'signin',
      user,
      body: `<p>${esc(text)}</p><p><a class="btn btn-secondary" href="/admin/login">Vai all'accesso</a></p>`,
    }),
  );
}

/** A redirect target of a form's `back` field: only console addresses, else `fallback`. */
export function backTo(fields: Fields, fallback: string): string {
  // The pattern covers the whole value and must start at /admin/, so an address with a scheme or a
  // host fails, as does one with a double slash. A missing field counts as empty and gives the
  // fallback.
  const back = typeof fields.back === 'string' ? fields.back : '';
  return /^\/admin\/[A-Za-z0-9/_?=&%.+-]*$/.test(back) && !back.includes('//') ? back : fallback;
}

/** Adds `done=<key>` to a console address. */
export function withDone(url: string, key: string): string {
  // /admin/shop gets ?done=, while an address that already has a query gets &done=. The key is not
  // encoded, so it must consist of plain characters like the keys of DONE.
  return url + (url.includes('?') ? '&' : '?') + 'done=' + key;
}
