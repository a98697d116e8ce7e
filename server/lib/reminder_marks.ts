// Ticking off and putting off one occurrence of a reminder ("Fatto", "Ricordamelo tra un'ora /
// domani"), for whoever of the pet's people reaches it: the list screen, the phone notification's
// actions and the web notification's ones all come here. The marks are the reminder's history:
// each occurrence done keeps when it was done.
import type { Db, Engine } from '../db/schema';
import { nowText } from '../db/index';
import { badInput, notFound } from './errors';
import { bumpPetReaders, reachablePetIds } from './access';
import { recordChange } from './pet_history';
import { todayInZone, wallClockInZone } from './zone';
import {
  isOccurrence,
  MAX_MARKS,
  readMarks,
  type ReminderMark,
} from '../../contract/reminder_rule';

export const SNOOZES = { hour: 3600_000, day: 86_400_000 } as const;
export type Snooze = keyof typeof SNOOZES;

/** Marks still to come a reminder may have: what the calendar's reply carries of them. */
export const MAX_SHOWN_MARKS = 3;

/**
 * The columns of a reminder's marks with `mark` for its occurrence (replacing one there was; an
 * occurrence alone removes it): the whole list (the history, the newest kept), the marks the app
 * needs (those of today or later, a snooze not over, a one-off reminder's own), and the count and
 * last time of "Fatto". Refused when too many marks would be still to come.
 */
export function withMark(
  entry: { marks: string; rrule: string },
  mark: ReminderMark | { occurrence: string },
  now = new Date(),
) {
  const marks = readMarks(entry.marks).filter((m) => m.occurrence !== mark.occurrence);
  if ('state' in mark) marks.push(mark);
  const kept = marks.slice(-MAX_MARKS);
  const today = todayInZone(now);
  const shown = kept
    .filter(
      (m) => !entry.rrule || m.occurrence.slice(0, 10) >= today || m.until.slice(0, 10) >= today,
    )
    .sort((a, b) => (a.occurrence < b.occurrence ? -1 : 1));
  if (shown.length > MAX_SHOWN_MARKS)
    throw badInput(
      'too_many_marks',
      'Al massimo tre volte di un promemoria possono essere segnate, rimandate o tolte in anticipo.',
    );
  const done = kept.filter((m) => m.state === 'done');
  return {
    marks: JSON.stringify(kept),
    shown_marks: JSON.stringify(
      shown.map((m) => ({ occurrence: m.occurrence, state: m.state, until: m.until })),
    ),
    done_count: done.length,
    last_done_at: done.reduce((last, m) => (m.at > last ? m.at : last), ''),
  };
}

export interface MarkRequest {
  engine: Engine;
  userId: number;
  entryId: number;
  /** The occurrence's own date ('Y-m-d H:i:s' or 'Y-m-d'); a one-off reminder's may be left ''. */
  occurrence: string;
  now?: Date;
}

async function changeMark(
  db: Db,
  req: MarkRequest,
  make: (occurrence: string, now: Date) => ReminderMark | { occurrence: string },
  summary: (title: string, occurrence: string) => string | null,
) {
  const now = req.now ?? new Date();
  return db.transaction().execute(async (trx) => {
    let read = trx
      .selectFrom('calendar')
      .select(['id', 'pet_id', 'type', 'title', 'when_at', 'rrule', 'marks'])
      .where('id', '=', req.entryId)
      .where('pet_id', 'in', reachablePetIds(trx, req.userId));
    // Two members ticking off at once: the second waits for the first's marks.
    if (req.engine === 'pg') read = read.forUpdate();
    const row = await read.executeTakeFirst();
    if (!row || row.type !== 'reminder') throw notFound();
    const occurrence = req.occurrence || (row.rrule ? '' : row.when_at);
    if (!occurrence)
      throw badInput('occurrence_required', 'Indica quale volta del promemoria (la sua data).');
    if (!isOccurrence(row.when_at, row.rrule, occurrence))
      throw badInput('bad_occurrence', 'Questa data non è una delle volte del promemoria.');
    const columns = withMark(row, make(occurrence, now), now);
    await trx.updateTable('calendar').set(columns).where('id', '=', row.id).execute();
    const said = summary(row.title, occurrence);
    if (said)
      await recordChange(trx, {
        petId: row.pet_id,
        userId: req.userId,
        what: 'entry_changed',
        summary: said,
      });
    await bumpPetReaders(trx, row.pet_id);
    return { id: row.id, title: row.title, occurrence, marks: readMarks(columns.shown_marks) };
  });
}

/** "Fatto": the occurrence is ticked off, now. */
export function markDone(db: Db, req: MarkRequest) {
  return changeMark(
    db,
    req,
    (occurrence, now) => ({ occurrence, state: 'done', at: nowText(now), until: '' }),
    (title, occurrence) => `Promemoria fatto: «${title}» del ${occurrence}`,
  );
}

/** Ticked off by mistake: the occurrence is to do again. */
export function unmarkDone(db: Db, req: MarkRequest) {
  return changeMark(
    db,
    req,
    (occurrence) => ({ occurrence }),
    (title, occurrence) => `Promemoria di nuovo da fare: «${title}» del ${occurrence}`,
  );
}

/** "Ricordamelo tra un'ora / domani": the occurrence rings again then. */
export function snooze(db: Db, req: MarkRequest & { for: Snooze }) {
  return changeMark(
    db,
    req,
    (occurrence, now) => ({
      occurrence,
      state: 'snoozed',
      at: nowText(now),
      until: wallClockInZone(new Date(now.getTime() + SNOOZES[req.for])),
    }),
    () => null,
  );
}
