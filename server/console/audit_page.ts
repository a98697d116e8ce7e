// The audit log, newest first: who changed what, when, and the record before and after.
import type { FastifyInstance } from 'fastify';
import { esc, html, layout, pager, queryPage, when } from './render';

const PER_PAGE = 50;

/** What each recorded action was, in words. */
const ACTIONS: Record<string, string> = {
  'page.edit': 'Pagina modificata',
  'category.create': 'Categoria creata',
  'category.edit': 'Categoria modificata',
  'category.delete': 'Categoria eliminata',
  'product.create': 'Prodotto creato',
  'product.edit': 'Prodotto modificato',
  'product.delete': 'Prodotto eliminato',
  'ad.hide': 'Annuncio nascosto',
  'ad.show': 'Annuncio di nuovo visibile',
  'ad.delete': 'Annuncio eliminato',
  'business.hide': 'Attività nascosta',
  'business.show': 'Attività di nuovo visibile',
  'user.suspend': 'Account sospeso',
  'user.restore': 'Account riattivato',
  'user.reset': 'E-mail per una nuova password',
  'message.handled': 'Messaggio gestito',
  'message.open': 'Messaggio di nuovo da gestire',
  'message.reply': 'Risposta a un messaggio',
  'role.grant': 'Ruolo di amministratore dato',
  'role.revoke': 'Ruolo di amministratore tolto',
};

/** A JSON column shown indented; broken text as it is. */
function pretty(text: string | null): string {
  // audit() stores null when it was handed null or undefined, as for the after side of a deleted
  // ad; a dash stands for the side that has no record.
  if (text === null) return '—';
  try {
    return JSON.stringify(JSON.parse(text), null, 1);
  } catch {
    return text;
  }
}

export default function auditPage(app: FastifyInstance): void {
  const db = app.backend.db;
  app.get('/admin/audit', async (req, reply) => {
    const pageNo = queryPage(req.query);
    // One row more than a page is read, so a fifty-first row tells pager there is a next page
    // without a count query. Page 3 skips 100 rows and reads up to 51; the slice below drops the
    // extra one.
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    // E-mails, targets and recorded JSON can hold text that users typed, so each passes through
    // esc. pretty runs first and its whole result is escaped, including text it could not parse.
    // An action without an entry in ACTIONS shows its raw code as the heading.
    const items = rows
      .slice(0, PER_PAGE)
      .map(
        (
          r,
        ) => `<li class="card audit-${Number(r.id)}"><h3>${esc(ACTIONS[r.action] ?? r.action)}</h3>
<p class="meta">${esc(when(r.created_at))} · ${esc(r.user_email)} · <code>${esc(r.action)}</code> · <code>${esc(r.target)}</code></p>
<details><summary>Mostra prima e dopo</summary><p class="meta">Prima</p><pre class="json">${esc(pretty(r.before_json))}</pre><p class="meta">Dopo</p><pre class="json">${esc(pretty(r.after_json))}</pre></details></li>`,
      )
      .join('');
    // The log has no search, so pager gets an empty set of parameters to carry along.
    const body = `${items ? `<ul class="log">${items}</ul>` : '<p>Nessuna modifica registrata.</p>'}${pager('/admin/audit', {}, pageNo, rows.length > PER_PAGE)}`;
    return html(
      reply,
      200,
      layout({ title: 'Registro delle modifiche', section: 'audit', user: req.admin, body }),
    );
  });
}
