// The pet's health record (`pet/health`): read whole, and its entries added, changed and
// deleted by the pet's people (owner and sharers, as its reminders). An entry's next due day is
// a linked reminder in the pet's calendar, kept in step with the entry in the same transaction.
import type { ApiArea } from '../lib/context';
import type { Db } from '../db/schema';
import '../db/health_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, badInput, notFound, withNotify } from '../lib/errors';
import { idOf, isDay, oneOf, rec, str, type Fields } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpPetReaders, requirePet } from '../lib/access';
import { lockRows } from '../lib/quota';
import { recordChange } from '../lib/pet_history';
import { siteBase } from '../lib/addresses';
import { forWrite, nowText } from '../db/index';
import { followDue, healthEntry, healthRecord, MAX_HEALTH_ENTRIES } from '../lib/health_record';
import { documentFiles, dropDocuments } from '../lib/health_documents';
import {
  HEALTH_KIND_NAMES,
  HEALTH_KINDS,
  HEALTH_REPEATS,
  KINDS_WITH_DUE,
  TREATMENT_CATEGORIES,
  type HealthKind,
  type HealthRepeat,
} from '../../contract/health';

/** The label of each kind's title on the form, for refusals. */
const TITLE_LABELS: Record<HealthKind, string> = {
  vaccination: 'Vaccino',
  treatment: 'Prodotto',
  visit: 'Motivo',
  condition: 'Patologia',
  allergy: 'Allergia',
  medication: 'Farmaco',
};
/** Kinds whose date may be left empty (known for long, day forgotten). */
const DATE_OPTIONAL: readonly HealthKind[] = ['condition', 'allergy'];
/**
 * Only these kinds have a repeat read from the request; for the others `readEntry` stores an empty
 * one, whatever was sent.
 */
const REPEATING: readonly HealthKind[] = ['treatment', 'medication'];

/**
 * Whole phrases by kind, because the Italian participle follows the gender of the noun:
 * «Vaccinazione salvata» but «Trattamento salvato».
 */
const SAVED: Record<HealthKind, string> = {
  vaccination: 'Vaccinazione salvata',
  treatment: 'Trattamento salvato',
  visit: 'Visita salvata',
  condition: 'Patologia salvata',
  allergy: 'Allergia salvata',
  medication: 'Farmaco salvato',
};

/**
 * Member names are also column names of `health_entries`: both `post` and `put` spread this object
 * straight into the write, so a member added here needs a column of the same name.
 */
export interface EntryInput {
  title: string;
  /**
   * A year-month-day text; empty only for the kinds in `DATE_OPTIONAL`.
   */
  day: string;
  /**
   * Null when there is no due day, never an empty string; the handlers turn it back into '' for
   * `followDue`.
   */
  next_due: string | null;
  /**
   * Empty for any kind but a treatment.
   */
  category: string;
  repeat: HealthRepeat;
  dose: string;
  batch: string;
  vet: string;
  notes: string;
}

/**
 * Lets an empty day through, so the caller decides whether the date is required; a day that is
 * given must pass `isDay`.
 */
function readDay(v: unknown, label: string, code: string, text: string): string {
  const day = str(v, label, 20);
  if (day !== '' && !isDay(day)) throw badInput(code, text);
  return day;
}

