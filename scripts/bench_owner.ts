// An owner account for the benchmarks, written straight into the database: no password a
// client could use, one session token the load sends (kept only as its hash, as sign-in keeps it).
import { createHash } from 'node:crypto';
import type { Db } from '../server/db/index';

export async function addBenchOwner(
  db: Db,
  { email, meta, token, now }: { email: string; meta: string; token: string; now: string },
): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({ email, pass_hash: 'x', roles: '["private"]', meta, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('tokens')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: user.id,
      created_at: now,
      revoked_at: null,
      // A token never used counts as lapsed.
      last_used_at: now,
    })
    .execute();
  return user.id;
}
