// A pet's health record: reading it whole (the app's screen, the export, the vet's view and the
// printed record all read it here), and keeping each entry's next due day as a linked reminder
// in the pet's calendar, written in the caller's transaction.
import type { Db, Engine } from '../db/schema';
import '../db/health_schema';
import { nowText } from '../db/index';
import {
  HEALTH_KIND_NAMES,
  HEALTH_REPEAT_NAMES,
  type DocumentType,
  type HealthDocument,
  type HealthEntry,
  type HealthKind,
  type HealthRecord,
  type HealthRepeat,
} from '../../contract/health';
import { checkEntryReaders } from './quota';
import { ruleFromChoice, type Repeat } from '../../contract/reminder_rule';

/** Entries one pet keeps: the record travels in one reply. */
export const MAX_HEALTH_ENTRIES = 500;

type EntryRow = {
  id: number;
  pet_id: number;
  kind: string;
  title: string;
  day: string;
  next_due: string | null;
  category: string;
  repeat: string;
  dose: string;
  batch: string;
  vet: string;
  notes: string;
  reminder_id: number | null;
  updated_at: string;
};

export function entryRecord(row: EntryRow): HealthEntry {
  return {
    id: Number(row.id),
    pet_id: Number(row.pet_id),
    kind: row.kind as HealthKind,
    title: row.title,
    date: row.day,
    next_due: row.next_due ?? '',
    category: row.category,
    repeat: row.repeat as HealthRepeat,
    dose: row.dose,
    batch: row.batch,
    vet: row.vet,
    notes: row.notes,
    reminder_id: row.reminder_id === null ? null : Number(row.reminder_id),
    updated_at: row.updated_at,
  };
}

/** Where the app reads a document's file (with the caller's token), under the API's base. */
export function documentAddress(base: string, id: number): string {
  return `${base}/wp-json/app/v1/pet/health/file?id=${id}`;
}

const ENTRY_COLUMNS = [
  'id',
  'pet_id',
  'kind',
  'title',
  'day',
  'next_due',
  'category',
  'repeat',
  'dose',
  'batch',
  'vet',
  'notes',
  'reminder_id',
  'updated_at',
] as const;

export async function healthEntry(db: Db, petId: number, id: number): Promise<HealthEntry | null> {
  const row = await db
    .selectFrom('health_entries')
    .select(ENTRY_COLUMNS)
    .where('id', '=', id)
    .where('pet_id', '=', petId)
    .executeTakeFirst();
  return row ? entryRecord(row) : null;
}

/**
 * The pet's whole health record, newest first (an entry without a date, such as a condition
 * known for long, comes last). The caller has checked that the pet is within reach.
 */
export async function healthRecord(db: Db, petId: number, base: string): Promise<HealthRecord> {
  const entries = await db
    .selectFrom('health_entries')
    .select(ENTRY_COLUMNS)
    .where('pet_id', '=', petId)
    .orderBy('day', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const documents = await db
    .selectFrom('health_documents')
    .select(['id', 'pet_id', 'entry_id', 'name', 'type', 'bytes', 'created_at'])
    .where('pet_id', '=', petId)
    .orderBy('id', 'desc')
    .execute();
  return {
    entries: entries.map(entryRecord),
    documents: documents.map((d): HealthDocument => ({
      id: Number(d.id),
      pet_id: Number(d.pet_id),
      entry_id: d.entry_id === null ? null : Number(d.entry_id),
      name: d.name,
      type: d.type as DocumentType,
      url: documentAddress(base, Number(d.id)),
      // A picture is its own thumbnail; the app draws a PDF's first page itself.
      thumb_url: d.type === 'pdf' ? '' : documentAddress(base, Number(d.id)),
      bytes: Number(d.bytes),
      created_at: d.created_at,
    })),
  };
}

/** What the linked reminder says of an entry. */
export function reminderText(entry: {
  kind: HealthKind;
  title: string;
  dose: string;
  repeat: HealthRepeat;
}): { title: string; description: string } {
  const lead: Record<HealthKind, string> = {
    vaccination: 'Richiamo vaccino',
    treatment: 'Trattamento',
    visit: 'Visita',
    medication: 'Farmaco',
    condition: HEALTH_KIND_NAMES.condition,
    allergy: HEALTH_KIND_NAMES.allergy,
  };
  const dose = entry.dose ? ` (${entry.dose})` : '';
  const repeat = entry.repeat ? ` ${HEALTH_REPEAT_NAMES[entry.repeat]}.` : '';
  return {
    title: `${lead[entry.kind]}: ${entry.title}${dose}`.slice(0, 100),
    description: `Dalla scheda salute.${repeat}`,
  };
}

const REPEAT_CHOICES: Record<Exclude<HealthRepeat, ''>, [Repeat, number]> = {
  daily: ['daily', 1],
  weekly: ['weekly', 1],
  monthly: ['monthly', 1],
  quarterly: ['monthly', 3],
  half_yearly: ['monthly', 6],
  yearly: ['yearly', 1],
};

/** The repeating rule of the reminder of an entry repeated from `nextDue` on ('' once). */
export function reminderRule(repeat: HealthRepeat, nextDue: string): string {
  if (!repeat) return '';
  const [freq, interval] = REPEAT_CHOICES[repeat];
  return ruleFromChoice({ repeat: freq, interval, end: 'never', until: '', count: 0 }, nextDue);
}

/**
 * Makes the entry's reminder follow its next due day: made when there is a day and no
 * reminder (or it was deleted meanwhile), changed when both are there, removed when the day
 * is cleared. Returns the reminder's id, or null.
 */
export async function followDue(
  trx: Db,
  engine: Engine,
  link: {
    petId: number;
    ownerId: number;
    callerId: number;
    reminderId: number | null;
    nextDue: string;
    kind: HealthKind;
    title: string;
    dose: string;
    repeat: HealthRepeat;
  },
): Promise<number | null> {
  const existing =
    link.reminderId === null
      ? undefined
      : await trx
          .selectFrom('calendar')
          .select('id')
          .where('id', '=', link.reminderId)
          .where('pet_id', '=', link.petId)
          .executeTakeFirst();
  if (!link.nextDue) {
    if (existing) await trx.deleteFrom('calendar').where('id', '=', existing.id).execute();
    return null;
  }
  const words = reminderText(link);
  const rrule = reminderRule(link.repeat, link.nextDue);
  if (existing) {
    await trx
      .updateTable('calendar')
      .set({ ...words, when_at: link.nextDue, rrule })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  await checkEntryReaders(trx, engine, link.petId, link.callerId);
  const made = await trx
    .insertInto('calendar')
    .values({
      user_id: link.ownerId,
      pet_id: link.petId,
      type: 'reminder',
      ...words,
      // The day alone: an all-day reminder, repeating as the treatment or medication does.
      when_at: link.nextDue,
      rrule,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}
