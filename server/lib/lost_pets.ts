// Lost mode's records: the public page of a pet reported lost (under a random code) and the
// reports finders send from it. The code is made once per pet and kept when lost mode is turned
// off, so a tag printed with it leads to the page again if the pet is ever lost again.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/schema';
import '../db/lost_schema';
import type { LostPetsTable } from '../db/lost_schema';
import { fromJson, nowText } from '../db/index';
import { imageList } from './pictures';

/** Lower case without l, o, 0, 1: read off a poster and typed on a phone. */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
/** 20 characters of 32: 100 random bits, far beyond what anyone can try one by one. */
export const LOST_CODE_LENGTH = 20;
export const LOST_CODE = new RegExp(`^[${ALPHABET}]{${LOST_CODE_LENGTH}}$`);
export const LOST_PATH = 'p/';

export function newLostCode(): string {
  let code = '';
  for (let i = 0; i < LOST_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export function lostPageAddress(base: string, code: string): string {
  return `${base}/${LOST_PATH}${code}`;
}

export type LostSettings = Pick<
  LostPetsTable,
  'lost_on' | 'area' | 'lat' | 'lng' | 'contact' | 'phone'
>;

/**
 * Turns lost mode on (or updates what the page shows) in the caller's transaction; the code is
 * made on the first time and kept after. Gives the code.
 */
export async function setLost(trx: Db, petId: number, s: LostSettings): Promise<string> {
  const now = nowText();
  const row = await trx
    .selectFrom('lost_pets')
    .select(['code', 'active_since'])
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  if (row) {
    await trx
      .updateTable('lost_pets')
      .set({ ...s, active_since: row.active_since ?? now, updated_at: now })
      .where('pet_id', '=', petId)
      .execute();
    return row.code;
  }
  // Two 100-bit codes do not clash; were they to, the unique index refuses the insert.
  const code = newLostCode();
  await trx
    .insertInto('lost_pets')
    .values({ pet_id: petId, code, active_since: now, updated_at: now, ...s })
    .execute();
  return code;
}

/** Turns lost mode off: the page is gone from the next request on. Gives whether it was on. */
export async function clearLost(trx: Db, petId: number): Promise<boolean> {
  const r = await trx
    .updateTable('lost_pets')
    .set({ active_since: null, updated_at: nowText() })
    .where('pet_id', '=', petId)
    .where('active_since', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface LostReport {
  id: number;
  message: string;
  place: string;
  lat: string;
  lng: string;
  contact: string;
  created_at: string;
}

const MAX_REPORTS_SHOWN = 50;

/** The pet's lost-mode record for its owner: settings, page code and the latest reports. */
export async function lostState(db: Db, petId: number) {
  const row = await db
    .selectFrom('lost_pets')
    .selectAll()
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  if (!row) return null;
  const reports = await db
    .selectFrom('lost_reports')
    .select(['id', 'message', 'place', 'lat', 'lng', 'finder_contact as contact', 'created_at'])
    .where('pet_id', '=', petId)
    .orderBy('id', 'desc')
    .limit(MAX_REPORTS_SHOWN)
    .execute();
  return { row, reports: reports as LostReport[] };
}

/** What the public page shows of a lost pet, and whom its reports reach. */
export interface LostPage {
  code: string;
  petId: number;
  ownerId: number;
  ownerEmail: string;
  ownerName: string;
  name: string;
  type: string;
  breed: string;
  /** Address of the pet's first picture under the site root, '' when it has none. */
  picture: string;
  lostOn: string;
  area: string;
  lat: string;
  lng: string;
  contact: 'phone' | 'form';
  phone: string;
}

/** The page of a code while its pet is lost; null for an unknown code or lost mode off. */
export async function lostPageOf(db: Db, code: string): Promise<LostPage | null> {
  if (!LOST_CODE.test(code)) return null;
  const row = await db
    .selectFrom('lost_pets')
    .innerJoin('pets', 'pets.id', 'lost_pets.pet_id')
    .innerJoin('users', 'users.id', 'pets.user_id')
    .select([
      'lost_pets.code',
      'lost_pets.pet_id',
      'lost_pets.lost_on',
      'lost_pets.area',
      'lost_pets.lat',
      'lost_pets.lng',
      'lost_pets.contact',
      'lost_pets.phone',
      'pets.user_id',
      'pets.name',
      'pets.type',
      'pets.breed',
      'pets.images',
      'users.email',
      'users.meta',
    ])
    .where('lost_pets.code', '=', code)
    .where('lost_pets.active_since', 'is not', null)
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const meta = fromJson<Record<string, unknown>>(row.meta, {});
  return {
    code: row.code,
    petId: row.pet_id,
    ownerId: row.user_id,
    ownerEmail: row.email,
    ownerName: typeof meta.first_name === 'string' ? meta.first_name.trim() : '',
    name: row.name,
    type: row.type,
    breed: row.breed,
    picture: imageList(row.images)[0] ?? '',
    lostOn: row.lost_on,
    area: row.area,
    lat: row.lat,
    lng: row.lng,
    contact: row.contact === 'phone' ? 'phone' : 'form',
    phone: row.contact === 'phone' ? row.phone : '',
  };
}

/** Keeps a finder's report in the caller's transaction. */
export async function addLostReport(
  trx: Db,
  petId: number,
  r: Omit<LostReport, 'id' | 'created_at'>,
): Promise<number> {
  const row = await trx
    .insertInto('lost_reports')
    .values({
      pet_id: petId,
      message: r.message,
      place: r.place,
      lat: r.lat,
      lng: r.lng,
      finder_contact: r.contact,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
