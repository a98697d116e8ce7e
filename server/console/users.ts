// Accounts: search by e-mail or name with the counts of their records, send a password-reset
// mail, suspend (every token revoked, sign-in refused, its ads and businesses hidden from every
// public list) and restore.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { nowText } from '../db/index';
import { ApiError, notFound } from '../lib/errors';
import { idOf, likeText } from '../lib/input';
import { profileOf } from '../lib/users';
import { endAccountAccess } from '../lib/auth';
import { bumpDirectory, bumpVersion } from '../lib/replycache';
import { issuePasswordReset } from '../mail/index';
import { audit } from './audit';
import { ADMINISTRATOR } from './session';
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

/**
 * A suspension hides the account's ads and businesses that were shown, marking them as hidden
 * by it; a restore shows again only those, so what the maker hid stays hidden.
 */
async function followSuspension(trx: Db, userId: number, suspended: string | null) {
  for (const table of ['businesses', 'puppies'] as const) {
    // Suspending an account again leaves rows that are already hidden alone, since hidden_at is no
    // longer null, so their marks survive. For example, with ad A hidden by its owner and ad B
    // shown, a suspension marks only B, and the restore matches only B.
    if (suspended)
      await trx
        .updateTable(table)
        .set({ hidden_at: suspended, hidden_by_suspension: 1 })
        .where('user_id', '=', userId)
        .where('hidden_at', 'is', null)
        .execute();
    else
      await trx
        .updateTable(table)
        .set({ hidden_at: null, hidden_by_suspension: 0 })
        .where('user_id', '=', userId)
        .where('hidden_by_suspension', '=', 1)
        .execute();
  }
  // Kept directory replies and the account's own kept lists are stale from this write on.
  await bumpDirectory(trx);
  await bumpVersion(trx, userId);
}

/**
 * Pairs of table name and card label; their order is the order on the card. The "as const" keeps
 * the names literal, which Counts and selectFrom need. A table added here must have a user_id
 * column and a zero in countsOf.
 */
const COUNTED = [
  ['pets', 'animali'],
  ['calendar', 'promemoria'],
  ['businesses', 'attività'],
  ['puppies', 'annunci'],
  ['contact_messages', 'messaggi'],
] as const;

type Counts = Record<(typeof COUNTED)[number][0], number>;

/** How many records of each kind every listed user keeps. */
async function countsOf(db: Db, ids: number[]): Promise<Map<number, Counts>> {
  const out = new Map<number, Counts>();
  // Zeros go in first because GROUP BY returns no row for a user without records; every requested
  // id therefore has a complete entry.
  for (const id of ids)
    out.set(id, { pets: 0, calendar: 0, businesses: 0, puppies: 0, contact_messages: 0 });
  // PostgreSQL rejects an empty "in ()" list, so a search that finds nobody must stop here.
  if (!ids.length) return out;
  // One grouped query per table covers the whole page: 30 users cost five queries, not 150.
  for (const [table] of COUNTED) {
    const rows = await db
      .selectFrom(table)
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute();
    // Both values go through Number because a driver may return big integers as strings, and a Map
    // looked up with "7" does not find the key 7. The non-null assertion holds as the query is
    // limited to the ids filled in above.
    for (const r of rows) out.get(Number(r.user_id))![table] = Number(r.n);
  }
  return out;
}

/**
 * A missing name is dropped before the join, so no stray space remains; with neither name the
 * result is empty and the card shows a dash.
 */
const nameOf = (meta: string) => {
  const p = profileOf({ meta });
  return [p.first_name, p.last_name].filter(Boolean).join(' ');
};

