// A pet's history for its owner (`pet/history`, GET): every change, by whom; and "Ripristina"
// (POST `id`, `history_id`): puts back what a change removed, for 30 days: a deleted entry or
// weight, photos pushed out, the pedigree before. The restore is itself a change in the history.
import type { ApiArea } from '../lib/context';
import type { Db, Engine } from '../db/schema';
import '../db/owners_schema';
import { endpoint } from '../lib/endpoint';
import { badInput, withNotify } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpPetReaders, requirePet } from '../lib/access';
import { checkEntryReaders } from '../lib/quota';
import { historyOf, recordChange, RESTORE_DAYS } from '../lib/pet_history';
import { imageList, MAX_PET_IMAGES } from '../lib/pictures';
import { forWrite, fromJson, nowText } from '../db/index';
import { addWeight, followLatest } from './weights';
import { escapeHtml } from '../lib/escape_html';

/**
 * Serves a pet's history to its owner and undoes single changes from it. A restore runs in one
 * transaction: it checks ownership, locks the pet, marks the history row as restored, hands the
 * row's saved value to a switch on the kind of change, and records the restore itself. Marking
 * comes first, so any error thrown later rolls the mark back and the change stays restorable.
 * Every reason for refusing a history row ends in the same error.
 */
const notRestorable = () =>
  badInput(
    'not_restorable',
    `Questa modifica non si può più ripristinare (si può entro ${RESTORE_DAYS} giorni, una volta).`,
  );

/**
 * The value saved with a change, parsed from JSON. Its keys depend on the kind of change, so
 * putBack checks or converts what it reads.
 */
type Restore = Record<string, unknown>;
/**
 * Gives an empty string for anything that is not text, which lets the || fallbacks below fill in
 * defaults such as 'reminder' or '[]'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Puts back what the change removed; gives the history's words for it (null: written). */
async function putBack(
  trx: Db,
  engine: Engine,
  pet: { id: number; user_id: number; images: string; pedigree: string | null },
  userId: number,
  what: string,
  value: Restore,
): Promise<string | null> {
  switch (what) {
    case 'entry_deleted': {
      // Comes before the insert, so a refusal here ends the restore with nothing added.
      await checkEntryReaders(trx, engine, pet.id, userId);
      // The entry returns as a new row without its old id, and belongs to the pet's owner whoever
      // had created it.
      await trx
        .insertInto('calendar')
        .values({
          user_id: pet.user_id,
          pet_id: pet.id,
          type: text(value.type) || 'reminder',
          title: text(value.title),
          description: text(value.description),
          when_at: text(value.when_at),
          rrule: text(value.rrule),
          marks: text(value.marks) || '[]',
          shown_marks: text(value.shown_marks) || '[]',
          done_count: Number(value.done_count) || 0,
          last_done_at: text(value.last_done_at),
          created_at: text(value.created_at) || nowText(),
        })
        .execute();
      return `ripristinato «${text(value.title)}»`;
    }
    case 'weight_deleted': {
      // Both calls use the transaction, so the weight and what follows from it are saved or
      // dropped together.
      await addWeight(trx, pet.id, text(value.day), Number(value.grams));
      await followLatest(trx, pet.id);
      return `peso del ${text(value.day)} ripristinato`;
    }
    case 'pedigree': {
      // Anything but a string becomes null, so a pet that had no pedigree before the change gets
      // none again.
      const before = typeof value.pedigree === 'string' ? value.pedigree : null;
      await trx.updateTable('pets').set({ pedigree: before }).where('id', '=', pet.id).execute();
      // What the restore replaces can be put back in turn.
      await recordChange(trx, {
        petId: pet.id,
        userId,
        what: 'pedigree',
        summary: 'Ripristino: pedigree di prima',
        restore: { pedigree: pet.pedigree },
      });
      // Null tells the caller that the history row is already written; a second one would list the
      // same restore twice.
      return null;
    }
    case 'photo_removed': {
      const back = (Array.isArray(value.images) ? value.images : []).filter(
        (i): i is string => typeof i === 'string',
      );
      // Restored photos go first, then the current ones without duplicates. With ten photos kept,
      // one restored onto a full pet gives eleven: the restored one leads and the last current one
      // falls off the end.
      const all = [...back, ...imageList(pet.images).filter((i) => !back.includes(i))];
      await trx
        .updateTable('pets')
        .set({ images: all.slice(0, MAX_PET_IMAGES).join(',') })
        .where('id', '=', pet.id)
        .execute();
      const beyond = all.slice(MAX_PET_IMAGES);
      // The photos pushed out get a restorable row of their own, which also keeps them reachable
      // once the pet no longer names them. It comes in addition to the row the caller writes.
      if (beyond.length)
        await recordChange(trx, {
          petId: pet.id,
          userId,
          what: 'photo_removed',
          summary: `${beyond.length} foto tolte per far posto a quelle ripristinate`,
          restore: { images: beyond },
        });
      return back.length === 1 ? 'foto ripristinata' : `${back.length} foto ripristinate`;
    }
    default:
      // Thrown inside the transaction, so the mark already set on the history row is undone.
      throw notRestorable();
  }
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'pet/history', {
    get: async (req) => {
      const user = await requireUser(req);
      const id = idOf((req.query as Record<string, unknown>).id);
      // Access is settled before anything is read: a sharer may see the pet but is refused here.
      await requirePet(db, user.id, id, 'own');
      return { history: await historyOf(db, id, user.id) };
    },

    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const historyId = idOf(req.fields.history_id);
      const done = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'own');
        // The pet locked: a restore and a save of it run one after the other.
        const pet = await forWrite(
          backend.engine,
          trx
            .selectFrom('pets')
            .select(['id', 'user_id', 'images', 'pedigree'])
            .where('id', '=', id),
        ).executeTakeFirstOrThrow();
        // A change counts while its created_at is not before this moment; with 30 days, one made
        // 31 days ago no longer matches.
        const cutoff = nowText(new Date(Date.now() - RESTORE_DAYS * 86400_000));
        // Checks and claims the change in one statement. Of two requests for the same change, the
        // second finds restored_at set and gets no row. The pet_id condition ties the change to
        // the pet whose ownership was just checked, so an id from another pet's history matches
        // nothing.
        const change = await trx
          .updateTable('pet_history')
          .set({ restored_at: nowText() })
          .where('id', '=', historyId)
          .where('pet_id', '=', id)
          .where('restore', 'is not', null)
          .where('restored_at', 'is', null)
          .where('created_at', '>=', cutoff)
          .returning(['what', 'summary', 'restore'])
          .executeTakeFirst();
        if (!change) throw notRestorable();
        const value = fromJson<Restore>(change.restore ?? '{}', {});
        const words = await putBack(trx, backend.engine, pet, user.id, change.what, value);
        // A new row in the history without a restore value, so it cannot be restored itself.
        if (words !== null)
          await recordChange(trx, {
            petId: id,
            userId: user.id,
            what: 'restore',
            summary: `Ripristino: ${change.summary} (${words})`,
          });
        await bumpPetReaders(trx, id);
        // Handed out of the transaction, so the notification is built after the commit.
        return change.summary;
      });
      // The summary holds the owner's texts; the app reads a notification as markup.
      return withNotify({ restored: true }, 'restored', `Ripristinato: ${escapeHtml(done)}`);
    },
  });
};

export default routes;