/** An entry as sent, checked for its kind; members another kind does not use are emptied. */
export function readEntry(sent: Fields, kind: HealthKind): EntryInput {
  const e = sent;
  const title = str(e.title, TITLE_LABELS[kind], 100);
  if (!title) throw badInput('health_title_required', `Indica il campo «${TITLE_LABELS[kind]}».`);
  const day = readDay(e.date, 'Data', 'bad_date', 'Indica una data valida (anno-mese-giorno).');
  // A missing date is refused with the same code and text as a malformed one, so the form has one
  // `bad_date` case to show.
  if (!day && !DATE_OPTIONAL.includes(kind))
    throw badInput('bad_date', 'Indica una data valida (anno-mese-giorno).');
  // A due day sent for a kind outside `KINDS_WITH_DUE` is dropped without an error, and the order
  // check below then has nothing to compare.
  const due = KINDS_WITH_DUE.includes(kind)
    ? readDay(
        e.next_due,
        'Prossima scadenza',
        'bad_next_due',
        'Indica una data valida per la prossima scadenza (anno-mese-giorno).',
      )
    : '';
  // Year-month-day texts sort in calendar order, so a plain string comparison is enough:
  // '2026-01-09' is before '2026-01-10' and is refused against it. A due day equal to the date
  // passes, and an entry without a date skips the check.
  if (due && day && due < day)
    throw badInput('due_before_date', 'La prossima scadenza non può essere prima della data.');
  // A treatment sent without a category counts as 'antiparasitic'; one that is sent must be in the
  // list.
  const category =
    kind === 'treatment'
      ? oneOf(
          str(e.category, 'Tipo', 20) || 'antiparasitic',
          TREATMENT_CATEGORIES,
          'bad_category',
          'Tipo di trattamento non valido.',
        )
      : '';
  // Unlike the category, an empty value gets no default here: it goes to `oneOf` as it is.
  const repeat = REPEATING.includes(kind)
    ? oneOf(str(e.repeat, 'Ripeti', 20), HEALTH_REPEATS, 'bad_repeat', 'Ripetizione non valida.')
    : '';
  return {
    title,
    day,
    next_due: due || null,
    category,
    repeat,
    dose: kind === 'medication' ? str(e.dose, 'Dose', 100) : '',
    batch: kind === 'vaccination' ? str(e.batch, 'Lotto', 60) : '',
    vet: str(e.vet, 'Veterinario', 100),
    notes: str(e.notes, 'Note', 2000),
  };
}

/**
 * Used only when an entry is made; `put` takes the kind from the stored row instead.
 */
function readKind(v: unknown): HealthKind {
  return oneOf(str(v, 'Tipo', 20), HEALTH_KINDS, 'bad_health_kind', 'Tipo di voce non valido.');
}

/**
 * Reads the entry through `forWrite`, for a change later in the same transaction, so call it with
 * the transaction and before writing. The filter on the pet matters: the caller has been checked
 * for that pet only, and an entry id of another pet must look like one that does not exist.
 */
async function lockedEntry(trx: Db, engine: 'sqlite' | 'pg', petId: number, id: number) {
  const row = await forWrite(
    engine,
    trx
      .selectFrom('health_entries')
      .select(['id', 'kind', 'title', 'reminder_id'])
      .where('id', '=', id)
      .where('pet_id', '=', petId),
  ).executeTakeFirst();
  // The column is read back as plain text; the cast rests on `post`, which stores only kinds that
  // `readKind` has accepted.
  if (!row) throw notFound();
  return { ...row, kind: row.kind as HealthKind };
}

