// Reminders and care logs of the pets the user owns or shares. An entry belongs to its pet:
// it is kept under the pet's owner, whoever of the pet's people wrote it.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { badInput, notFound, withNotify } from '../lib/errors';
import { EVENT_TYPES } from '../../contract/names';
import { idOf, isDay, oneOf, rec, str, type Fields } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpPetReaders, MAX_SHARED_PETS, reachablePetIds, requirePet } from '../lib/access';
import type { Db } from '../db/schema';
import { checkEntryReaders, QUOTAS } from '../lib/quota';
import { sql } from 'kysely';
import '../db/health_schema';
import { recordChange } from '../lib/pet_history';
import { jsonList, nowText, prepared, preparedBytes, readsOf } from '../db/index';
import {
  isOccurrence,
  normalizeRule,
  occurrencesFrom,
  ruleEndingBefore,
  ruleFromOccurrence,
  wallDate,
} from '../../contract/reminder_rule';
import {
  markDone,
  snooze,
  SNOOZES,
  unmarkDone,
  withMark,
  type Snooze,
} from '../lib/reminder_marks';

// The whole calendar of an account, its own and its shared pets, travels in one reply: 2000
// entries (the quota, counted over every pet the account reaches) of these lengths, every
// character taking three bytes, stay under 5 MB.
export const MAX_TITLE = 100;
export const MAX_DESCRIPTION = 600;
const MAX_RULE = 100;
// Every pet of one account, its own and those shared with it, fits one read.
const MAX_PETS_PER_READ = QUOTAS.pets.max + MAX_SHARED_PETS;

/**
 * event[when][0] (Y-m-d) and event[when][1] (H:i) as 'Y-m-d H:i:s'; with the time left empty,
 * the day alone ('Y-m-d'): an all-day entry. A time of 00:00 typed on purpose stays midnight.
 */
export function readWhen(v: unknown): string {
  const parts = Array.isArray(v)
    ? v
    : typeof v === 'object' && v !== null
      ? [(v as Fields)[0], (v as Fields)[1]]
      : [v];
  if (parts.length > 2) throw badInput('bad_date', 'Indica una data valida (anno-mese-giorno).');
  const date = str(parts[0], 'Data promemoria', 20);
  const time = str(parts[1], 'Ora', 20);
  if (!isDay(date)) {
    throw badInput('bad_date', 'Indica una data valida (anno-mese-giorno).');
  }
  if (time === '') return date;
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!t || Number(t[1]) > 23 || Number(t[2]) > 59 || Number(t[3] ?? 0) > 59)
    throw badInput('bad_time', "Indica un'ora valida (ore:minuti).");
  return `${date} ${t[1].padStart(2, '0')}:${t[2]}:${t[3] ?? '00'}`;
}

function readEvent(f: Fields, creating: boolean) {
  const e = rec(f.event, 'Promemoria');
  const title = str(e.title, 'Titolo', MAX_TITLE);
  if (!title) throw badInput('event_title_required', 'Inserisci un titolo.');
  const sentType = str(e.type, 'Tipo di promemoria', 20);
  const type = creating
    ? oneOf(sentType, EVENT_TYPES, 'bad_event_type', 'Tipo di promemoria non valido.')
    : sentType;
  const when_at = readWhen(e.when);
  return {
    title,
    description: str(e.description, 'Messaggio', MAX_DESCRIPTION),
    when_at,
    type: type || 'reminder',
    pet_id: creating ? idOf(e.pet_id) : 0,
    // Left out, an edit keeps the rule there was; '' makes it a one-off reminder.
    rrule: e.rrule === undefined ? undefined : readRule(e.rrule, when_at),
  };
}

/** A repeating reminder's rule, as stored; a bad one is refused saying what is wrong. */
function readRule(v: unknown, when_at: string): string {
  const rule = normalizeRule(str(v, 'Ripeti', MAX_RULE), when_at);
  if (typeof rule !== 'string')
    throw badInput('bad_rrule', `Ripetizione non valida: ${rule.error}.`);
  return rule;
}

/** Which of a repeating reminder's occurrences an edit or a delete is for. */
const SCOPES = ['all', 'this', 'following'] as const;
type Scope = (typeof SCOPES)[number];

