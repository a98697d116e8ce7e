// The table of data downloads being built or ready.
import type { Generated } from 'kysely';

/**
 * An insert must give user_id, state, key_hash and created_at; Generated and nullable columns may
 * be left out.
 */
export interface ExportJobsTable {
  id: Generated<number>;
  user_id: number;
  state: 'queued' | 'running' | 'done' | 'failed';
  done_count: Generated<number>;
  total_count: Generated<number>;
  bytes: Generated<number>;
  file: string | null;
  key_hash: string;
  created_at: string;
  finished_at: string | null;
  /**
   * A number, as is lease_until, unlike the text of created_at and finished_at: never compare it
   * with nowText().
   */
  expires_at: number | null;
  attempts: Generated<number>;
  lease_until: number | null;
  claim: string | null;
  last_error: string | null;
}

declare module './schema' {
  interface Database {
    export_jobs: ExportJobsTable;
  }
}
