// Typed readers of the records the back end sends. The app never trusts a member's type
// because the back end sent it: numbers may come as text, members may be missing or empty,
// a pedigree may be a list or escaped JSON text. A reader never throws and never changes its
// input; it gives a new record with the known members typed and every other member as sent.
import { readMarks, type ReminderMark } from './reminder_rule';
import { PET_TYPES, PREGNANCY_DATES, PROFILE_KEYS, type PetType } from './names';
import {
  decimal,
  isRecord,
  italianPrice,
  text,
  textList,
  wholeNumber,
  type WireRecord,
} from './values';

function textRecord<K extends string>(
  value: unknown,
  keys: readonly K[],
): Record<K, string> & WireRecord {
  const source = isRecord(value) ? value : {};
  const out: WireRecord = { ...source };
  for (const key of keys) out[key] = text(source[key]);
  return out as Record<K, string> & WireRecord;
}

/** A record that may also arrive as its JSON text. */
function recordOrJson(value: unknown): WireRecord {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON: no record
    }
  }
  return {};
}

/** Reads each member of a record keyed by id, keeping the keys and their order. */
export function readKeyed<T>(value: unknown, reader: (v: unknown) => T): Record<string, T> {
  const out: Record<string, T> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) out[k] = reader(v);
  return out;
}

/** Reads each item of a list; a record counts as the list of its members' values. */
export function readList<T>(value: unknown, reader: (v: unknown) => T): T[] {
  if (Array.isArray(value)) return value.map(reader);
  if (isRecord(value)) return Object.values(value).map(reader);
  return [];
}

// ---------------------------------------------------------------- UserData

export type UserMeta = Record<(typeof PROFILE_KEYS)[number], string> & WireRecord;

export interface UserData extends WireRecord {
  authtoken: string;
  ID: number | null;
  roles: string[];
  meta: UserMeta;
  user_email: string;
}

/** The whole reply of sign-in, registration or sync, with its known members typed. */
export function readUserData(value: unknown): UserData {
  const source = isRecord(value) ? value : {};
  return {
    ...source,
    authtoken: text(source.authtoken),
    ID: wholeNumber(source.ID),
    roles: textList(source.roles),
    meta: textRecord(source.meta, PROFILE_KEYS),
    user_email: text(source.user_email),
  };
}

// ---------------------------------------------------------------- Pet and PregnancyMeta

export interface PregnancyValue extends WireRecord {
  heat: string;
  mated: string;
  first_visit: string;
  second_visit: string;
  delivered: string;
  prev: { heat: string; delivered: string } & WireRecord;
}

export interface PregnancyMeta extends WireRecord {
  id: number | null;
  value: PregnancyValue;
}

export function readPregnancyMeta(value: unknown): PregnancyMeta {
  const source = isRecord(value) ? value : {};
  const inner = recordOrJson(source.value);
  return {
    ...source,
    id: wholeNumber(source.id),
    value: {
      ...textRecord(inner, PREGNANCY_DATES),
      prev: textRecord(recordOrJson(inner.prev), ['heat', 'delivered'] as const),
    },
  };
}

/** A pedigree's names on the wire: four generations of ancestors, the father's side first. */
export const PEDIGREE_SIZE = 30;

/**
 * The names of a pedigree: a list as sent, or the JSON text of the list with its quotes
 * written as backslash and quote. Anything that is neither gives an empty tree.
 */
export function readPedigree(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text);
  if (typeof value !== 'string' || value.trim() === '') return [];
  for (const candidate of [value.replace(/\\"/g, '"'), value]) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      if (Array.isArray(parsed)) return parsed.map(text);
    } catch {
      // try the next reading
    }
  }
  return [];
}

export interface PetMeta extends Record<string, unknown[] | undefined> {
  pregnancy?: PregnancyMeta[];
}

export interface Pet extends WireRecord {
  id: number | null;
  type: string;
  name: string;
  breed: string;
  gender: string;
  weight: string;
  height: string;
  birthday: string;
  microchip: string;
  images: string;
  pedigree: string[];
  meta: PetMeta;
  /** Dated measurements, oldest first. */
  weights: PetWeight[];
  /** False for a pet another account shared with this one. */
  is_owner: boolean;
  /** The people the pet is shared with (sent to its owner only). */
  shares: PetSharer[];
  /** Who owns a pet shared with this account. */
  owner_name: string;
}

