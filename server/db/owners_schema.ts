// Tables of shared pets and their invitation codes, the private calendar feeds, the pets'
// weight measurements and their history of changes.
import type { Generated } from 'kysely';

export interface PetSharesTable {
  pet_id: number;
  /** The account the pet is shared with (the owner is pets.user_id). */
  user_id: number;
  created_at: string;
}

export interface ShareCodesTable {
  /** SHA-256 of the code: the code itself is shown once, to the owner. */
  code_hash: string;
  pet_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface CalendarFeedsTable {
  /** SHA-256 of the secret in the feed's address. */
  secret_hash: string;
  user_id: number;
  created_at: string;
}

export interface PetWeightsTable {
  id: Generated<number>;
  pet_id: number;
  /** 'Y-m-d' */
  day: string;
  grams: number;
  created_at: string;
}

export interface PetHistoryTable {
  id: Generated<number>;
  pet_id: number;
  user_id: number | null;
  /** What changed: a code of lib/pet_history.ts. */
  what: string;
  /** The change in words, Italian, as the owner reads it. */
  summary: string;
  /** JSON of what a restore puts back, or null. */
  restore: string | null;
  created_at: string;
  restored_at: string | null;
}

declare module './schema' {
  interface Database {
    pet_history: PetHistoryTable;
    pet_shares: PetSharesTable;
    share_codes: ShareCodesTable;
    calendar_feeds: CalendarFeedsTable;
    pet_weights: PetWeightsTable;
  }
}
