// PostgreSQL tells every process when a user's data version rises: the live streams of the
// users of a pet's family hear of a change at its commit (lib/live_versions.ts). NOTIFY is
// sent at commit only, so a rolled-back write tells nobody. SQLite has no such channel: its
// processes read the versions instead.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema';

/** Older versions write on as before: the trigger only tells. */
export const additive = true;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'pg') return;
  await sql`
    create or replace function quibo_version_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('quibo_versions', new.id || ':' || new.data_version);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger users_version_notify after update of data_version on users
    for each row when (new.data_version is distinct from old.data_version)
    execute function quibo_version_notify()`.execute(db);
}
