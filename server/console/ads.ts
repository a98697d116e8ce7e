// Classified ads, newest first, with their pictures: search, hide (the owner still sees a
// hidden ad, marked as such, and nobody else does), show again, delete.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError, notFound } from '../lib/errors';
import { idOf, likeText } from '../lib/input';
import { dropPictures, imageList } from '../lib/pictures';
import { audit } from './audit';
import '../db/ad_reports_schema';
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
  when,
  withDone,
} from './render';

const PER_PAGE = 30;
const AD_COLUMNS = [
  'id',
  'user_id',
  'type',
  'title',
  'description',
  'price',
  'images',
  'created',
  'hidden_at',
] as const;

export default function ads(app: FastifyInstance): void {
  const backend = app.backend;
  const db = backend.db;

  app.get('/admin/ads', async (req, reply) => {
    const q = queryText(req.query, 'q');
    const pageNo = queryPage(req.query);
    let query = db
      .selectFrom('puppies as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(AD_COLUMNS.map((c) => `p.${c}` as const))
      .select('u.email');
    if (q) {
      const like = `%${likeText(q.toLowerCase())}%`;
      query = query.where(
        sql<boolean>`(p.search_lc like ${like} escape '!' or lower(u.email) like ${like} escape '!')`,
      );
    }
    const rows = await query
      .orderBy('p.id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    const more = rows.length > PER_PAGE;
    const back = `/admin/ads?${new URLSearchParams({ q, page: String(pageNo) })}`;
    const user = req.admin!;
    const cards = rows
      .slice(0, PER_PAGE)
      .map((r) => {
        const pics = imageList(r.images);
        const id = Number(r.id);
        return `<li class="card pup-${id}"><h3>${esc(r.title || 'Nessun titolo')} ${r.hidden_at ? '<span class="badge warn">nascosto</span>' : ''}</h3>
${pics.length ? `<div class="thumbs">${pics.map((src) => `<img src="${esc(src)}" alt="">`).join('')}</div>` : ''}
${r.description ? `<p class="msg">${esc(r.description.length > 400 ? r.description.slice(0, 400) + '…' : r.description)}</p>` : ''}
<p class="meta">n. ${id} · ${esc(Number.parseFloat(r.price) > 0 ? `${r.price} €` : 'gratis')} · ${esc(when(r.created))} · <a href="/admin/users/${Number(r.user_id)}">${esc(r.email)}</a></p>
<div class="row">${
          r.hidden_at
            ? postButton(user, `/admin/ads/${id}/show`, 'Mostra di nuovo', { back })
            : postButton(user, `/admin/ads/${id}/hide`, 'Nascondi', { back })
        }${postButton(user, `/admin/ads/${id}/delete`, 'Elimina', { danger: true, confirm: 'Conferma', back })}</div></li>`;
      })
      .join('');
    const reported = await db
      .selectFrom('ad_reports')
      .select((eb) => eb.fn.count<number>('puppy_id').distinct().as('n'))
      .where('resolved_at', 'is', null)
      .executeTakeFirstOrThrow();
    const body = `<p><a href="/admin/ads/reports">Annunci segnalati da controllare: ${Number(reported.n)}</a></p>
${searchForm('/admin/ads', q, 'Titolo, descrizione o e-mail')}
${cards ? `<ul class="cards">${cards}</ul>` : '<p>Nessun annuncio.</p>'}
${pager('/admin/ads', { q }, pageNo, more)}`;
    return html(
      reply,
      200,
      layout({
        title: 'Annunci',
        section: 'ads',
        user,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  const hiding: MomentSwitch = {
    table: 'puppies',
    column: 'hidden_at',
    shown: ['id', 'user_id', 'title'],
    list: '/admin/ads',
    set: { action: 'ad.hide', notice: 'ad_hidden' },
    clear: { action: 'ad.show', notice: 'ad_shown' },
    // Hidden or shown by the maker: a restore of its suspended owner leaves that choice alone.
    clears: 'hidden_by_suspension',
  };
  app.post('/admin/ads/:id/hide', momentSwitch(db, hiding, true));
  app.post('/admin/ads/:id/show', momentSwitch(db, hiding, false));

  app.post<{ Params: { id: string } }>('/admin/ads/:id/delete', async (req, reply) => {
    const id = idOf(req.params.id);
    if (req.form.fields.confirm !== '1')
      throw new ApiError(400, 'bad_input', 'Spunta «Conferma» per eliminare.');
    const gone = await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('puppies')
        .select(AD_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw notFound();
      await trx.deleteFrom('puppies').where('id', '=', id).execute();
      await audit(trx, req.admin!, 'ad.delete', `puppies:${id}`, before, null);
      return before;
    });
    await dropPictures(backend, imageList(gone.images));
    return reply.redirect(withDone(backTo(req.form.fields, '/admin/ads'), 'ad_deleted'), 303);
  });
}
