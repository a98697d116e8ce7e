// Tables of a vet's access to pets: the requests and grants, and the log of the vet's reads.
import type { Generated } from 'kysely';

export type VetAccessStatus = 'pending' | 'approved' | 'refused' | 'ended';

export interface VetAccessTable {
  id: Generated<number>;
  pet_id: number;
  /** The vet's account. */
  vet_id: number;
  /** The vet business named to the owner in the request. */
  business_id: number;
  status: VetAccessStatus;
  created_at: string;
  decided_at: string | null;
  ended_at: string | null;
}

export interface VetReadsTable {
  id: Generated<number>;
  pet_id: number;
  vet_id: number;
  business_name: string;
  what: string;
  created_at: string;
}

declare module './schema' {
  interface Database {
    vet_access: VetAccessTable;
    vet_reads: VetReadsTable;
  }
}
