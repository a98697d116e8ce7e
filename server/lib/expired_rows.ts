// What has outlived its use goes: revoked sign-in tokens and those unused past their idle
// limit, password-reset links and invitation codes past their life (a day after, so a late
// tap still hears "expired" rather than "unknown"), and console sessions past their end.
// Every process runs it; each delete is whole and harmless twice, so no lease is needed.
import type { Db } from '../db/schema';
import { nowText } from '../db/index';
import { TOKEN_IDLE_DAYS } from './auth';
import { runEvery } from './periodic';

const DAY_MS = 86_400_000;
/** How often each process looks, by default. */
export const PRUNE_EVERY_MS = 3600_000;

export interface Pruned {
  tokens: number;
  password_resets: number;
  share_codes: number;
  console_sessions: number;
}

export async function pruneExpired(db: Db, now = Date.now()): Promise<Pruned> {
  const idle = nowText(new Date(now - TOKEN_IDLE_DAYS * DAY_MS));
  const dayAgo = nowText(new Date(now - DAY_MS));
  const count = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  return {
    tokens: count(
      await db
        .deleteFrom('tokens')
        .where((eb) =>
          eb.or([
            eb('revoked_at', 'is not', null),
            eb('last_used_at', '<', idle),
            eb.and([eb('last_used_at', 'is', null), eb('created_at', '<', idle)]),
          ]),
        )
        .executeTakeFirst(),
    ),
    password_resets: count(
      await db.deleteFrom('password_resets').where('expires_at', '<', dayAgo).executeTakeFirst(),
    ),
    share_codes: count(
      await db.deleteFrom('share_codes').where('expires_at', '<', dayAgo).executeTakeFirst(),
    ),
    console_sessions: count(
      await db.deleteFrom('console_sessions').where('expires_at', '<', now).executeTakeFirst(),
    ),
  };
}

/** Prunes every `everyMs` until stopped; a failure waits for the next round. */
export function startPruning(
  db: Db,
  everyMs = PRUNE_EVERY_MS,
  onError: (err: unknown) => void = () => {},
): () => void {
  return runEvery(everyMs, () => pruneExpired(db), onError);
}