const routes: ApiArea = async (app, { db, backend }) => {
  const engine = backend.engine;
  // Reads through `db`, not through a transaction, so call it only after the commit; earlier it
  // could answer with the record as it was before the change.
  const reply = async (petId: number, base: string, entryId?: number) => ({
    ...(entryId ? { entry: await healthEntry(db, petId, entryId) } : {}),
    health: await healthRecord(db, petId, base),
  });

  endpoint(app, 'pet/health', {
    get: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      // Even reading the record asks for the 'change' right, the same one the writes need.
      await requirePet(db, user.id, petId, 'change');
      return { health: await healthRecord(db, petId, siteBase(req)) };
    },

    post: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      const sent = rec(req.fields.entry, 'Voce');
      const kind = readKind(sent.kind);
      const input = readEntry(sent, kind);
      // Reminder, entry, history line and reader bump share one transaction, so a refusal at any
      // step leaves none of them behind.
      const id = await db.transaction().execute(async (trx) => {
        const pet = await requirePet(trx, user.id, petId, 'change');
        // The count holds until this entry is in.
        await lockRows(trx, engine, 'pets', [petId]);
        // Two requests for the same pet queue on the pet's row locked above. Without that lock
        // both could count one entry below the maximum and both insert.
        const n = await trx
          .selectFrom('health_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('pet_id', '=', petId)
          .executeTakeFirstOrThrow();
        // The PostgreSQL driver gives a count as text, hence the conversion. The count excludes
        // the new entry, so `>=` still lets the last allowed one in.
        if (Number(n.n) >= MAX_HEALTH_ENTRIES)
          throw new ApiError(
            400,
            'too_many_health_entries',
            `Puoi registrare al massimo ${MAX_HEALTH_ENTRIES} voci di salute per animale.`,
          );
        // Runs before the insert because the entry stores the id it returns. The null `reminderId`
        // says that no reminder is linked yet.
        const reminderId = await followDue(trx, engine, {
          petId,
          ownerId: pet.ownerId,
          callerId: user.id,
          reminderId: null,
          nextDue: input.next_due ?? '',
          kind,
          title: input.title,
          dose: input.dose,
          repeat: input.repeat,
        });
        // Taken once, so a new entry has equal creation and update times.
        const now = nowText();
        const made = await trx
          .insertInto('health_entries')
          .values({
            pet_id: petId,
            kind,
            ...input,
            reminder_id: reminderId,
            user_id: user.id,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'health_added',
          summary: `${HEALTH_KIND_NAMES[kind]} aggiunta alla scheda salute: «${input.title}»`,
        });
        await bumpPetReaders(trx, petId);
        return made.id;
      });
      // Outside the transaction, so the record sent back already holds the committed entry.
      return withNotify(await reply(petId, siteBase(req), id), 'health_saved', SAVED[kind]);
    },

    put: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      const id = idOf(req.fields.entry_id);
      const sent = rec(req.fields.entry, 'Voce');
      const saved = await db.transaction().execute(async (trx) => {
        const pet = await requirePet(trx, user.id, petId, 'change');
        const before = await lockedEntry(trx, engine, petId, id);
        // The kind is fixed once the entry is made.
        const input = readEntry(sent, before.kind);
        // Passes the reminder already linked and stores whatever id comes back, so the link
        // follows when the due day is added, moved or cleared.
        const reminderId = await followDue(trx, engine, {
          petId,
          ownerId: pet.ownerId,
          callerId: user.id,
          reminderId: before.reminder_id,
          nextDue: input.next_due ?? '',
          kind: before.kind,
          title: input.title,
          dose: input.dose,
          repeat: input.repeat,
        });
        // Replaces all the editable fields, so the request must carry the whole entry: notes left
        // out are saved as empty. The id alone is enough in the filter, as `lockedEntry` has
        // already tied it to this pet.
        await trx
          .updateTable('health_entries')
          .set({ ...input, reminder_id: reminderId, updated_at: nowText() })
          .where('id', '=', id)
          .execute();
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'health_changed',
          summary: `${HEALTH_KIND_NAMES[before.kind]} modificata nella scheda salute: «${input.title}»`,
        });
        await bumpPetReaders(trx, petId);
        // The stored kind goes out of the transaction to choose the message, since the request's
        // own kind is not used.
        return before.kind;
      });
      return withNotify(await reply(petId, siteBase(req), id), 'health_saved', SAVED[saved]);
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      const id = idOf(req.fields.entry_id);
      // The app asks whether the linked reminder goes too; without a yes it stays.
      const withReminder = str(req.fields.reminder, 'Promemoria', 5) === '1';
      const files = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, petId, 'change');
        const gone = await lockedEntry(trx, engine, petId, id);
        // Its documents go with it.
        const attached = await documentFiles(trx, { entries: [id] });
        // Comes after `documentFiles`, which finds the files through the entry; once the entry and
        // its documents are gone, their file names could no longer be looked up.
        await trx.deleteFrom('health_entries').where('id', '=', id).execute();
        // The pet filter keeps the delete inside this pet's calendar, whatever the stored link
        // points to.
        if (withReminder && gone.reminder_id !== null)
          await trx
            .deleteFrom('calendar')
            .where('id', '=', gone.reminder_id)
            .where('pet_id', '=', petId)
            .execute();
        // The title comes from the row read before the delete, as the request carries only ids.
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'health_deleted',
          summary: `${HEALTH_KIND_NAMES[gone.kind]} eliminata dalla scheda salute: «${gone.title}»`,
        });
        await bumpPetReaders(trx, petId);
        return attached;
      });
      // Files go only after the commit: a rollback would bring back the rows but could not bring
      // back the files.
      await dropDocuments(backend, files);
      return withNotify(await reply(petId, siteBase(req)), 'health_deleted', 'Voce eliminata');
    },
  });
};

export default routes;
