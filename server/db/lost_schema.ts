// Tables of lost mode: a lost pet's public page and the reports its finders send.
import type { Generated } from 'kysely';

export interface LostPetsTable {
  pet_id: number;
  /** The public page's code (`/p/<code>`): random, never derived from an id. */
  code: string;
  /** Set while the pet is reported lost; null hides the page. */
  active_since: string | null;
  /** 'Y-m-d' */
  lost_on: string;
  area: string;
  /** Decimal degrees of the area, '' when not given. */
  lat: string;
  lng: string;
  contact: 'phone' | 'form';
  phone: string;
  updated_at: string;
}

export interface LostReportsTable {
  id: Generated<number>;
  pet_id: number;
  message: string;
  place: string;
  lat: string;
  lng: string;
  finder_contact: string;
  created_at: string;
}

declare module './schema' {
  interface Database {
    lost_pets: LostPetsTable;
    lost_reports: LostReportsTable;
  }
}
