// A mail's secret link is made when the mail is sent, not when it is queued: the outbox row
// names what the link opens (its kind and the row it belongs to), never the link itself.
import type { Kysely } from 'kysely';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, _engine: Engine): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('link_kind', 'text').execute();
  await db.schema.alterTable('outbox').addColumn('link_ref', 'integer').execute();
  // Reset mails sent before held their link in the clear: what is kept of them goes.
  await db
    .updateTable('outbox')
    .set({ body: '' })
    .where('subject', '=', 'Quibo: scegli una nuova password')
    .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('failed_at', 'is not', null)]))
    .execute();
}