function readScope(f: Fields): { scope: Scope; occurrence: string } {
  const scope = oneOf(
    str(f.scope, 'Quali volte', 20) || 'all',
    SCOPES,
    'bad_scope',
    'Scegli se cambiare solo questa volta o tutte le prossime.',
  );
  return { scope, occurrence: str(f.occurrence, 'Data della volta', 20) };
}

/**
 * What an edit or a delete of `scope` touches: the whole entry (a one-off reminder, or the next
 * occurrences from the first one), one occurrence, or the occurrences from one on.
 */
function partOf(
  entry: { when_at: string; rrule: string },
  scope: Scope,
  occurrence: string,
): Scope {
  if (scope === 'all' || !entry.rrule) return 'all';
  if (!isOccurrence(entry.when_at, entry.rrule, occurrence))
    throw badInput('bad_occurrence', 'Questa data non è una delle volte del promemoria.');
  if (scope === 'following' && occurrence === firstOccurrence(entry.when_at, entry.rrule))
    return 'all';
  return scope;
}

/** The first occurrence of a reminder: an edit of "tutte le prossime" from it is of all. */
function firstOccurrence(when_at: string, rule: string): string {
  const start = wallDate(when_at);
  return start ? (occurrencesFrom(when_at, rule, start, 1)[0] ?? '') : '';
}

const eventMembers = {
  id: 'id',
  title: 'title',
  description: 'description',
  when: 'when_at',
  type: 'type',
  pet_id: 'pet_id',
  rrule: 'rrule',
  marks: { json: 'shown_marks' },
  done_count: 'done_count',
  last_done_at: 'last_done_at',
};

/** The pet of an entry the user reaches, or a 404. */
/** How the history names an entry of this type. */
function entryKind(type: string): string {
  return type === 'reminder' ? 'Promemoria' : 'Appunto';
}

async function entryPet(db: Db, userId: number, entryId: number): Promise<number> {
  const row = await db
    .selectFrom('calendar')
    .select('pet_id')
    .where('id', '=', entryId)
    .where('pet_id', 'in', reachablePetIds(db, userId))
    .executeTakeFirst();
  if (!row) throw notFound();
  return row.pet_id;
}

