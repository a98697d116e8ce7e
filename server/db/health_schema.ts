// Tables of the pets' health record and its documents.
import type { Generated } from 'kysely';

export interface HealthEntriesTable {
  id: Generated<number>;
  pet_id: number;
  /** One of HEALTH_KINDS (contract/health.ts). */
  kind: string;
  title: string;
  /** 'Y-m-d', or '' for a condition or allergy known without a date. */
  day: string;
  /** 'Y-m-d' of the next dose, booster or visit, or null. */
  next_due: string | null;
  category: Generated<string>;
  repeat: Generated<string>;
  dose: Generated<string>;
  batch: Generated<string>;
  vet: Generated<string>;
  notes: Generated<string>;
  /** The calendar entry that reminds of next_due. */
  reminder_id: number | null;
  user_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface HealthDocumentsTable {
  id: Generated<number>;
  pet_id: number;
  entry_id: number | null;
  name: string;
  /** 'pdf', 'png' or 'jpeg', from the bytes. */
  type: string;
  /** The name in the picture store. */
  file: string;
  bytes: number;
  user_id: number | null;
  created_at: string;
}

declare module './schema' {
  interface Database {
    health_entries: HealthEntriesTable;
    health_documents: HealthDocumentsTable;
  }
}
