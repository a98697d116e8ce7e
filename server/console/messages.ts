// Messages sent through the app's contact form, newest first: mark handled or open again, and
// reply by e-mail through the mail module's outbox.
import type { FastifyInstance } from 'fastify';
import '../db/content_schema';
import { nowText } from '../db/index';
import { ApiError, notFound } from '../lib/errors';
import { idOf, str } from '../lib/input';
import { queueMail } from '../mail/index';
import { audit } from './audit';
import { momentSwitch, type MomentSwitch } from './moment_switch';
import {
  backTo,
  csrfInput,
  esc,
  html,
  layout,
  pager,
  postButton,
  queryPage,
  queryText,
  when,
  withDone,
} from './render';

/**
 * The list query asks for one row more than this. The 31st row is never drawn; it only tells the
 * pager that an older page exists.
 */
const PER_PAGE = 30;
/**
 * Prefilled in each reply form, and used again when the subject comes back empty.
 */
const REPLY_SUBJECT = 'Re: il tuo messaggio a Quibo';
const MAX_SUBJECT = 200;
const MAX_REPLY = 10_000;

/** The reply, with the message it answers quoted below. */
export function replyText(
  text: string,
  original: { name: string; created_at: string; msg: string },
) {
  // Splitting on both line endings keeps a stray carriage return out of the quote: "a\r\nb"
  // becomes "> a" and "> b". An empty message still gives one line, "> ".
  const quoted = original.msg
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  // This is plain text for a mail body, so nothing is HTML-escaped here, unlike the same values in
  // the list below.
  return `${text}\n\n${original.name} ha scritto il ${when(original.created_at)}:\n${quoted}\n`;
}

