// The pet's health record on the wire: its entries (vaccinations, treatments, visits,
// conditions, allergies, medications) and the documents attached to the pet or to an entry.
import { isRecord, text, wholeNumber } from './values';

export const HEALTH_KINDS = [
  'vaccination',
  'treatment',
  'visit',
  'condition',
  'allergy',
  'medication',
] as const;
export type HealthKind = (typeof HEALTH_KINDS)[number];

/** What a treatment is for. */
export const TREATMENT_CATEGORIES = ['antiparasitic', 'other'] as const;

/** How often a treatment is repeated or a medication given ('' once). */
export const HEALTH_REPEATS = [
  '',
  'daily',
  'weekly',
  'monthly',
  'quarterly',
  'half_yearly',
  'yearly',
] as const;
export type HealthRepeat = (typeof HEALTH_REPEATS)[number];

/** The kinds that carry a next due day (and so a linked reminder). */
export const KINDS_WITH_DUE: readonly HealthKind[] = [
  'vaccination',
  'treatment',
  'visit',
  'medication',
];

export const HEALTH_KIND_NAMES: Record<HealthKind, string> = {
  vaccination: 'Vaccinazione',
  treatment: 'Trattamento',
  visit: 'Visita',
  condition: 'Patologia',
  allergy: 'Allergia',
  medication: 'Farmaco',
};

export const HEALTH_REPEAT_NAMES: Record<HealthRepeat, string> = {
  '': 'Una volta',
  daily: 'Ogni giorno',
  weekly: 'Ogni settimana',
  monthly: 'Ogni mese',
  quarterly: 'Ogni 3 mesi',
  half_yearly: 'Ogni 6 mesi',
  yearly: 'Ogni anno',
};

export const DOCUMENT_TYPES = ['pdf', 'png', 'jpeg'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export interface HealthEntry {
  id: number;
  pet_id: number;
  kind: HealthKind;
  /** The vaccine, product, reason of the visit, condition, allergy or medicine. */
  title: string;
  /** 'Y-m-d' given, done or started; '' when unknown (conditions and allergies). */
  date: string;
  /** 'Y-m-d' of the next one, or ''. */
  next_due: string;
  /** Treatments: one of TREATMENT_CATEGORIES. */
  category: string;
  repeat: HealthRepeat;
  dose: string;
  batch: string;
  vet: string;
  notes: string;
  /** The linked reminder in the pet's calendar, or null. */
  reminder_id: number | null;
  updated_at: string;
}

export interface HealthDocument {
  id: number;
  pet_id: number;
  entry_id: number | null;
  name: string;
  type: DocumentType;
  /** Where the file is read (a picture inline; a PDF downloads). */
  url: string;
  /** The picture itself; '' for a PDF, whose first page the app draws. */
  thumb_url: string;
  bytes: number;
  created_at: string;
}

/** The reply of `pet/health`: entries newest first, documents newest first. */
export interface HealthRecord {
  entries: HealthEntry[];
  documents: HealthDocument[];
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const t = text(value);
  return (allowed as readonly string[]).includes(t) ? (t as T) : fallback;
}

export function readHealthEntry(value: unknown): HealthEntry {
  const v = isRecord(value) ? value : {};
  return {
    id: wholeNumber(v.id) ?? 0,
    pet_id: wholeNumber(v.pet_id) ?? 0,
    kind: oneOf(v.kind, HEALTH_KINDS, 'visit'),
    title: text(v.title),
    date: text(v.date),
    next_due: text(v.next_due),
    category: text(v.category),
    repeat: oneOf(v.repeat, HEALTH_REPEATS, ''),
    dose: text(v.dose),
    batch: text(v.batch),
    vet: text(v.vet),
    notes: text(v.notes),
    reminder_id: wholeNumber(v.reminder_id),
    updated_at: text(v.updated_at),
  };
}

export function readHealthDocument(value: unknown): HealthDocument {
  const v = isRecord(value) ? value : {};
  return {
    id: wholeNumber(v.id) ?? 0,
    pet_id: wholeNumber(v.pet_id) ?? 0,
    entry_id: wholeNumber(v.entry_id),
    name: text(v.name),
    type: oneOf(v.type, DOCUMENT_TYPES, 'pdf'),
    url: text(v.url),
    thumb_url: text(v.thumb_url),
    bytes: wholeNumber(v.bytes) ?? 0,
    created_at: text(v.created_at),
  };
}

/** The record of a `pet/health` reply; anything unreadable is left out. */
export function readHealthRecord(reply: unknown): HealthRecord {
  const h = isRecord(reply) && isRecord(reply.health) ? reply.health : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    entries: list(h.entries).map(readHealthEntry),
    documents: list(h.documents).map(readHealthDocument),
  };
}
