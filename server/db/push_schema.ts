// The tables of web push: devices subscribed and the notifications due to them.
import type { Generated } from 'kysely';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_ms: number;
}

export interface PushJobsTable {
  id: Generated<number>;
  subscription_id: number;
  calendar_id: number;
  occurrence: string;
  due_at: number;
  next_at: number;
  /**
   * An insert may leave this out, as it may `id`: the database then supplies the value.
   */
  attempts: Generated<number>;
  lease_until: number | null;
  claim: string | null;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
}

/**
 * Merges both tables into the `Database` behind `Db`, so queries on them type-check; this is types
 * only and creates no table.
 */
declare module './schema' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
    push_jobs: PushJobsTable;
  }
}
