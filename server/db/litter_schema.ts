// Tables of litters, their puppies and the codes that hand a pet to another account.
import type { Generated } from 'kysely';

export interface LittersTable {
  id: Generated<number>;
  user_id: number;
  mother_id: number | null;
  mother_name: string;
  father_id: number | null;
  father_name: string;
  /** 'Y-m-d' */
  born: string;
  created_at: string;
}

export interface LitterPuppiesTable {
  id: Generated<number>;
  litter_id: number;
  pet_id: number | null;
  name: string;
  gender: string;
  colour: string;
  birth_grams: number;
  handed_at: string | null;
  /** JSON list of names as it was at the hand-over (the breeder's read-only copy). */
  pedigree: string | null;
}

export interface TransferCodesTable {
  code_hash: string;
  pet_id: number;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

declare module './schema' {
  interface Database {
    litters: LittersTable;
    litter_puppies: LitterPuppiesTable;
    transfer_codes: TransferCodesTable;
  }
}
