// The audit log, newest first: who changed what, when, and the record before and after.
import type { FastifyInstance } from 'fastify';
import { esc, html, layout, pager, queryPage, when } from './render';

const PER_PAGE = 50;

/** A JSON column shown indented; broken text as it is. */
function pretty(text: string | null): string {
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
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    const items = rows
      .slice(0, PER_PAGE)
      .map(
        (
          r,
        ) => `<li class="card audit-${Number(r.id)}"><h3>${esc(r.action)} <span class="meta">${esc(r.target)}</span></h3>
<p class="meta">${esc(when(r.created_at))} · ${esc(r.user_email)}</p>
<details><summary>Prima e dopo</summary><p class="meta">Prima</p><pre class="json">${esc(pretty(r.before_json))}</pre><p class="meta">Dopo</p><pre class="json">${esc(pretty(r.after_json))}</pre></details></li>`,
      )
      .join('');
    const body = `${items ? `<ul class="cards">${items}</ul>` : '<p>Nessuna modifica registrata.</p>'}${pager('/admin/audit', {}, pageNo, rows.length > PER_PAGE)}`;
    return html(
      reply,
      200,
      layout({ title: 'Registro delle modifiche', section: 'audit', user: req.admin, body }),
    );
  });
}
