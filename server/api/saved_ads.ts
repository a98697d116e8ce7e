// "Salvati": a signed-in person saves an ad (`puppies/saved`, POST with `id`) and lets it go
// (`_method=delete`); the list shows them with `saved=1` (puppies.ts), and an ad's detail says
// whether it is saved. At most 200 per account.
import type { ApiArea } from '../lib/context';
import '../db/saved_ads_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, notFound, withNotify } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser } from '../lib/auth';
import { lockRows } from '../lib/quota';
import { nowText } from '../db/index';

export const MAX_SAVED = 200;

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'puppies/saved', {
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      await db.transaction().execute(async (trx) => {
        // The lock on the account's row comes before the count, so that two saves by the same
        // person take turns. Otherwise both could read 199 rows and both insert, ending at 201.
        await lockRows(trx, backend.engine, 'users', [user.id]);
        const ad = await trx
          .selectFrom('puppies')
          .select(['user_id', 'hidden_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        // An owner may still save their own hidden ad; for others it counts as missing.
        if (!ad || (ad.hidden_at && ad.user_id !== user.id)) throw notFound();
        const kept = await trx
          .selectFrom('saved_ads')
          .select(['puppy_id'])
          .where('user_id', '=', user.id)
          .execute();
        // This return leaves only the transaction, and the handler still answers saved: true. It
        // stands before the limit check so that repeating a save at 200 succeeds.
        if (kept.some((k) => k.puppy_id === id)) return;
        // With 199 rows the insert goes ahead; with 200 the throw ends the transaction with
        // nothing written.
        if (kept.length >= MAX_SAVED)
          throw new ApiError(
            400,
            'too_many_saved',
            `Puoi salvare al massimo ${MAX_SAVED} annunci: togline qualcuno dai salvati.`,
          );
        await trx
          .insertInto('saved_ads')
          .values({ user_id: user.id, puppy_id: id, created_at: nowText() })
          .execute();
      });
      return withNotify({ saved: true }, 'ad_favourite', 'Annuncio salvato');
    },
    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      // The ad itself is not looked up, so a hidden one can be let go too, and an id that was
      // never saved gets the same answer.
      await db
        .deleteFrom('saved_ads')
        .where('user_id', '=', user.id)
        .where('puppy_id', '=', id)
        .execute();
      return withNotify({ saved: false }, 'ad_unfavourite', 'Annuncio tolto dai salvati');
    },
  });
};

export default routes;