export default function users(app: FastifyInstance): void {
  const db = app.backend.db;
  // "First Last" in lower case, read from the profile's JSON.
  const part = (key: string) =>
    app.backend.engine === 'pg'
      ? sql`coalesce(meta::json->>${key}, '')`
      : sql`coalesce(json_extract(meta, ${'$.' + key}), '')`;
  // Without the coalesce in each part, one missing name would make the whole concatenation null
  // and the user could not be found by the other name.
  const fullName = sql`lower(${part('first_name')} || ' ' || ${part('last_name')})`;

  const userCard = (
    admin: NonNullable<FastifyRequest['admin']>,
    r: {
      id: number;
      email: string;
      meta: string;
      created_at: string;
      staff_role: string | null;
      suspended_at: string | null;
    },
    counts: Counts,
    back: string,
  ) => {
    const id = Number(r.id);
    const badges =
      (r.staff_role === ADMINISTRATOR ? ' <span class="badge">amministratore</span>' : '') +
      (r.suspended_at ? ' <span class="badge warn">sospeso</span>' : '');
    // Suspend and restore exclude each other, and the administrator's own card offers no
    // suspension. The confirm option goes with the check in setSuspended, which refuses a
    // suspension without it.
    const actions = [
      postButton(admin, `/admin/users/${id}/reset`, 'Invia e-mail per la password', {
        back,
      }),
      r.suspended_at
        ? postButton(admin, `/admin/users/${id}/restore`, 'Riattiva', { back })
        : id === admin.id
          ? ''
          : postButton(admin, `/admin/users/${id}/suspend`, 'Sospendi', {
              danger: true,
              confirm: 'Conferma',
              back,
            }),
    ].join('');
    return `<li class="card user-${id}"><h3><a href="/admin/users/${id}">${esc(r.email)}</a>${badges}</h3>
<p>${esc(nameOf(r.meta) || '—')}</p>
<p class="meta">n. ${id} · iscritto il ${esc(when(r.created_at))}${r.suspended_at ? ` · sospeso il ${esc(when(r.suspended_at))}` : ''}</p>
<p class="meta counts-line">${COUNTED.map(([k, label]) => `${counts[k]} ${label}`).join(' · ')}</p>
<div class="row">${actions}</div></li>`;
  };

  app.get('/admin/users', async (req, reply) => {
    const q = queryText(req.query, 'q');
    const pageNo = queryPage(req.query);
    let query = db
      .selectFrom('users')
      .select(['id', 'email', 'meta', 'created_at', 'staff_role', 'suspended_at']);
    if (q) {
      // The pattern is lowered like both columns it is compared with. The "escape '!'" below has
      // to stay in step with the character likeText puts before wildcards.
      const like = `%${likeText(q.toLowerCase())}%`;
      query = query.where(
        sql<boolean>`(lower(email) like ${like} escape '!' or ${fullName} like ${like} escape '!')`,
      );
    }
    // One row more than a page is fetched to learn whether another page follows, without a count
    // query. Page 3 skips 60 rows and asks for 31; a 31st row only sets "more" and is cut off.
    const found = await query
      .orderBy('id', 'desc')
      .limit(PER_PAGE + 1)
      .offset((pageNo - 1) * PER_PAGE)
      .execute();
    const more = found.length > PER_PAGE;
    const rows = found.slice(0, PER_PAGE);
    const counts = await countsOf(
      db,
      rows.map((r) => Number(r.id)),
    );
    const back = `/admin/users?${new URLSearchParams({ q, page: String(pageNo) })}`;
    // The id is made a number here so that it matches the keys of counts and the comparison with
    // admin.id in userCard.
    const cards = rows
      .map((r) => userCard(req.admin!, { ...r, id: Number(r.id) }, counts.get(Number(r.id))!, back))
      .join('');
    const body = `${searchForm('/admin/users', q, 'E-mail, nome o cognome')}
${cards ? `<ul class="cards">${cards}</ul>` : '<p>Nessun utente.</p>'}
${pager('/admin/users', { q }, pageNo, more)}`;
    return html(
      reply,
      200,
      layout({
        title: 'Utenti',
        section: 'users',
        user: req.admin,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  app.get<{ Params: { id: string } }>('/admin/users/:id', async (req, reply) => {
    const id = idOf(req.params.id);
    const r = await db
      .selectFrom('users')
      .select(['id', 'email', 'meta', 'created_at', 'staff_role', 'suspended_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!r) throw notFound();
    const counts = (await countsOf(db, [id])).get(id)!;
    const p = profileOf(r);
    const details = [
      ['Telefono', p.billing_phone],
      [
        'Indirizzo',
        [p.billing_address_1, p.billing_postcode, p.billing_city].filter(Boolean).join(', '),
      ],
    ]
      .filter(([, v]) => v)
      .map(([k, v]) => `<p><strong>${esc(k)}:</strong> ${esc(v)}</p>`)
      .join('');
    const body = `<ul class="cards">${userCard(req.admin!, { ...r, id }, counts, `/admin/users/${id}`)}</ul>${details}`;
    return html(
      reply,
      200,
      layout({
        title: r.email,
        section: 'users',
        user: req.admin,
        body,
        done: queryText(req.query, 'done', 40),
      }),
    );
  });

  // Builds the handler for both routes; the flag picks the checks, the value written and the log
  // entry.
  const setSuspended =
    (suspend: boolean) =>
    async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const id = idOf(req.params.id);
      // The missing button on one's own card does not stop a direct POST, so the rule is enforced
      // here as well, before anything is written.
      if (suspend && id === req.admin!.id)
        throw new ApiError(400, 'bad_input', 'Non puoi sospendere il tuo stesso account.');
      if (suspend && req.form.fields.confirm !== '1')
        throw new ApiError(400, 'bad_input', 'Spunta «Conferma» per sospendere.');
      // Account, ads, access and log entry share one transaction: if any step throws, none of them
      // is kept.
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('users')
          .select(['id', 'email', 'suspended_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) throw notFound();
        const now = nowText();
        // A repeated suspension keeps the first date: suspended on the 3rd and again on the 9th,
        // the account still says the 3rd. A restore writes null.
        const suspended_at = suspend ? (before.suspended_at ?? now) : null;
        await trx.updateTable('users').set({ suspended_at }).where('id', '=', id).execute();
        await followSuspension(trx, id, suspended_at);
        // A restore has no counterpart to this step: it does not bring back the access ended here.
        if (suspend) {
          await endAccountAccess(trx, id);
        }
        await audit(
          trx,
          req.admin!,
          suspend ? 'user.suspend' : 'user.restore',
          `users:${id}`,
          before,
          { ...before, suspended_at },
        );
      });
      // Reached only after the commit. The 303 makes the browser follow with a GET, so reloading
      // the page does not send the form again.
      return reply.redirect(
        withDone(
          backTo(req.form.fields, `/admin/users/${id}`),
          suspend ? 'user_suspended' : 'user_restored',
        ),
        303,
      );
    };
  // The mail module writes the link and the mail in one transaction; the log follows it.
  app.post<{ Params: { id: string } }>('/admin/users/:id/reset', async (req, reply) => {
    const id = idOf(req.params.id);
    const row = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '=', id)
      .executeTakeFirst();
    // An unknown id and a falsy result from issuePasswordReset both end in the same 404, before
    // anything is logged.
    if (!row || !(await issuePasswordReset(app.backend, id))) throw notFound();
    await audit(db, req.admin!, 'user.reset', `users:${id}`, null, {
      email: row.email,
      mail: 'password-reset',
    });
    return reply.redirect(
      withDone(backTo(req.form.fields, `/admin/users/${id}`), 'reset_sent'),
      303,
    );
  });
  app.post('/admin/users/:id/suspend', setSuspended(true));
  app.post('/admin/users/:id/restore', setSuspended(false));
}
