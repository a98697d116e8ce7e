// Ticking off and putting off one occurrence of a reminder ("Fatto", "Ricordamelo tra un'ora /
// domani"), for whoever of the pet's people reaches it: the list screen, the phone notification's
// actions and the web notification's ones all come here. The marks are the reminder's history:
// each occurrence done keeps when it was done.
import type { Db, Engine } from '../db/schema';
import { nowText } from '../db/index';
import { badInput, notFound } from './errors';
import { bumpPetReaders, reachablePetIds } from './access';
import { recordChange } from './pet_history';
import { wallClockInZone } from './zone';
import {
  isOccurrence,
  MAX_MARKS,
  readMarks,
  type ReminderMark,
} from '../../contract/reminder_rule';

export const SNOOZES = { hour: 3600_000, day: 86_400_000 } as const;
export type Snooze = keyof typeof SNOOZES;

/** The marks with `mark` for its occurrence (replacing one there was), the newest kept. */
export function withMark(stored: string, mark: ReminderMark | { occurrence: string }): string {
  const marks = readMarks(stored).filter((m) => m.occurrence !== mark.occurrence);
  if ('state' in mark) marks.push(mark);
  return JSON.stringify(marks.slice(-MAX_MARKS));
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
    const marks = withMark(row.marks, make(occurrence, now));
    await trx.updateTable('calendar').set({ marks }).where('id', '=', row.id).execute();
    const said = summary(row.title, occurrence);
    if (said)
      await recordChange(trx, {
        petId: row.pet_id,
        userId: req.userId,
        what: 'entry_changed',
        summary: said,
      });
    await bumpPetReaders(trx, row.pet_id);
    return { id: row.id, title: row.title, occurrence, marks: readMarks(marks) };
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