export interface PetWeight extends WireRecord {
  id: number | null;
  /** 'Y-m-d' */
  date: string;
  kg: number;
}

export interface PetSharer extends WireRecord {
  user_id: number | null;
  name: string;
}

/** The measurements that have a day and a weight, oldest first as sent. */
export function readWeights(value: unknown): PetWeight[] {
  if (!Array.isArray(value)) return [];
  const out: PetWeight[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const kg = decimal(item.kg);
    const date = text(item.date);
    if (kg === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) continue;
    out.push({ ...item, id: wholeNumber(item.id), date, kg });
  }
  return out;
}

function readSharers(value: unknown): PetSharer[] {
  return Array.isArray(value)
    ? value
        .filter(isRecord)
        .map((s) => ({ ...s, user_id: wholeNumber(s.user_id), name: text(s.name) }))
    : [];
}

export function isPetType(value: unknown): value is PetType {
  return typeof value === 'string' && (PET_TYPES as readonly string[]).includes(value);
}

export function readPet(value: unknown): Pet {
  const source = isRecord(value) ? value : {};
  const metaSource = recordOrJson(source.meta);
  const meta: PetMeta = {};
  for (const [key, entries] of Object.entries(metaSource)) {
    meta[key] = Array.isArray(entries) ? entries : isRecord(entries) ? Object.values(entries) : [];
  }
  if (meta.pregnancy) meta.pregnancy = meta.pregnancy.map(readPregnancyMeta);
  return {
    ...source,
    ...textRecord(source, [
      'type',
      'name',
      'breed',
      'gender',
      'weight',
      'height',
      'birthday',
      'microchip',
    ] as const),
    id: wholeNumber(source.id),
    images: Array.isArray(source.images) ? source.images.map(text).join(',') : text(source.images),
    pedigree: readPedigree(source.pedigree),
    meta,
    weights: readWeights(source.weights),
    // A back end that says nothing of sharing gives only the account's own pets.
    is_owner: source.is_owner !== false,
    shares: readSharers(source.shares),
    owner_name: text(source.owner_name),
  };
}

/** The pet's current pregnancy entry: the last of its list, or null. */
export function currentPregnancy(pet: Pet): PregnancyMeta | null {
  const list = pet.meta.pregnancy;
  return list && list.length ? list[list.length - 1] : null;
}

// ---------------------------------------------------------------- Litter

export interface LitterPuppy extends WireRecord {
  id: number | null;
  /** The puppy's pet while it is the reader's; null once handed to its new owner. */
  pet_id: number | null;
  name: string;
  gender: string;
  colour: string;
  birth_grams: number;
  /** When it went to its new owner ('Y-m-d H:i:s', UTC), '' while it is still here. */
  handed_at: string;
  pedigree: string[];
  weights: PetWeight[];
}

export interface Litter extends WireRecord {
  id: number | null;
  /** 'Y-m-d' */
  born: string;
  mother_id: number | null;
  mother_name: string;
  father_id: number | null;
  father_name: string;
  puppies: LitterPuppy[];
}

function readLitterPuppy(value: unknown): LitterPuppy {
  const source = isRecord(value) ? value : {};
  return {
    ...source,
    ...textRecord(source, ['name', 'gender', 'colour', 'handed_at'] as const),
    id: wholeNumber(source.id),
    pet_id: wholeNumber(source.pet_id),
    birth_grams: wholeNumber(source.birth_grams) ?? 0,
    pedigree: readPedigree(source.pedigree),
    weights: readWeights(source.weights),
  };
}

export function readLitter(value: unknown): Litter {
  const source = isRecord(value) ? value : {};
  return {
    ...source,
    ...textRecord(source, ['born', 'mother_name', 'father_name'] as const),
    id: wholeNumber(source.id),
    mother_id: wholeNumber(source.mother_id),
    father_id: wholeNumber(source.father_id),
    puppies: readList(source.puppies, readLitterPuppy),
  };
}

// ---------------------------------------------------------------- CalendarEvent

