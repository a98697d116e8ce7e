// Demo data for an empty database. The first process to claim the database seeds it, in one
// transaction with the claim, so a half-seeded database is never left behind.
import type { Db } from '../db/schema';
import type { Backend } from '../lib/context';

export interface DemoLogin {
  email: string;
  password: string;
}

/** One area's seed; the demo account's seed returns its login. */
export type Seeder = (db: Db, backend: Backend) => Promise<DemoLogin | void>;

export async function runSeeds(backend: Backend, seeders: Seeder[]): Promise<DemoLogin | null> {
  return backend.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('app_state')
      .values({ key: 'seeded', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) return null;
    let login: DemoLogin | null = null;
    for (const seed of seeders) {
      const out = await seed(trx, backend);
      if (out) login = out;
    }
    return login;
  });
}
