// Reports of ads, for the console's moderation queue.
import type { Generated } from 'kysely';

export interface AdReportsTable {
  id: Generated<number>;
  puppy_id: number;
  user_id: number;
  reason: string;
  note: string;
  created_at: string;
  resolved_at: string | null;
  resolution: 'hidden' | 'dismissed' | null;
}

declare module './schema' {
  interface Database {
    ad_reports: AdReportsTable;
  }
}