export interface CalendarEvent extends WireRecord {
  id: number | null;
  title: string;
  description: string;
  when: string;
  /** 'reminder', or 'food' and 'cure' for the log notes; empty when not sent. */
  type: string;
  /** The RFC 5545 rule a reminder repeats by; '' for a one-off one (or when not sent). */
  rrule: string;
  /** Its occurrences done, snoozed or skipped that still matter (today's or later ones). */
  marks: ReminderMark[];
  /** How many times it was ticked off, and the day last ('Y-m-d' in Rome, or ''): `done`. */
  done_count: number;
  last_done_at: string;
}

export function readCalendarEvent(value: unknown): CalendarEvent {
  const source = isRecord(value) ? value : {};
  return {
    ...textRecord(source, ['title', 'description', 'when', 'type', 'rrule'] as const),
    id: wholeNumber(source.id),
    marks: readMarks(source.marks),
    // Sent as 'count|last', or empty.
    done_count: wholeNumber(text(source.done).split('|')[0]) ?? 0,
    last_done_at: text(source.done).split('|')[1] ?? '',
  };
}

// ---------------------------------------------------------------- Business

export const BUSINESS_TEXTS = [
  'type',
  'name',
  'website',
  'vat',
  'phone',
  'address',
  'city',
  'timetable',
  'hours',
] as const;

export interface Business extends WireRecord {
  id: number | null;
  type: string;
  name: string;
  website: string;
  vat: string;
  phone: string;
  address: string;
  city: string;
  timetable: string;
  /** Opening hours as days and times (JSON text, see contract/opening_hours.ts); '' when none. */
  hours: string;
  /**
   * Decimal degrees as sent (a number as its text): the directions link writes them as they
   * come and the edit form shows them unchanged; the map reads them as numbers itself.
   */
  lat: string;
  lng: string;
}

export function readBusiness(value: unknown): Business {
  const source = isRecord(value) ? value : {};
  return {
    ...textRecord(source, BUSINESS_TEXTS),
    id: wholeNumber(source.id),
    lat: text(source.lat),
    lng: text(source.lng),
  };
}

// ---------------------------------------------------------------- PuppyAd

export interface PuppyAdvertiser extends WireRecord {
  name: string;
  full_name: string;
  phone: string;
  email: string;
}

export interface PuppyAd extends WireRecord {
  id: number | null;
  title: string;
  /** The kind of animal (`dog`, `cat`, ...), as the post form's choice sent it. */
  type: string;
  description: string;
  /** Euro, read as Italians write prices; 0 (free) when the price holds no number. */
  price: number;
  images: string;
  created: string;
  user_id: number | null;
  user: PuppyAdvertiser;
  /** Hidden by the maker: the back end sends it only to the ad's owner. */
  hidden: boolean;
}

export function readPuppyAd(value: unknown): PuppyAd {
  const source = isRecord(value) ? value : {};
  return {
    ...textRecord(source, ['title', 'description', 'created', 'type'] as const),
    id: wholeNumber(source.id),
    price: italianPrice(source.price) ?? 0,
    images: Array.isArray(source.images) ? source.images.map(text).join(',') : text(source.images),
    user_id: wholeNumber(source.user_id),
    user: textRecord(source.user, ['name', 'full_name', 'phone', 'email'] as const),
    hidden: source.hidden === true,
  };
}

// ---------------------------------------------------------------- Product, ShopCategory, RemotePage

export interface Product extends WireRecord {
  ID: number | null;
  guid: string;
  post_title: string;
  image: string;
  /** Markup written on the site: sanitise before it enters the document. */
  post_excerpt: string;
}

export function readProduct(value: unknown): Product {
  const source = isRecord(value) ? value : {};
  return {
    ...textRecord(source, ['guid', 'post_title', 'image', 'post_excerpt'] as const),
    ID: wholeNumber(source.ID),
  };
}

export interface ShopCategory extends WireRecord {
  term_id: number | null;
  slug: string;
  name: string;
  /** The icon file the maker chose on the console; '' leaves it to the id. */
  icon: string;
}

export function readShopCategory(value: unknown): ShopCategory {
  const source = isRecord(value) ? value : {};
  return {
    ...textRecord(source, ['slug', 'name', 'icon'] as const),
    term_id: wholeNumber(source.term_id),
  };
}

export interface RemotePage extends WireRecord {
  /** Markup written on the site: sanitise before it enters the document. */
  post_content: string;
}

export function readRemotePage(value: unknown): RemotePage {
  return textRecord(value, ['post_content'] as const);
}
