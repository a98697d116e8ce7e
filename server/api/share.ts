// A pet shared with the family. Its owner makes an invitation code (eight characters, valid
// seven days, good once, the pet's only live one); another account that enters it reaches the
// pet from then on, until the owner removes it (or it leaves by itself).
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ApiArea, Backend } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { ApiError, notFound, notOwner, withNotify } from '../lib/errors';
import { idOf, str } from '../lib/input';
import { requireUser, sha256 } from '../lib/auth';
import { bumpPetReaders, MAX_SHARED_PETS, petAccess, requirePet } from '../lib/access';
import { clientKey, hit } from '../lib/ratelimit';
import { forWrite, nowText } from '../db/index';
import { onePet } from './pets';
import { siteBase } from '../lib/addresses';
import '../db/owners_schema';
import { checkSharedEntries } from '../lib/quota';

/** No 0/O or 1/I: the code is read aloud and typed on a phone. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_DAYS = 7;
const MAX_SHARERS = 20;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The code as typed, in the form it was made: upper case, without spaces or dashes. */
export function normalCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * A code typed to be redeemed (an invitation or a hand-over), its try counted first: per
 * account, and per address so that more accounts do not buy more guesses (a few accounts'
 * worth: a family behind one network enters its codes from one address). Both kinds share the
 * budget. Null when the text cannot be a code.
 */
export async function typedCode(
  backend: Backend,
  req: FastifyRequest,
  userId: number,
  label: string,
): Promise<string | null> {
  await hit(backend, 'share', String(userId));
  await hit(backend, 'share', `address:${clientKey(req)}`, 3);
  const code = normalCode(str(req.fields.code, label, 40));
  return code.length === CODE_LENGTH ? code : null;
}

const badCode = () =>
  new ApiError(400, 'bad_code', 'Codice di invito non valido, già usato o scaduto.');

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'pet/share', {
    post: async (req) => {
      const user = await requireUser(req);
      if (req.fields.code !== undefined) {
        // Accepting: every try counts, so that codes cannot be guessed one after another.
        const code = await typedCode(backend, req, user.id, 'Codice di invito');
        if (!code) throw badCode();
        const now = nowText();
        const petId = await db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('share_codes')
            .select(['pet_id'])
            .where('code_hash', '=', sha256(code))
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          if (!row) throw badCode();
          const access = await petAccess(trx, user.id, row.pet_id);
          if (access?.role === 'owner')
            throw new ApiError(400, 'own_pet', 'Questo animale è già tuo.');
          if (access) return row.pet_id; // already shared with this account: the code stays good
          const shared = await trx
            .selectFrom('pet_shares')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow();
          if (Number(shared.n) >= MAX_SHARED_PETS)
            throw new ApiError(
              400,
              'too_many_shared',
              `Puoi condividere al massimo ${MAX_SHARED_PETS} animali.`,
            );
          await checkSharedEntries(trx, backend.engine, row.pet_id, user.id);
          const people = await trx
            .selectFrom('pet_shares')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('pet_id', '=', row.pet_id)
            .executeTakeFirstOrThrow();
          if (Number(people.n) >= MAX_SHARERS)
            throw new ApiError(
              400,
              'too_many_sharers',
              `Un animale si condivide con al massimo ${MAX_SHARERS} persone.`,
            );
          // Used once: of two accounts entering the same code at once, one gets it.
          const used = await trx
            .updateTable('share_codes')
            .set({ used_at: now })
            .where('code_hash', '=', sha256(code))
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (!Number(used.numUpdatedRows)) throw badCode();
          await trx
            .insertInto('pet_shares')
            .values({ pet_id: row.pet_id, user_id: user.id, created_at: now })
            .execute();
          await bumpPetReaders(trx, row.pet_id);
          return row.pet_id;
        });
        return withNotify(
          { pet: await onePet(db, backend.engine, user.id, petId, siteBase(req)) },
          'pet_shared',
          'Animale condiviso con te',
        );
      }

      // Making a code: the owner only. One live code per pet: a new one ends the earlier ones
      // (an unused code handed out before stops working, so it cannot be passed on later).
      const id = idOf(req.fields.id);
      const code = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'own');
        // Locked: two openings at once still leave one live code.
        await forWrite(
          backend.engine,
          trx.selectFrom('pets').select('id').where('id', '=', id),
        ).executeTakeFirst();
        const now = nowText();
        await trx.deleteFrom('share_codes').where('pet_id', '=', id).execute();
        const made = newCode();
        await trx
          .insertInto('share_codes')
          .values({
            code_hash: sha256(made),
            pet_id: id,
            created_at: now,
            expires_at: nowText(new Date(Date.now() + CODE_DAYS * 86_400_000)),
            used_at: null,
          })
          .execute();
        return made;
      });
      return { code, days: CODE_DAYS };
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      if (req.fields.codes !== undefined) {
        // Withdrawing the codes given out and not used yet: the owner only. A code is kept only
        // as its hash, so they go all at once; a new one can be made after.
        const withdrawn = await db.transaction().execute(async (trx) => {
          await requirePet(trx, user.id, id, 'own');
          const res = await trx
            .deleteFrom('share_codes')
            .where('pet_id', '=', id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          return Number(res.numDeletedRows);
        });
        return withNotify(
          { withdrawn },
          'share_codes_withdrawn',
          withdrawn
            ? 'Codici di invito ritirati: non funzionano più.'
            : 'Nessun codice di invito da ritirare.',
        );
      }
      const personId = idOf(req.fields.user_id);
      await db.transaction().execute(async (trx) => {
        const access = await petAccess(trx, user.id, id);
        if (!access) throw notFound();
        // The owner removes anyone; a sharer only itself (it leaves the pet).
        if (access.role !== 'owner' && personId !== user.id) throw notOwner();
        // Raised before the share goes, so the removed account's kept replies go stale too.
        await bumpPetReaders(trx, id);
        const res = await trx
          .deleteFrom('pet_shares')
          .where('pet_id', '=', id)
          .where('user_id', '=', personId)
          .executeTakeFirst();
        if (!Number(res.numDeletedRows)) throw notFound();
      });
      return withNotify(
        { removed: true, pet: await onePet(db, backend.engine, user.id, id, siteBase(req)) },
        'share_removed',
        personId === user.id ? 'Non condividi più questo animale' : 'Condivisione rimossa',
      );
    },
  });
};

export default routes;
