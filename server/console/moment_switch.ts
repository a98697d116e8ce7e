// A console action that sets or clears the moment column of one row (an ad or a business
// hidden, a message handled): the row read and changed in one transaction with its audit line,
// then back to the list the form came from, with the notice of what was done.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { nowText, type Db } from '../db/index';
import { notFound } from '../lib/errors';
import { idOf } from '../lib/input';
import { audit } from './audit';
import { backTo, withDone } from './render';

export interface MomentSwitch {
  table: 'puppies' | 'businesses' | 'contact_messages';
  column: 'hidden_at' | 'handled_at';
  /** The columns the audit keeps of the row, besides the moment. */
  shown: string[];
  /** The list the action returns to. */
  list: string;
  /** The audit's action names and the list's notices, for setting and for clearing. */
  set: { action: string; notice: string };
  clear: { action: string; notice: string };
  /** More writes of the same transaction (a cache the change makes stale). */
  alsoWrite?: (trx: Db) => Promise<void>;
  /** A mark the maker's choice replaces (a hiding that came with the owner's suspension). */
  clears?: 'hidden_by_suspension';
}

export function momentSwitch(db: Db, toggle: MomentSwitch, on: boolean) {
  const { action, notice } = on ? toggle.set : toggle.clear;
  return async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const id = idOf(req.params.id);
    const columns = sql.join([...toggle.shown, toggle.column].map((c) => sql.ref(c)));
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<Record<string, unknown>>`
        select ${columns} from ${sql.table(toggle.table)} where id = ${id}`.execute(trx);
      const before = rows[0];
      if (!before) throw notFound();
      // Setting again keeps the first moment; clearing forgets it.
      const moment = on ? (before[toggle.column] ?? nowText()) : null;
      const cleared = toggle.clears ? sql`, ${sql.ref(toggle.clears)} = 0` : sql``;
      await sql`update ${sql.table(toggle.table)} set ${sql.ref(toggle.column)} = ${moment}${cleared}
        where id = ${id}`.execute(trx);
      await toggle.alsoWrite?.(trx);
      await audit(trx, req.admin!, action, `${toggle.table}:${id}`, before, {
        ...before,
        [toggle.column]: moment,
      });
    });
    return reply.redirect(withDone(backTo(req.form.fields, toggle.list), notice), 303);
  };
}
