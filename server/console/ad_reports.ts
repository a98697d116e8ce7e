// The moderation queue of reported ads: each ad with open reports, most reported first, with
// every reason and note and who sent it. "Nascondi" hides the ad and closes its reports,
// "Archivia segnalazioni" closes them leaving the ad as it is, "Elimina" is the ads page's
// delete (its reports go with it). Each action is one transaction with its audit line.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../db/ad_reports_schema';
import { nowText } from '../db/index';
import { notFound } from '../lib/errors';
import { idOf } from '../lib/input';
import { imageList } from '../lib/pictures';
import { reasonLabel } from '../../contract/ad_reports';
import { audit } from './audit';
import { backTo, esc, html, layout, postButton, queryText, when, withDone } from './render';

const SHOWN = 50;

export default function adReports(app: FastifyInstance): void {
  const db = app.backend.db;

  app.get('/admin/ads/reports', async (req, reply) => {
    const user = req.admin!;
    const ads = await db
      .selectFrom('ad_reports as r')
      .innerJoin('puppies as p', 'p.id', 'r.puppy_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.title', 'p.images', 'p.hidden_at', 'u.email'])
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('r.created_at').as('first_at')])
      .where('r.resolved_at', 'is', null)
      .groupBy(['p.id', 'p.title', 'p.images', 'p.hidden_at', 'u.email'])
      .orderBy('n', 'desc')
      .orderBy('first_at')
      .limit(SHOWN)
      .execute();
    const reports = ads.length
      ? await db
          .selectFrom('ad_reports as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.puppy_id', 'r.reason', 'r.note', 'r.created_at', 'u.email'])
          .where('r.resolved_at', 'is', null)
          .where(
            'r.puppy_id',
            'in',
            ads.map((a) => a.id),
          )
          .orderBy('r.id')
          .execute()
      : [];
    const back = '/admin/ads/reports';
    const cards = ads
      .map((a) => {
        const id = Number(a.id);
        const pics = imageList(a.images);
        const items = reports
          .filter((r) => r.puppy_id === a.id)
          .map(
            (r) =>
              `<li><strong>${esc(reasonLabel(r.reason))}</strong>${r.note ? `: ${esc(r.note)}` : ''} <span class="meta">· ${esc(r.email)} · ${esc(when(r.created_at))}</span></li>`,
          )
          .join('');
        return `<li class="card report-${id}"><h3>${esc(a.title || 'Nessun titolo')} ${a.hidden_at ? '<span class="badge warn">nascosto</span>' : ''} <span class="badge">${Number(a.n)} ${Number(a.n) === 1 ? 'segnalazione' : 'segnalazioni'}</span></h3>
${pics.length ? `<div class="thumbs">${pics.map((src) => `<img src="${esc(src)}" alt="">`).join('')}</div>` : ''}
<ul class="reports">${items}</ul>
<p class="meta">n. ${id} · ${esc(a.email)}</p>
<div class="row">${a.hidden_at ? '' : postButton(user, `/admin/ads/${id}/reports/hide`, 'Nascondi', { back })}${postButton(user, `/admin/ads/${id}/reports/dismiss`, 'Archivia segnalazioni', { back })}${postButton(user, `/admin/ads/${id}/delete`, 'Elimina', { danger: true, confirm: 'Conferma', back })}</div></li>`;
      })
      .join('');
    const body = `<p><a href="/admin/ads">Tutti gli annunci</a></p>
${cards ? `<ul class="cards">${cards}</ul>` : '<p>Nessuna segnalazione da controllare.</p>'}`;
    return html(
      reply,
      200,
      layout({
        title: 'Annunci segnalati',
        section: 'ads',
        user,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  /** Closes the ad's open reports (hiding it first when asked), with its audit line. */
  const resolve =
    (hide: boolean) =>
    async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const id = idOf(req.params.id);
      await db.transaction().execute(async (trx) => {
        const ad = await trx
          .selectFrom('puppies')
          .select(['id', 'user_id', 'title', 'hidden_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!ad) throw notFound();
        const now = nowText();
        const open = await trx
          .selectFrom('ad_reports')
          .select(['id', 'reason'])
          .where('puppy_id', '=', id)
          .where('resolved_at', 'is', null)
          .execute();
        await trx
          .updateTable('ad_reports')
          .set({ resolved_at: now, resolution: hide ? 'hidden' : 'dismissed' })
          .where('puppy_id', '=', id)
          .where('resolved_at', 'is', null)
          .execute();
        const hidden_at = hide ? (ad.hidden_at ?? now) : ad.hidden_at;
        if (hide)
          await trx
            .updateTable('puppies')
            .set({ hidden_at, hidden_by_suspension: 0 })
            .where('id', '=', id)
            .execute();
        const reasons = open.map((r) => r.reason);
        await audit(
          trx,
          req.admin!,
          hide ? 'ad.hide' : 'ad.reports_dismiss',
          `puppies:${id}`,
          { ...ad, open_reports: reasons },
          { ...ad, hidden_at, open_reports: [] },
        );
      });
      return reply.redirect(
        withDone(
          backTo(req.form.fields, '/admin/ads/reports'),
          hide ? 'ad_hidden' : 'reports_dismissed',
        ),
        303,
      );
    };
  app.post('/admin/ads/:id/reports/hide', resolve(true));
  app.post('/admin/ads/:id/reports/dismiss', resolve(false));
}
