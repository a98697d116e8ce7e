// The site's own sessions: the app asks for a one-time ticket just before it opens a site
// link, and the site exchanges it for a session of its own (a cookie), which lasts while the
// app session it came from does. Tickets and session ids are kept only as hashes.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await idColumn(db.schema.createTable('site_sessions'), engine)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('ticket_hash', 'text')
    .addColumn('session_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Epoch ms: the ticket's end until it is exchanged, then the session's.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  for (const column of ['ticket_hash', 'session_hash', 'user_id', 'expires_at'])
    await db.schema
      .createIndex(`site_sessions_${column.replace('_hash', '')}`)
      .on('site_sessions')
      .column(column)
      .execute();
}
