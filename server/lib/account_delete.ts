// Deleting an account: the user's pets (with their entries, meta, weights and shares), the
// shares of others' pets with the user, its calendar feeds, businesses, ads, contact
// messages, reset links, mail to or from the address, data downloads and sessions go in one transaction; the pictures they named
// are removed once it has committed.
import type { Backend } from './context';
import { dropPictures, imageList } from './pictures';
import { profileOf } from './users';
import { bumpPetReaders } from './access';
import '../db/owners_schema';
import { removeExportFiles } from './export_jobs';

export async function deleteAccount(backend: Backend, userId: number): Promise<void> {
  let exports: string[] = [];
  const pictures = await backend.db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom('users').select(['id', 'email', 'meta']).where('id', '=', userId);
    // Writes of this user's records that wait on the row run after the deletion, and find no user.
    if (backend.engine === 'pg') lock = lock.forUpdate();
    const user = await lock.executeTakeFirst();
    if (!user) return [];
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
    if (petIds.length) {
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
    await trx
      .deleteFrom('outbox')
      .where((eb) => eb.or([eb('to_addr', '=', user.email), eb('reply_to', '=', user.email)]))
      .execute();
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
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return [
      profileOf(user).image,
      ...pets.flatMap((p) => imageList(p.images)),
      ...ads.flatMap((a) => imageList(a.images)),
    ].filter(Boolean);
  });
  await dropPictures(backend, pictures);
  await removeExportFiles(backend, exports);
}
