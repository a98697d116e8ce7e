// Table shapes as Kysely sees them. Other areas add their tables to `Database` by module
// augmentation (declare module '../db/schema' { interface Database { ... } }).
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

export type Engine = 'sqlite' | 'pg';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  pass_hash: string;
  /** JSON list of role names; the first is the current one. */
  roles: string;
  /** JSON record of profile values. */
  meta: string;
  created_at: string;
  /** Raised by every write to the user's pets, entries and businesses. */
  data_version: Generated<number>;
  /** 'administrator' for the maker's console; null for every other account. */
  staff_role: string | null;
  /** Set while the account is suspended: no token opens it and sign-in is refused. */
  suspended_at: string | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  revoked_at: string | null;
  /** Renewed on use; a token unused for too long no longer signs in. */
  last_used_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the link was used: each works once. */
  used_at: string | null;
}

export interface RateHitsTable {
  key: string;
  hits: number;
  /** Epoch milliseconds at which the window ends. */
  expires_at: number;
}

export interface PetsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  name: string;
  breed: string;
  gender: string;
  weight: string;
  height: string;
  birthday: string;
  microchip: string;
  images: string;
  /** JSON list of names, or null when no tree was saved. */
  pedigree: string | null;
  created_at: string;
}

export interface PetMetaTable {
  id: Generated<number>;
  pet_id: number;
  meta_key: string;
  /** JSON value. */
  value: string;
}

export interface CalendarTable {
  id: Generated<number>;
  user_id: number;
  pet_id: number;
  type: string;
  title: string;
  description: string;
  /** 'Y-m-d H:i:s', so text order is time order. */
  when_at: string;
  created_at: string;
  /** The RFC 5545 rule it repeats by; '' for a one-off reminder. */
  rrule: Generated<string>;
  /** JSON list of the occurrences done, snoozed or skipped (contract/reminder_rule.ts). */
  marks: Generated<string>;
  /** The marks the app needs (still to come), without their times: sent with the calendar. */
  shown_marks: Generated<string>;
  done_count: Generated<number>;
  /** The day it was last done, 'Y-m-d' in Rome, or ''. */
  last_done_at: Generated<string>;
}

export interface BusinessesTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  name: string;
  website: string;
  vat: string;
  phone: string;
  address: string;
  city: string;
  lat: string;
  lng: string;
  timetable: string;
  /** Opening hours as days and times: a JSON list of spans, '' when none were given. */
  hours: Generated<string>;
  /** The map square of the position, worked out by the database (see db/grid_cell.ts). */
  cell: ColumnType<number | null, never, never>;
  /** Lower-case copies for the directory search. */
  name_lc: string;
  city_lc: string;
  created_at: string;
  /** Set when the console hides the business from the directory. */
  hidden_at: string | null;
  /** 1 when the hiding came with its owner's suspension (restoring the account ends it). */
  hidden_by_suspension: Generated<number>;
}

export interface PuppiesTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  description: string;
  price: string;
  images: string;
  lat: string;
  lng: string;
  /** Lower-case title and description for the text search. */
  search_lc: string;
  created: string;
  /** Set when the console hides the ad: only its owner still sees it. */
  hidden_at: string | null;
  /** 1 when the hiding came with its owner's suspension (restoring the account ends it). */
  hidden_by_suspension: Generated<number>;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the session id; the id itself lives only in the administrator's cookie. */
  id_hash: string;
  user_id: number;
  created_at: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  user_id: number | null;
  user_email: string;
  created_at: string;
  /** What was done, e.g. 'page.edit', 'ad.hide'. */
  action: string;
  /** The record it was done to, e.g. 'remote_pages:282'. */
  target: string;
  /** JSON of the record before and after the change (null where it did not exist). */
  before_json: string | null;
  after_json: string | null;
}

export interface AppStateTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  rate_hits: RateHitsTable;
  pets: PetsTable;
  pet_meta: PetMetaTable;
  calendar: CalendarTable;
  businesses: BusinessesTable;
  puppies: PuppiesTable;
  app_state: AppStateTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
}

export type Db = Kysely<Database>;

/** A row as a query reads it, from its table's shape. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
