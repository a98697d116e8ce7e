// Business profiles: search by name, city or owner, hide from the directory and show again, delete.
// A hidden business stays in its owner's own list; a deleted one is gone from both.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { directoryTypeName } from '../../contract/names';
import { ApiError, notFound } from '../lib/errors';
import { idOf, likeText } from '../lib/input';
import { bumpDirectory, bumpVersion } from '../lib/replycache';
import { audit } from './audit';
import { momentSwitch, type MomentSwitch } from './moment_switch';
import {
  backTo,
  esc,
  html,
  layout,
  pager,
  postButton,
  queryPage,
  queryText,
  searchForm,
  withDone,
} from './render';

const PER_PAGE = 30;

export default function businesses(app: FastifyInstance): void {
  const db = app.backend.db;

  app.get('/admin/businesses', async (req, reply) => {
    const q = queryText(req.query, 'q');
    const pageNo = queryPage(req.query);
    let query = db
      .selectFrom('businesses as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select([
        'b.id',
        'b.user_id',
        'b.type',
        'b.name',
        'b.city',
        'b.address',
        'b.phone',
        'b.website',
        'b.hidden_at',
        'u.email',
      ]);
    if (q) {
      const like = `%${likeText(q.toLowerCase())}%`;
      query = query.where(
        sql<boolean>`(b.name_lc like ${like} escape '!' or b.city_lc like ${like} escape '!' or lower(u.email) like ${like} escape '!')`,
      );
    }
    const rows = await query
      .orderBy('b.id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    const back = `/admin/businesses?${new URLSearchParams({ q, page: String(pageNo) })}`;
    const user = req.admin!;
    const cards = rows
      .slice(0, PER_PAGE)
      .map((r) => {
        const id = Number(r.id);
        return `<li class="card biz-${id}"><h3>${esc(r.name)} ${r.hidden_at ? '<span class="badge warn">nascosta</span>' : ''}</h3>
<p class="meta">${esc(directoryTypeName(r.type))} · ${esc([r.address, r.city].filter(Boolean).join(', '))}${r.phone ? ` · ${esc(r.phone)}` : ''}</p>
<p class="meta">n. ${id} · <a href="/admin/users/${Number(r.user_id)}">${esc(r.email)}</a></p>
<div class="row">${
          r.hidden_at
            ? postButton(user, `/admin/businesses/${id}/show`, 'Mostra di nuovo', { back })
            : postButton(user, `/admin/businesses/${id}/hide`, 'Nascondi', { back })
        }${postButton(user, `/admin/businesses/${id}/delete`, 'Elimina', { danger: true, confirm: 'Conferma', back })}</div></li>`;
      })
      .join('');
    const body = `${searchForm('/admin/businesses', q, 'Nome, città o e-mail')}
${cards ? `<ul class="cards">${cards}</ul>` : '<p>Nessuna attività.</p>'}
${pager('/admin/businesses', { q }, pageNo, rows.length > PER_PAGE)}`;
    return html(
      reply,
      200,
      layout({
        title: 'Attività',
        section: 'businesses',
        user,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  const hiding: MomentSwitch = {
    table: 'businesses',
    column: 'hidden_at',
    shown: ['id', 'user_id', 'name'],
    list: '/admin/businesses',
    set: { action: 'business.hide', notice: 'business_hidden' },
    clear: { action: 'business.show', notice: 'business_shown' },
    // Kept directory replies are stale from this write on.
    alsoWrite: bumpDirectory,
    // Hidden or shown by the maker: a restore of its suspended owner leaves that choice alone.
    clears: 'hidden_by_suspension',
  };
  app.post('/admin/businesses/:id/hide', momentSwitch(db, hiding, true));
  app.post('/admin/businesses/:id/show', momentSwitch(db, hiding, false));

  app.post<{ Params: { id: string } }>('/admin/businesses/:id/delete', async (req, reply) => {
    const id = idOf(req.params.id);
    if (req.form.fields.confirm !== '1')
      throw new ApiError(400, 'bad_input', 'Spunta «Conferma» per eliminare.');
    await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('businesses')
        .select(['id', 'user_id', 'type', 'name', 'city', 'address', 'phone', 'website'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw notFound();
      await trx.deleteFrom('businesses').where('id', '=', id).execute();
      // The owner's own list and the directory's kept replies are stale from here on.
      await bumpVersion(trx, Number(before.user_id));
      await bumpDirectory(trx);
      await audit(trx, req.admin!, 'business.delete', `businesses:${id}`, before, null);
    });
    return reply.redirect(
      withDone(backTo(req.form.fields, '/admin/businesses'), 'business_deleted'),
      303,
    );
  });
}
