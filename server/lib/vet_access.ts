// A vet's access to an owner's pet. The owner's personal code names the owner and the pet
// (their ids, four digits each: "0007-0012"), so it is easy to guess: entering it only asks,
// the owner approves or refuses, and only an approved, not ended access lets a vet read the pet.
// Every read is logged for the owner.
import type { Db } from '../db/schema';
import '../db/vet_schema';
import { nowText, fromJson } from '../db/index';
import { notFound } from './errors';

/** The owner's and the pet's id from a personal code as typed ("0007-0012", "7 - 12"), or null. */
export function parsePersonalCode(text: string): { ownerId: number; petId: number } | null {
  const m = /^\s*(\d{1,10})\s*-\s*(\d{1,10})\s*$/.exec(text);
  if (!m) return null;
  const ownerId = Number(m[1]);
  const petId = Number(m[2]);
  const ok = (n: number) => Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647;
  return ok(ownerId) && ok(petId) ? { ownerId, petId } : null;
}

/** The first role of an account's role list (its current one). */
export function currentRole(roles: string): string {
  const list = fromJson<unknown>(roles, []);
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

export interface VetGrant {
  accessId: number;
  businessName: string;
}

/** The vet's approved access to the pet, or null. */
export async function vetGrant(db: Db, vetId: number, petId: number): Promise<VetGrant | null> {
  const row = await db
    .selectFrom('vet_access')
    .innerJoin('businesses', 'businesses.id', 'vet_access.business_id')
    .select(['vet_access.id', 'businesses.name'])
    .where('vet_access.vet_id', '=', vetId)
    .where('vet_access.pet_id', '=', petId)
    .where('vet_access.status', '=', 'approved')
    .executeTakeFirst();
  return row ? { accessId: row.id, businessName: row.name } : null;
}

/** As vetGrant, for a read that needs it: a pet out of the vet's reach is "not found". */
export async function requireVetGrant(db: Db, vetId: number, petId: number): Promise<VetGrant> {
  const grant = await vetGrant(db, vetId, petId);
  if (!grant) throw notFound();
  return grant;
}

/** The most reads kept per pet: the oldest go beyond it. */
export const MAX_VET_READS = 500;

/** Logs what an approved vet read or did with the pet, in the caller's transaction. */
export async function logVetRead(
  db: Db,
  petId: number,
  vetId: number,
  grant: VetGrant,
  what: string,
): Promise<void> {
  await db
    .insertInto('vet_reads')
    .values({
      pet_id: petId,
      vet_id: vetId,
      business_name: grant.businessName,
      what,
      created_at: nowText(),
    })
    .execute();
  const old = await db
    .selectFrom('vet_reads')
    .select('id')
    .where('pet_id', '=', petId)
    .orderBy('id', 'desc')
    .offset(MAX_VET_READS)
    .limit(1)
    .executeTakeFirst();
  if (old)
    await db
      .deleteFrom('vet_reads')
      .where('pet_id', '=', petId)
      .where('id', '<=', old.id)
      .execute();
}
