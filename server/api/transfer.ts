// Handing a pet to its new owner: the owner makes a code (eight characters, seven days, good
// once, the pet's only live one) and the new owner's account enters it to take the pet with
// all its records. The family it was shared with and its lost page stay behind; a puppy of a
// litter leaves the breeder a copy of its pedigree.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { ApiError, withNotify } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser, sha256 } from '../lib/auth';
import { bumpPetReaders, requirePet } from '../lib/access';
import { bumpVersion } from '../lib/replycache';
import { checkQuota } from '../lib/quota';
import { forWrite, nowText } from '../db/index';
import { CODE_DAYS, newCode, typedCode } from './share';
import { onePet } from './pets';
import { siteBase } from '../lib/addresses';
import { escapeHtml } from '../lib/escape_html';
import '../db/owners_schema';
import '../db/lost_schema';
import '../db/litter_schema';

const badCode = () =>
  new ApiError(400, 'bad_transfer_code', 'Codice di consegna non valido, già usato o scaduto.');

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'pet/transfer', {
    post: async (req) => {
      const user = await requireUser(req);
      if (req.fields.code !== undefined) {
        // Every try counts, with the invitation codes' tries.
        const code = await typedCode(backend, req, user.id, 'Codice di consegna');
        if (!code) throw badCode();
        const now = nowText();
        const petId = await db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('transfer_codes')
            .select(['pet_id', 'user_id'])
            .where('code_hash', '=', sha256(code))
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          if (!row) throw badCode();
          // Locked: the pet is handed once, and only while it is still its maker's.
          const pet = await forWrite(
            backend.engine,
            trx
              .selectFrom('pets')
              .select(['id', 'user_id', 'pedigree'])
              .where('id', '=', row.pet_id),
          ).executeTakeFirst();
          if (!pet || pet.user_id !== row.user_id) throw badCode();
          if (pet.user_id === user.id)
            throw new ApiError(400, 'own_pet', 'Questo animale è già tuo.');
          await checkQuota(trx, backend.engine, 'pets', user.id);
          const used = await trx
            .updateTable('transfer_codes')
            .set({ used_at: now })
            .where('code_hash', '=', sha256(code))
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (!Number(used.numUpdatedRows)) throw badCode();
          // Raised before the shares go, so every former reader's kept replies go stale.
          await bumpPetReaders(trx, pet.id);
          await trx.deleteFrom('pet_shares').where('pet_id', '=', pet.id).execute();
          await trx.deleteFrom('share_codes').where('pet_id', '=', pet.id).execute();
          await trx.deleteFrom('transfer_codes').where('pet_id', '=', pet.id).execute();
          // The lost page shows the former owner's phone, and its reports were written to them.
          await trx.deleteFrom('lost_reports').where('pet_id', '=', pet.id).execute();
          await trx.deleteFrom('lost_pets').where('pet_id', '=', pet.id).execute();
          await trx
            .updateTable('calendar')
            .set({ user_id: user.id })
            .where('pet_id', '=', pet.id)
            .execute();
          await trx
            .updateTable('pets')
            .set({ user_id: user.id })
            .where('id', '=', pet.id)
            .execute();
          await trx
            .updateTable('litter_puppies')
            .set({ handed_at: now, pedigree: pet.pedigree })
            .where('pet_id', '=', pet.id)
            .where('handed_at', 'is', null)
            .execute();
          await bumpVersion(trx, row.user_id);
          await bumpVersion(trx, user.id);
          return pet.id;
        });
        const pet = await onePet(db, backend.engine, user.id, petId, siteBase(req));
        return withNotify(
          { pet },
          'pet_transferred',
          // The app reads a notification as markup: the name is the former owner's text.
          `${escapeHtml(pet?.name ?? '')} è ora tra i tuoi animali`,
        );
      }

      // Making a code: the owner only. A new code ends the earlier ones.
      const id = idOf(req.fields.id);
      const code = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'own');
        await forWrite(
          backend.engine,
          trx.selectFrom('pets').select('id').where('id', '=', id),
        ).executeTakeFirst();
        await trx.deleteFrom('transfer_codes').where('pet_id', '=', id).execute();
        const made = newCode();
        await trx
          .insertInto('transfer_codes')
          .values({
            code_hash: sha256(made),
            pet_id: id,
            user_id: user.id,
            created_at: nowText(),
            expires_at: nowText(new Date(Date.now() + CODE_DAYS * 86_400_000)),
            used_at: null,
          })
          .execute();
        return made;
      });
      return { code, days: CODE_DAYS };
    },
  });
};

export default routes;
