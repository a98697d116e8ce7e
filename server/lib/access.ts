// Who may reach a pet: its owner (pets.user_id) and the accounts it is shared with. Both read
// and change the pet and everything kept against it; only the owner deletes it and decides who
// shares it. Every change raises the data version of all of them, so each one's kept replies
// stop being served at once.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema';
import '../db/owners_schema';
import { notFound, notOwner } from './errors';

export type PetRole = 'owner' | 'sharer';

/** Pets shared with one account, beside the ones it owns (its calendar comes in one read). */
export const MAX_SHARED_PETS = 200;

/** `pets.id in (...)`-ready: the ids of the pets shared with the user. */
export function sharedPetIds(db: Db, userId: unknown) {
  return db
    .selectFrom('pet_shares')
    .select('pet_shares.pet_id')
    .where('pet_shares.user_id', '=', userId as number);
}

/** A where-condition on `pets`: the pet belongs to the user or is shared with them. */
export function reachablePet(db: Db, userId: unknown) {
  return (eb: ExpressionBuilder<Database, 'pets'>) =>
    eb.or([
      eb('pets.user_id', '=', userId as number),
      eb('pets.id', 'in', sharedPetIds(db, userId)),
    ]);
}

/**
 * The ids of every pet the user reaches, as a subquery: the owned ones and the shared ones as a
 * union, so each part is read through its own index (an OR over both reads every pet).
 */
export function reachablePetIds(db: Db, userId: unknown) {
  return db
    .selectFrom('pets')
    .select('pets.id')
    .where('pets.id', 'in', (eb) =>
      eb
        .selectFrom('pets as own')
        .select('own.id')
        .where('own.user_id', '=', userId as number)
        .union(
          eb
            .selectFrom('pet_shares')
            .select('pet_shares.pet_id as id')
            .where('pet_shares.user_id', '=', userId as number),
        ),
    );
}

export interface PetAccess {
  role: PetRole;
  ownerId: number;
}

/** The caller's role for the pet, or null when the pet is not theirs to reach. */
export async function petAccess(db: Db, userId: number, petId: number): Promise<PetAccess | null> {
  const row = await db
    .selectFrom('pets')
    .leftJoin('pet_shares', (j) =>
      j.onRef('pet_shares.pet_id', '=', 'pets.id').on('pet_shares.user_id', '=', userId),
    )
    .select(['pets.user_id', 'pet_shares.user_id as sharer'])
    .where('pets.id', '=', petId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.user_id === userId) return { role: 'owner', ownerId: row.user_id };
  if (row.sharer === userId) return { role: 'sharer', ownerId: row.user_id };
  return null;
}

/**
 * The caller's access to the pet for `need`: reading or changing it (owner or sharer), or
 * owning it (deleting, sharing). A pet out of reach is "not found"; a sharer asking for what
 * only the owner may do is told so.
 */
export async function requirePet(
  db: Db,
  userId: number,
  petId: number,
  need: 'change' | 'own',
): Promise<PetAccess> {
  const access = await petAccess(db, userId, petId);
  if (!access) throw notFound();
  if (need === 'own' && access.role !== 'owner') throw notOwner();
  return access;
}

/** Marks the pet's records as changed for its owner and everyone it is shared with. */
export async function bumpPetReaders(db: Db, petId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ data_version: sql`data_version + 1` })
    .where((eb) =>
      eb.or([
        eb('id', 'in', db.selectFrom('pets').select('pets.user_id').where('pets.id', '=', petId)),
        eb(
          'id',
          'in',
          db
            .selectFrom('pet_shares')
            .select('pet_shares.user_id')
            .where('pet_shares.pet_id', '=', petId),
        ),
      ]),
    )
    .execute();
}

/**
 * Marks as changed everyone whose pet list names the user: the owners of the pets shared with
 * it and the people its own pets are shared with. For a change of the user's name or address.
 */
export async function bumpNameReaders(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ data_version: sql`data_version + 1` })
    .where((eb) =>
      eb.or([
        eb(
          'id',
          'in',
          db
            .selectFrom('pet_shares')
            .innerJoin('pets', 'pets.id', 'pet_shares.pet_id')
            .select('pets.user_id')
            .where('pet_shares.user_id', '=', userId),
        ),
        eb(
          'id',
          'in',
          db
            .selectFrom('pet_shares')
            .innerJoin('pets', 'pets.id', 'pet_shares.pet_id')
            .select('pet_shares.user_id')
            .where('pets.user_id', '=', userId),
        ),
      ]),
    )
    .execute();
}