export default function messages(app: FastifyInstance): void {
  const db = app.backend.db;

  app.get('/admin/messages', async (req, reply) => {
    // Only the exact word "all" widens the list. Any other value, or none, leaves the messages
    // still to be handled.
    const all = queryText(req.query, 'show', 10) === 'all';
    const pageNo = queryPage(req.query);
    let query = db
      .selectFrom('contact_messages')
      .select(['id', 'name', 'email', 'msg', 'user_id', 'created_at', 'handled_at']);
    // Kysely's builders are immutable: where() returns a new query, so without the assignment the
    // filter would be lost.
    if (!all) query = query.where('handled_at', 'is', null);
    // Page 3 skips 60 rows and reads up to 31. The offset counts rows of the filtered list, so in
    // the open view each message marked handled moves the older ones up one place.
    const rows = await query
      .orderBy('id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    const params: Record<string, string> = all ? { show: 'all' } : {};
    // Built afresh from the filter and the page rather than copied from the request, so an earlier
    // done key is not carried along. On page 2 of the full list it is
    // /admin/messages?show=all&page=2, which backTo accepts.
    const back = `/admin/messages?${new URLSearchParams({ ...params, page: String(pageNo) })}`;
    const user = req.admin!;
    const cards = rows
      .slice(0, PER_PAGE)
      .map((r) => {
        // As a number the id can go unescaped into the class name and the form addresses below.
        const id = Number(r.id);
        return `<li class="card msg-${id}"><h3>${esc(r.name)} ${r.handled_at ? '<span class="badge">gestito</span>' : '<span class="badge warn">da gestire</span>'}</h3>
<p class="meta"><a href="mailto:${esc(r.email)}">${esc(r.email)}</a> · ${esc(when(r.created_at))}${r.user_id !== null ? ` · <a href="/admin/users/${Number(r.user_id)}">account n. ${Number(r.user_id)}</a>` : ''}</p>
<p class="msg">${esc(r.msg)}</p>
<div class="row">${
          r.handled_at
            ? postButton(user, `/admin/messages/${id}/open`, 'Segna da gestire', { back })
            : postButton(user, `/admin/messages/${id}/handled`, 'Segna come gestito', { back })
        }</div>
<details><summary>Rispondi per e-mail</summary>
<form class="edit" method="post" action="/admin/messages/${id}/reply">${csrfInput(user)}<input type="hidden" name="back" value="${esc(back)}">
<label class="field"><span class="field-label">Oggetto</span><input type="text" name="subject" value="${esc(REPLY_SUBJECT)}" maxlength="${MAX_SUBJECT}" required></label>
<label class="field"><span class="field-label">Risposta a ${esc(r.email)}</span><textarea name="text" rows="6" maxlength="${MAX_REPLY}" required></textarea></label>
<div class="row"><button class="btn btn-primary" type="submit">Invia risposta</button></div></form></details></li>`;
      })
      .join('');
    const toggle = all
      ? '<p><a href="/admin/messages">Mostra solo quelli da gestire</a></p>'
      : '<p><a href="/admin/messages?show=all">Mostra anche quelli gestiti</a></p>';
    // With 31 rows read there is an older page; with exactly 30 this is the last one.
    const body = `${toggle}${cards ? `<ul class="cards">${cards}</ul>` : '<p>Nessun messaggio.</p>'}${pager('/admin/messages', params, pageNo, rows.length > PER_PAGE)}`;
    return html(
      reply,
      200,
      layout({
        title: 'Messaggi',
        section: 'messages',
        user,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  // Shared by the two switch routes at the end. Both notices must be keys of DONE in render.ts, or
  // the list shows no confirmation after the redirect.
  const handling: MomentSwitch = {
    table: 'contact_messages',
    column: 'handled_at',
    shown: ['id'],
    list: '/admin/messages',
    set: { action: 'message.handled', notice: 'message_handled' },
    clear: { action: 'message.open', notice: 'message_open' },
  };
  // The mail is queued in the transaction that marks the message handled: both or neither.
  app.post<{ Params: { id: string } }>('/admin/messages/:id/reply', async (req, reply) => {
    const id = idOf(req.params.id);
    const subject = str(req.form.fields.subject, 'Oggetto', MAX_SUBJECT) || REPLY_SUBJECT;
    const text = str(req.form.fields.text, 'Risposta', MAX_REPLY);
    // Checked before the transaction opens, so an empty reply neither queues a mail nor marks the
    // message.
    if (!text) throw new ApiError(400, 'bad_input', 'Scrivi il testo della risposta.');
    await db.transaction().execute(async (trx) => {
      // The recipient and the quoted text come from this stored row, not from the form, which
      // supplies just the subject and the answer.
      const before = await trx
        .selectFrom('contact_messages')
        .select(['id', 'name', 'email', 'msg', 'created_at', 'handled_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw notFound();
      // The sender's answer to the reply reaches the address that receives the contact form.
      const replyTo = app.backend.config.contactTo || app.backend.config.mailFrom;
      // It must be given trx, not db: a mail queued through db would stay queued if a later step
      // here threw. When neither address is configured, the replyTo key is left out altogether.
      await queueMail(trx, {
        to: before.email,
        subject,
        text: replyText(text, before),
        ...(replyTo ? { replyTo } : {}),
      });
      // A second reply keeps the moment at which the message was first handled.
      const handled_at = before.handled_at ?? nowText();
      await trx.updateTable('contact_messages').set({ handled_at }).where('id', '=', id).execute();
      // The entry holds the subject and text as sent, so the audit shows what was answered and not
      // just that the message was closed.
      await audit(
        trx,
        req.admin!,
        'message.reply',
        `contact_messages:${id}`,
        { handled_at: before.handled_at },
        { handled_at, reply: { to: before.email, subject, text } },
      );
    });
    // Status 303 makes the browser fetch the list with GET, so reloading it does not send the
    // reply again.
    return reply.redirect(
      withDone(backTo(req.form.fields, '/admin/messages'), 'message_replied'),
      303,
    );
  });
  // Both routes use one definition: true fills handled_at or keeps the moment already there, false
  // writes null.
  app.post('/admin/messages/:id/handled', momentSwitch(db, handling, true));
  app.post('/admin/messages/:id/open', momentSwitch(db, handling, false));
}
