// Deleting an account: the user's pets (with their entries, meta, weights and shares), the
// shares of others' pets with the user, its calendar feeds, businesses, ads, contact
// messages, reset links, e-mail changes, mail to or from its addresses, data downloads and
// sessions go in one transaction, and the console's log keeps its entries with the address
// replaced by a pseudonym; the pictures they named are removed once it has committed. A pet
// shared with others may first be handed to one of its sharers, who then owns it with all its
// records.
import type { Backend } from './context';
import type { Db, Engine } from '../db/schema';
import { ApiError } from './errors';
import { restorablePictures } from './pet_history';
import { dropPictures, imageList } from './pictures';
import { profileOf } from './users';
import { bumpPetReaders } from './access';
import { checkQuota } from './quota';
import '../db/owners_schema';
import '../db/account_schema';
import { sql } from 'kysely';
import { removeExportFiles } from './export_jobs';
import { documentFiles, dropDocuments } from './health_documents';

/** The console's log keeps what happened, with the address replaced by a pseudonym. */
async function pseudonymiseAudit(trx: Db, email: string, pseudonym: string): Promise<void> {
  const swap = (column: 'user_email' | 'target' | 'before_json' | 'after_json') =>
    sql<string>`replace(${sql.ref(column)}, ${email}, ${pseudonym})`;
  await trx
    .updateTable('audit_log')
    .set({
      user_email: swap('user_email'),
      target: swap('target'),
      before_json: swap('before_json'),
      after_json: swap('after_json'),
    })
    .where((eb) =>
      eb.or(
        (['user_email', 'target', 'before_json', 'after_json'] as const).map((c) =>
          eb(swap(c), '<>', eb.ref(c)),
        ),
      ),
    )
    .execute();
}

/** Pet id → the account it goes to. */
export type Handover = Map<number, number>;

const badHandover = () =>
  new ApiError(
    400,
    'bad_handover',
    'Puoi affidare un tuo animale solo a una persona con cui lo condividi.',
  );

/** The pet becomes the sharer's: its entries with it, the sharer no longer a sharer of it. */
async function handOver(
  trx: Db,
  engine: Engine,
  userId: number,
  petId: number,
  to: number,
): Promise<void> {
  const share = await trx
    .selectFrom('pet_shares')
    .innerJoin('pets', 'pets.id', 'pet_shares.pet_id')
    .select('pet_shares.pet_id')
    .where('pet_shares.pet_id', '=', petId)
    .where('pet_shares.user_id', '=', to)
    .where('pets.user_id', '=', userId)
    .executeTakeFirst();
  if (!share) throw badHandover();
  await checkQuota(trx, engine, 'pets', to);
  await trx.updateTable('pets').set({ user_id: to }).where('id', '=', petId).execute();
  await trx.updateTable('calendar').set({ user_id: to }).where('pet_id', '=', petId).execute();
  await trx
    .deleteFrom('pet_shares')
    .where('pet_id', '=', petId)
    .where('user_id', '=', to)
    .execute();
  // Codes the old owner handed out no longer stand for the new owner.
  await trx.deleteFrom('share_codes').where('pet_id', '=', petId).execute();
  await bumpPetReaders(trx, petId);
}

export async function deleteAccount(
  backend: Backend,
  userId: number,
  handover: Handover = new Map(),
): Promise<void> {
  let exports: string[] = [];
  let documents: string[] = [];
  const pictures = await backend.db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom('users').select(['id', 'email', 'meta']).where('id', '=', userId);
    // Writes of this user's records that wait on the row run after the deletion, and find no user.
    if (backend.engine === 'pg') lock = lock.forUpdate();
    const user = await lock.executeTakeFirst();
    if (!user) return [];
    // Everyone who shares a pet handed over sees the change at once (the new owner too).
    for (const [petId, to] of handover) {
      await bumpPetReaders(trx, petId);
      await handOver(trx, backend.engine, userId, petId, to);
    }
    const pets = await trx
      .selectFrom('pets')
      .select(['id', 'images'])
      .where('user_id', '=', userId)
      .execute();
    const ads = await trx
      .selectFrom('puppies')
      .select('images')
      .where('user_id', '=', userId)
      .execute();
    const petIds = pets.map((p) => p.id);
    // Everyone who shares one of these pets, and the owner of every pet shared with the user,
    // sees the change at once.
    const sharedWith = await trx
      .selectFrom('pet_shares')
      .select('pet_id')
      .where('user_id', '=', userId)
      .execute();
    for (const id of [...petIds, ...sharedWith.map((s) => s.pet_id)]) await bumpPetReaders(trx, id);
    await trx.deleteFrom('pet_shares').where('user_id', '=', userId).execute();
    await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
    await trx.deleteFrom('calendar').where('user_id', '=', userId).execute();
    // Photos the pets' history still kept for a restore go with them.
    const pushed = await restorablePictures(trx, petIds);
    documents = await documentFiles(trx, { pets: petIds });
    if (petIds.length) {
      await trx.deleteFrom('pet_history').where('pet_id', 'in', petIds).execute();
      await trx.deleteFrom('calendar').where('pet_id', 'in', petIds).execute();
      await trx.deleteFrom('pet_meta').where('pet_id', 'in', petIds).execute();
      await trx.deleteFrom('pet_weights').where('pet_id', 'in', petIds).execute();
      await trx.deleteFrom('share_codes').where('pet_id', 'in', petIds).execute();
      await trx.deleteFrom('pet_shares').where('pet_id', 'in', petIds).execute();
    }
    await trx.deleteFrom('pets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('businesses').where('user_id', '=', userId).execute();
    await trx.deleteFrom('puppies').where('user_id', '=', userId).execute();
    await trx.deleteFrom('contact_messages').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    // Mails to an address the account was moving to, or came from, go with it.
    const changes = await trx
      .selectFrom('email_changes')
      .select(['old_email', 'new_email'])
      .where('user_id', '=', userId)
      .execute();
    const addresses = [...new Set(changes.flatMap((c) => [c.old_email, c.new_email]))];
    if (addresses.length)
      await trx.deleteFrom('outbox').where('to_addr', 'in', addresses).execute();
    await trx.deleteFrom('email_changes').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('outbox')
      .where((eb) => eb.or([eb('to_addr', '=', user.email), eb('reply_to', '=', user.email)]))
      .execute();
    await trx.deleteFrom('site_sessions').where('user_id', '=', userId).execute();
    exports = (
      await trx
        .selectFrom('export_jobs')
        .select('file')
        .where('user_id', '=', userId)
        .where('file', 'is not', null)
        .execute()
    ).map((e) => e.file!);
    await trx.deleteFrom('export_jobs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await pseudonymiseAudit(trx, user.email, `account-eliminato-${userId}`);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return [
      profileOf(user).image,
      ...pets.flatMap((p) => imageList(p.images)),
      ...ads.flatMap((a) => imageList(a.images)),
      ...pushed,
    ].filter(Boolean);
  });
  await dropPictures(backend, pictures);
  await dropDocuments(backend, documents);
  await removeExportFiles(backend, exports);
}