const routes: ApiArea = async (app, { db, backend }) => {
  const engine = backend.engine;
  // The lists are long to write: they are read off the event loop.
  const reads = readsOf(db);
  const q = {
    petIds: prepared<[number], { id: number }>(db, 1, (userId) =>
      reachablePetIds(db, userId).orderBy('pets.id'),
    ),
    // The whole reply for every pet the user reaches, written by the database.
    everyPet: preparedBytes<[number]>(db, 1, (userId) => {
      const list = db
        .selectFrom('calendar')
        .select(jsonList(engine, eventMembers, ['when_at', 'id']).as('list'))
        .where(sql<boolean>`calendar.pet_id = p.id`);
      const member =
        engine === 'pg'
          ? sql`string_agg(to_json(p.id::text)::text || ':' || (${list}), ',' order by p.id)`
          : sql`group_concat(json_quote(cast(p.id as text)) || ':' || (${list}), ',' order by p.id)`;
      return db
        .selectFrom('pets as p')
        .select(sql<string>`'{"calendar":{' || coalesce(${member}, '') || '}}'`.as('body'))
        .where('p.id', 'in', reachablePetIds(db, userId));
    }),
    // For a pet already known to be reachable: its entries, whoever wrote them.
    listOf: prepared<[number], { list: string }>(reads, 1, (petId) =>
      db
        .selectFrom('calendar')
        .select(jsonList(engine, eventMembers, ['when_at', 'id']).as('list'))
        .where('pet_id', '=', petId),
    ),
  };
  endpoint(app, 'user/calendar', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const raw = str(req.fields.pet_id, 'Animali', 4000);
      const scope = `cal:${user.id}`;
      const kept = backend.replies.getAt(scope, user.data_version, raw);
      if (kept) return reply.type('application/json; charset=utf-8').send(kept);
      const wanted = raw === '' ? [] : raw.split(',').map((s) => idOf(s));
      if (wanted.length > MAX_PETS_PER_READ)
        throw badInput('list_too_long', 'Troppi animali in una richiesta.');
      if (!wanted.length) return { calendar: {} };
      // Only the caller's pets: ids of other users' pets are left out.
      const asked = new Set(wanted);
      const own = await q.petIds(user.id);
      const pets = own.filter((p) => asked.has(p.id));
      if (!pets.length) return { calendar: {} };
      // A pet's list is large (hundreds of entries): the database writes it as JSON. Only the
      // asked pets' lists are built: for all of them the whole reply at once, a few of them
      // one by one.
      if (pets.length === own.length) {
        const whole = await q.everyPet(user.id);
        if (whole) {
          backend.replies.setAt(scope, user.data_version, raw, whole);
          return reply.type('application/json; charset=utf-8').send(whole);
        }
      }
      const byPet = new Map<number, string>();
      for (const p of pets) {
        const [row] = await q.listOf(p.id);
        if (row?.list) byPet.set(p.id, row.list);
      }
      const body = pets
        .map((p) => `${JSON.stringify(String(p.id))}:${byPet.get(p.id) ?? '[]'}`)
        .join(',');
      const text = Buffer.from(`{"calendar":{${body}}}`);
      backend.replies.setAt(scope, user.data_version, raw, text);
      return reply.type('application/json; charset=utf-8').send(text);
    },

    post: async (req) => {
      const user = await requireUser(req);
      const ev = readEvent(req.fields, true);
      if (ev.rrule && ev.type !== 'reminder')
        throw badInput('bad_rrule', 'Ripetizione non valida: solo i promemoria si ripetono.');
      const row = await db.transaction().execute(async (trx) => {
        const pet = await requirePet(trx, user.id, ev.pet_id, 'change');
        await checkEntryReaders(trx, backend.engine, ev.pet_id, user.id);
        const made = await trx
          .insertInto('calendar')
          .values({
            user_id: pet.ownerId,
            pet_id: ev.pet_id,
            type: ev.type,
            title: ev.title,
            description: ev.description,
            when_at: ev.when_at,
            rrule: ev.rrule ?? '',
            created_at: nowText(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordChange(trx, {
          petId: ev.pet_id,
          userId: user.id,
          what: 'entry_added',
          summary: `${entryKind(ev.type)} aggiunto: «${ev.title}»`,
        });
        await bumpPetReaders(trx, ev.pet_id);
        return made;
      });
      // The food and care logs write notes, not reminders.
      const saved = ev.type === 'reminder' ? 'Promemoria salvato' : 'Nota salvata';
      return withNotify({ id: row.id }, 'event_saved', saved);
    },

    put: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const ev = readEvent(req.fields, false);
      const { scope, occurrence } = readScope(req.fields);
      const { added: made, type } = await db.transaction().execute(async (trx) => {
        const petId = await entryPet(trx, user.id, id);
        const before = await trx
          .selectFrom('calendar')
          .select(['type', 'title', 'user_id', 'when_at', 'rrule', 'marks'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (ev.rrule && before.type !== 'reminder')
          throw badInput('bad_rrule', 'Ripetizione non valida: solo i promemoria si ripetono.');
        const part = partOf(before, scope, occurrence);
        let added: number | null = null;
        if (part === 'all') {
          await trx
            .updateTable('calendar')
            .set({
              title: ev.title,
              description: ev.description,
              when_at: ev.when_at,
              ...(ev.rrule === undefined ? {} : { rrule: ev.rrule }),
            })
            .where('id', '=', id)
            .execute();
        } else {
          // "Solo questa": that occurrence is left out of the series and becomes a reminder of its
          // own. "Tutte le prossime": the series ends before it and a new one goes on from it.
          // The same rule sent back goes on where it was: a counted one keeps the times left.
          const sameRule = ev.rrule === undefined || ev.rrule === before.rrule;
          const rest =
            part === 'this'
              ? ''
              : sameRule
                ? ruleFromOccurrence(before.when_at, before.rrule, occurrence)
                : (ev.rrule ?? '');
          await trx
            .updateTable('calendar')
            .set(
              part === 'this'
                ? withMark(before, { occurrence, state: 'skipped', at: nowText(), until: '' })
                : { rrule: ruleEndingBefore(before.when_at, before.rrule, occurrence) ?? '' },
            )
            .where('id', '=', id)
            .execute();
          await checkEntryReaders(trx, backend.engine, petId, user.id);
          added = (
            await trx
              .insertInto('calendar')
              .values({
                user_id: before.user_id,
                pet_id: petId,
                type: before.type,
                title: ev.title,
                description: ev.description,
                when_at: ev.when_at,
                rrule: rest,
                created_at: nowText(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        const which =
          part === 'this'
            ? ' (solo questa volta)'
            : part === 'following'
              ? ' (tutte le prossime)'
              : '';
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'entry_changed',
          summary: `${entryKind(before.type)} modificato${which}: «${before.title}»${before.title !== ev.title ? ` → «${ev.title}»` : ''}`,
        });
        await bumpPetReaders(trx, petId);
        return { added, type: before.type };
      });
      // The new entry an edit of one or of the next occurrences made, beside the one edited.
      return withNotify(
        made === null ? { id } : { id, added: made },
        'event_saved',
        made === null && type !== 'reminder' ? 'Nota aggiornata' : 'Promemoria aggiornato',
      );
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.event_id);
      // A reminder of the health record: the app asks whether its entry goes too.
      const withHealth = str(req.fields.health, 'Scheda salute', 5) === '1';
      const { scope, occurrence } = readScope(req.fields);
      await db.transaction().execute(async (trx) => {
        const petId = await entryPet(trx, user.id, id);
        const series = await trx
          .selectFrom('calendar')
          .select(['type', 'title', 'when_at', 'rrule', 'marks'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const part = partOf(series, scope, occurrence);
        if (withHealth && part === 'all')
          await trx
            .deleteFrom('health_entries')
            .where('reminder_id', '=', id)
            .where('pet_id', '=', petId)
            .execute();
        if (part !== 'all') {
          await trx
            .updateTable('calendar')
            .set(
              part === 'this'
                ? withMark(series, { occurrence, state: 'skipped', at: nowText(), until: '' })
                : { rrule: ruleEndingBefore(series.when_at, series.rrule, occurrence) ?? '' },
            )
            .where('id', '=', id)
            .execute();
          await recordChange(trx, {
            petId,
            userId: user.id,
            what: 'entry_changed',
            summary: `${entryKind(series.type)} eliminato ${part === 'this' ? 'solo il' : 'dal'} ${occurrence}: «${series.title}»`,
          });
          await bumpPetReaders(trx, petId);
          return;
        }
        const gone = await trx
          .deleteFrom('calendar')
          .where('id', '=', id)
          .returning([
            'type',
            'title',
            'description',
            'when_at',
            'created_at',
            'rrule',
            'marks',
            'shown_marks',
            'done_count',
            'last_done_at',
          ])
          .executeTakeFirstOrThrow();
        // Kept with the change: the owner may put it back.
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'entry_deleted',
          summary: `${entryKind(gone.type)} eliminato: «${gone.title}»`,
          restore: gone,
        });
        await bumpPetReaders(trx, petId);
      });
      // The screen takes exactly the JSON value true as "deleted".
      return true;
    },
  });

  // "Fatto" for one occurrence of a reminder (the one-off reminder's own date when left out);
  // with _method=delete, to do again.
  const markOf = (req: { fields: Fields }, userId: number) => ({
    engine,
    userId,
    entryId: idOf(req.fields.event_id),
    occurrence: str(req.fields.occurrence, 'Data della volta', 20),
  });
  endpoint(app, 'user/calendar/done', {
    post: async (req) => {
      const user = await requireUser(req);
      const done = await markDone(db, markOf(req, user.id));
      return withNotify(done, 'event_done', `Fatto: «${done.title}»`);
    },
    delete: async (req) => {
      const user = await requireUser(req);
      const undone = await unmarkDone(db, markOf(req, user.id));
      return withNotify(undone, 'event_undone', `Di nuovo da fare: «${undone.title}»`);
    },
  });
  // "Ricordamelo tra un'ora / domani": `for` is 'hour' or 'day'.
  endpoint(app, 'user/calendar/snooze', {
    post: async (req) => {
      const user = await requireUser(req);
      const until = oneOf<Snooze>(
        str(req.fields.for, 'Quando', 10),
        Object.keys(SNOOZES) as Snooze[],
        'bad_snooze',
        "Scegli tra un'ora o domani.",
      );
      const put = await snooze(db, { ...markOf(req, user.id), for: until });
      return withNotify(
        put,
        'event_snoozed',
        until === 'hour' ? "Te lo ricorderò tra un'ora." : 'Te lo ricorderò domani.',
      );
    },
  });
};

export default routes;
