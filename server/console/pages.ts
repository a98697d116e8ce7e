// Content pages (courses, pet cemetery, ...): the list, and an editor for the title and the body
// with a preview. The body is cleaned with the app's own rules before it is kept or previewed.
import type { FastifyInstance } from 'fastify';
import '../db/content_schema';
import { nowText } from '../db/index';
import { idOf, str } from '../lib/input';
import { notFound } from '../lib/errors';
import { cleanSiteMarkup } from '../lib/markup';
import { audit } from './audit';
import { csrfInput, esc, html, layout, queryText, when, withDone } from './render';
import type { ConsoleUser } from './session';

/**
 * Enforced twice: as maxlength on the input in the browser, and by str when the form arrives,
 * since a post need not come from that form.
 */
const MAX_TITLE = 200;
/**
 * Applies to the text as typed, before cleanSiteMarkup runs on it.
 */
const MAX_CONTENT = 200_000;

interface PageRow {
  id: number;
  post_title: string;
  post_content: string;
  post_modified: string;
}

/**
 * The stored row gives the page number and the date of the last change, while title and content
 * fill the fields separately. That lets a preview or a refusal show what was typed beside the
 * facts of the saved page. previewOf goes into the page unescaped, so callers must pass markup
 * that has been through cleanSiteMarkup.
 */
function editor(
  user: ConsoleUser,
  page: PageRow,
  title: string,
  content: string,
  previewOf: string,
  previewLabel: string,
): string {
  return `<p class="meta">Pagina ${page.id} · ultima modifica ${esc(when(page.post_modified))} · <a href="/admin/pages">tutte le pagine</a></p>
<form class="edit" method="post" action="/admin/pages/${page.id}">
${csrfInput(user)}
<label class="field"><span class="field-label">Titolo</span><input type="text" name="title" value="${esc(title)}" maxlength="${MAX_TITLE}" required></label>
<label class="field"><span class="field-label">Contenuto (HTML)</span><textarea name="content" rows="18">${esc(content)}</textarea></label>
<div class="row"><button class="btn btn-primary" type="submit" name="action" value="save">Salva</button>
<button class="btn btn-secondary" type="submit" name="action" value="preview">Anteprima</button></div>
</form>
<h2>${esc(previewLabel)}</h2>
<div class="preview content-page">${previewOf}</div>`;
}

export default function pages(app: FastifyInstance): void {
  const db = app.backend.db;
  const columns = ['id', 'post_title', 'post_content', 'post_modified'] as const;
  // Throws instead of returning nothing, so both callers can use the row without a check. The id
  // is turned into a plain number whatever form the driver gives it.
  const load = async (id: number) => {
    const row = await db
      .selectFrom('remote_pages')
      .select(columns)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound();
    return { ...row, id: Number(row.id) };
  };

  app.get('/admin/pages', async (req, reply) => {
    const rows = await db
      .selectFrom('remote_pages')
      .select(['id', 'post_title', 'post_name', 'post_modified'])
      .orderBy('id')
      .execute();
    const body = rows.length
      ? `<ul class="cards">${rows
          .map(
            (
              r,
            ) => `<li class="card"><h2><a href="/admin/pages/${Number(r.id)}">${esc(r.post_title || '(senza titolo)')}</a></h2>
<p class="meta">Pagina ${Number(r.id)} · ${esc(r.post_name)} · modificata ${esc(when(r.post_modified))}</p></li>`,
          )
          .join('')}</ul>`
      : '<p>Nessuna pagina.</p>';
    return html(reply, 200, layout({ title: 'Pagine', section: 'pages', user: req.admin, body }));
  });

  app.get<{ Params: { id: string } }>('/admin/pages/:id', async (req, reply) => {
    const page = await load(idOf(req.params.id));
    // The textarea gets the stored body as it is, and the preview below gets a freshly cleaned
    // copy.
    return html(
      reply,
      200,
      layout({
        title: page.post_title || `Pagina ${page.id}`,
        section: 'pages',
        user: req.admin,
        done: queryText(req.query, 'done', 40),
        body: editor(
          req.admin!,
          page,
          page.post_title,
          page.post_content,
          await cleanSiteMarkup(page.post_content),
          'Come appare nell\u2019app',
        ),
      }),
    );
  });

  app.post<{ Params: { id: string } }>('/admin/pages/:id', async (req, reply) => {
    const id = idOf(req.params.id);
    const f = req.form.fields;
    const title = str(f.title, 'Titolo', MAX_TITLE);
    // Cleaned before the choice between preview and save, so both work on the same markup. After a
    // preview the textarea holds the cleaned text too, and saving from there submits what was just
    // shown.
    const content = await cleanSiteMarkup(str(f.content, 'Contenuto', MAX_CONTENT));
    const page = await load(id);
    // Saving is the default: any action other than 'preview' goes on to the update. An empty title
    // takes this branch for either button, with status 400 and the typed body kept in the form.
    if (f.action === 'preview' || !title) {
      return html(
        reply,
        title ? 200 : 400,
        layout({
          title: page.post_title || `Pagina ${id}`,
          section: 'pages',
          user: req.admin,
          error: title ? null : 'Il titolo non può essere vuoto.',
          body: editor(req.admin!, page, title, content, content, 'Anteprima (non ancora salvata)'),
        }),
      );
    }
    // The row is read again inside the transaction, and locked on PostgreSQL, so the `before`
    // given to the audit is the text this update replaces. The update and its audit entry share
    // trx, so they are kept or undone together.
    await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('remote_pages')
        .select(['post_title', 'post_content'])
        .where('id', '=', id)
        .$if(app.backend.engine === 'pg', (q) => q.forUpdate())
        .executeTakeFirst();
      // The page can have gone since load read it; throwing here rolls the transaction back.
      if (!before) throw notFound();
      const after = { post_title: title, post_content: content };
      await trx
        .updateTable('remote_pages')
        .set({ ...after, post_modified: nowText() })
        .where('id', '=', id)
        .execute();
      await audit(trx, req.admin!, 'page.edit', `remote_pages:${id}`, before, after);
    });
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(withDone(`/admin/pages/${id}`, 'page_saved'), 303);
  });
}
