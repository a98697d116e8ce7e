// Litters: a breeder registers the puppies of a delivered pregnancy of one of its female dogs;
// each puppy becomes a pet of the account with its parents (and their ancestors) in its
// pedigree and its birth weight as its first measurement. The litter list shows each puppy's
// weights, or the pedigree copy kept for one that went to its new owner.
import type { ApiArea } from '../lib/context';
import type { Db, Engine } from '../db/schema';
import '../db/owners_schema';
import '../db/litter_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, badInput, notFound, withNotify } from '../lib/errors';
import { idOf, isRecord, rec, str, type Fields } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpVersion } from '../lib/replycache';
import { petAccess, requirePet } from '../lib/access';
import { lockRows, QUOTAS } from '../lib/quota';
import { forWrite, fromJson, nowText } from '../db/index';
import { addWeight, followLatest, weightRecord } from './weights';
import { puppyPedigree } from '../lib/litter_pedigree';
import { escapeHtml } from '../lib/escape_html';

/** Puppies one litter may hold: more than any dog delivers. */
export const MAX_PUPPIES = 24;
/** Litters listed for an account, newest first. */
const MAX_LITTERS = 200;
/**
 * Inclusive upper limit. The pattern in birthGrams lets five digits through, so this check is what
 * refuses 5001 to 99999.
 */
const MAX_BIRTH_GRAMS = 5_000;

/**
 * A puppy that has passed readPuppies: the name is not empty and grams is a whole number from 1 to
 * MAX_BIRTH_GRAMS. The colour has no such check and may be empty.
 */
interface PuppyInput {
  name: string;
  gender: 'male' | 'female';
  colour: string;
  grams: number;
}

/**
 * Takes an array, or an object whose values are the items. Object.values puts whole-number keys in
 * ascending order, so { "1": b, "0": a } gives [a, b]. A missing or empty field becomes an empty
 * list, which readPuppies refuses with its own message.
 */
function listOf(v: unknown): unknown[] {
  if (v === undefined || v === '') return [];
  if (Array.isArray(v)) return v;
  if (isRecord(v)) return Object.values(v);
  throw badInput('bad_input', 'Il campo «Cuccioli» non è valido.');
}

/** Grams as typed: a whole number, "350 g" too. */
function birthGrams(v: unknown, n: number): number {
  const text = str(v, `Peso alla nascita del cucciolo ${n}`, 20);
  // The unit is optional and in either case: "350", "350 g" and "350G" all give 350. Decimals,
  // signs and other units don't match and become NaN.
  const m = /^(\d{1,5})\s*(?:g)?$/i.exec(text);
  const grams = m ? Number(m[1]) : NaN;
  // Written as a negated range because every comparison with NaN is false: unmatched text fails
  // here too, whereas "grams < 1 || grams > MAX_BIRTH_GRAMS" would let it through.
  if (!(grams >= 1 && grams <= MAX_BIRTH_GRAMS))
    throw badInput(
      'bad_birth_weight',
      `Indica il peso alla nascita del cucciolo ${n} in grammi (da 1 a ${MAX_BIRTH_GRAMS}).`,
    );
  return grams;
}

/**
 * Checks the whole list before anything is written and stops at the first bad puppy. Messages
 * count from 1, so index 0 is reported as puppy 1.
 */
export function readPuppies(v: unknown): PuppyInput[] {
  const list = listOf(v);
  if (list.length === 0)
    throw badInput('no_puppies', 'Indica almeno un cucciolo della cucciolata.');
  if (list.length > MAX_PUPPIES)
    throw badInput('too_many_puppies', `Una cucciolata conta al massimo ${MAX_PUPPIES} cuccioli.`);
  return list.map((raw, i) => {
    const n = i + 1;
    const f = rec(raw, `Cucciolo ${n}`);
    const name = str(f.name, `Nome del cucciolo ${n}`, 100);
    if (!name) throw badInput('puppy_name_required', `Dai un nome al cucciolo ${n}.`);
    const gender = str(f.gender, `Sesso del cucciolo ${n}`, 10);
    // Besides refusing other values, this narrows the string to the two that PuppyInput accepts.
    if (gender !== 'male' && gender !== 'female')
      throw badInput('bad_gender', `Indica il sesso del cucciolo ${n}: maschio o femmina.`);
    return {
      name,
      gender,
      colour: str(f.colour, `Colore del cucciolo ${n}`, 60),
      grams: birthGrams(f.weight, n),
    };
  });
}

/**
 * What puppyPedigree needs of a parent. A father known only by name has an empty pedigree list.
 */
type PedigreeSource = { name: string; pedigree: string[] };

/**
 * The column holds a JSON array as text. A missing row or an empty column gives an empty list, so
 * the parent simply adds no ancestors.
 */
async function pedigreeOf(trx: Db, petId: number): Promise<string[]> {
  const row = await trx
    .selectFrom('pets')
    .select('pedigree')
    .where('id', '=', petId)
    .executeTakeFirst();
  return row?.pedigree ? fromJson<string[]>(row.pedigree, []) : [];
}

/** The day of the mother's last delivery: of its current cycle, else of the one before. */
async function deliveryOf(trx: Db, engine: Engine, motherId: number): Promise<string> {
  // Only the pregnancy row with the highest id counts. With no row, the '{}' fallback below leads
  // to an empty string, which the caller takes as "not delivered".
  const last = await forWrite(
    engine,
    trx
      .selectFrom('pet_meta')
      .select('value')
      .where('pet_id', '=', motherId)
      .where('meta_key', '=', 'pregnancy')
      .orderBy('id', 'desc')
      .limit(1),
  ).executeTakeFirst();
  const value = fromJson<unknown>(last?.value ?? '{}', {});
  if (!isRecord(value)) return '';
  // The current cycle wins. With delivered empty here and a day stored in prev.delivered, the
  // result is that earlier day.
  if (typeof value.delivered === 'string' && value.delivered) return value.delivered;
  // A cycle closed by the next heat keeps its delivery as the previous one.
  const prev = value.prev;
  return isRecord(prev) && typeof prev.delivered === 'string' ? prev.delivered : '';
}

/** The father as sent: a pet the breeder reaches (a male dog), or a name. */
async function readFather(
  trx: Db,
  userId: number,
  litter: Fields,
): Promise<{ id: number | null; source: PedigreeSource }> {
  // A father_id takes precedence: when both are sent, father_name is ignored and the name comes
  // from the pet's row.
  if (litter.father_id !== undefined && litter.father_id !== '') {
    const id = idOf(litter.father_id);
    // Any access to the father is enough, while the mother must pass requirePet with 'own'. This
    // check comes before the row is read, so the sex or kind of an unreachable pet is not revealed
    // by a different error.
    if (!(await petAccess(trx, userId, id))) throw notFound();
    const dog = await trx
      .selectFrom('pets')
      .select(['name', 'type', 'gender'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (dog.type !== 'dog' || dog.gender !== 'male')
      throw badInput('father_not_male', 'Il padre deve essere un cane maschio.');
    return { id, source: { name: dog.name, pedigree: await pedigreeOf(trx, id) } };
  }
  const name = str(litter.father_name, 'Padre', 100);
  if (!name) throw badInput('father_required', 'Indica il padre: un tuo cane o il suo nome.');
  return { id: null, source: { name, pedigree: [] } };
}

/** Refuses when the account's pets and the new ones would pass the most it may keep. */
async function checkRoomFor(trx: Db, engine: Engine, userId: number, more: number) {
  // The user's row is locked before counting, so two registrations for one account count one after
  // the other and can't both fill the same free places.
  await lockRows(trx, engine, 'users', [userId]);
  const row = await trx
    .selectFrom('pets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as text, and then 8 pets plus 3 puppies would join into
  // "83" instead of adding up to 11. The litter is checked as a whole: if not all puppies fit,
  // none is saved.
  if (Number(row.n) + more > QUOTAS.pets.max)
    throw new ApiError(400, QUOTAS.pets.code, QUOTAS.pets.text);
}

/** The account's litters (of one mother when given), newest first, each with its puppies. */
export async function littersOf(db: Db, userId: number, motherId?: number) {
  let q = db
    .selectFrom('litters')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(MAX_LITTERS);
  // Adding the condition after limit() is fine: the builder only assembles the query, and SQL
  // filters before it limits.
  if (motherId !== undefined) q = q.where('mother_id', '=', motherId);
  const litters = await q.execute();
  // Returning here also keeps an empty list out of the "in" condition of the next query.
  if (!litters.length) return [];
  // A left join, so a puppy whose pet row no longer exists stays in its litter, with null in the
  // pet columns.
  const puppies = await db
    .selectFrom('litter_puppies')
    .leftJoin('pets', 'pets.id', 'litter_puppies.pet_id')
    .select([
      'litter_puppies.id',
      'litter_puppies.litter_id',
      'litter_puppies.pet_id',
      'litter_puppies.name',
      'litter_puppies.gender',
      'litter_puppies.colour',
      'litter_puppies.birth_grams',
      'litter_puppies.handed_at',
      'litter_puppies.pedigree as copy',
      'pets.user_id as owner_id',
      'pets.name as pet_name',
      'pets.pedigree as pet_pedigree',
    ])
    .where(
      'litter_puppies.litter_id',
      'in',
      litters.map((l) => l.id),
    )
    .orderBy('litter_puppies.id')
    .execute();
  // Weights only of the puppies still the breeder's: a handed one's are its new owner's.
  const kept = puppies.filter((p) => p.pet_id !== null && p.owner_id === userId);
  // One query covers the puppies of all the litters, and the rows are shared out in memory below.
  // Ordering by day and then id keeps each puppy's weights oldest first.
  const weights = kept.length
    ? await db
        .selectFrom('pet_weights')
        .select(['id', 'pet_id', 'day', 'grams'])
        .where(
          'pet_id',
          'in',
          kept.map((p) => p.pet_id!),
        )
        .orderBy('day')
        .orderBy('id')
        .execute()
    : [];
  return litters.map((l) => ({
    id: l.id,
    born: l.born,
    mother_id: l.mother_id,
    mother_name: l.mother_name,
    father_id: l.father_id,
    father_name: l.father_name,
    puppies: puppies
      .filter((p) => p.litter_id === l.id)
      .map((p) => {
        // False for a puppy now under another account and also for one whose pet is gone, since
        // owner_id is then null. Both cases show the name given at registration, the pedigree copy
        // and just the birth weight: 350 g appears as 0.35 kg on the day of birth, with id 0
        // because no weight row stands behind it.
        const mine = p.pet_id !== null && p.owner_id === userId;
        return {
          id: p.id,
          // A puppy handed over is no longer the breeder's to open.
          pet_id: mine ? p.pet_id : null,
          name: mine ? (p.pet_name ?? p.name) : p.name,
          gender: p.gender,
          colour: p.colour,
          birth_grams: Number(p.birth_grams),
          handed_at: p.handed_at,
          pedigree: fromJson<string[]>((mine ? p.pet_pedigree : p.copy) ?? '[]', []),
          weights: mine
            ? weights.filter((w) => w.pet_id === p.pet_id).map(weightRecord)
            : [{ id: 0, date: l.born, kg: Number(p.birth_grams) / 1000 }],
        };
      }),
  }));
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'user/litters', {
    get: async (req) => {
      const user = await requireUser(req);
      const f = req.fields;
      const mother = f.pet_id !== undefined && f.pet_id !== '' ? idOf(f.pet_id) : undefined;
      return { litters: await littersOf(db, user.id, mother) };
    },
  });

  endpoint(app, 'litter', {
    post: async (req) => {
      const user = await requireUser(req);
      const motherId = idOf(req.fields.id);
      const litter = rec(req.fields.litter, 'Cucciolata');
      const puppies = readPuppies(req.fields.puppies);
      // Everything from the checks to the version bump shares one transaction, so an error at any
      // puppy leaves no litter, pets or weights behind.
      const id = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, motherId, 'own');
        // Locked: two registrations of one delivery at once make one litter.
        const mother = await forWrite(
          backend.engine,
          trx
            .selectFrom('pets')
            .select(['id', 'name', 'breed', 'type', 'gender', 'pedigree'])
            .where('id', '=', motherId),
        ).executeTakeFirstOrThrow();
        if (mother.type !== 'dog' || mother.gender !== 'female')
          throw badInput(
            'pregnancy_not_allowed',
            'La cucciolata si può registrare solo per un cane femmina.',
          );
        const born = await deliveryOf(trx, backend.engine, motherId);
        if (!born)
          throw badInput(
            'not_delivered',
            'Registra prima la data del parto nella gravidanza, poi la cucciolata.',
          );
        // Mother and day of birth together identify a litter. The check relies on the lock on the
        // mother's row above: a second request waits there and then finds the litter saved by the
        // first.
        const existing = await trx
          .selectFrom('litters')
          .select('id')
          .where('mother_id', '=', motherId)
          .where('born', '=', born)
          .executeTakeFirst();
        if (existing)
          throw badInput('litter_exists', `La cucciolata del parto del ${born} è già registrata.`);
        const father = await readFather(trx, user.id, litter);
        await checkRoomFor(trx, backend.engine, user.id, puppies.length);
        // Worked out once, since all puppies of the litter have the same parents and get the same
        // text.
        const pedigree = JSON.stringify(
          puppyPedigree(father.source, {
            name: mother.name,
            pedigree: mother.pedigree ? fromJson<string[]>(mother.pedigree, []) : [],
          }),
        );
        const now = nowText();
        // The parents' names are stored with the litter and littersOf reads them from here, so
        // renaming a parent later doesn't change the list. The father_id is null when only a name
        // was given.
        const made = await trx
          .insertInto('litters')
          .values({
            user_id: user.id,
            mother_id: motherId,
            mother_name: mother.name,
            father_id: father.id,
            father_name: father.source.name,
            born,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Inserted one after another in the order sent; littersOf sorts by id and so shows them in
        // that order.
        for (const p of puppies) {
          const pet = await trx
            .insertInto('pets')
            .values({
              user_id: user.id,
              type: 'dog',
              name: p.name,
              breed: mother.breed,
              gender: p.gender,
              weight: '',
              height: '',
              birthday: born,
              microchip: '',
              images: '',
              pedigree,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await addWeight(trx, pet.id, born, p.grams);
          await followLatest(trx, pet.id);
          // No pedigree copy yet: while the pet belongs to the breeder, littersOf reads the
          // pedigree from the pet itself.
          await trx
            .insertInto('litter_puppies')
            .values({
              litter_id: made.id,
              pet_id: pet.id,
              name: p.name,
              gender: p.gender,
              colour: p.colour,
              birth_grams: p.grams,
              handed_at: null,
              pedigree: null,
            })
            .execute();
        }
        // Once for the whole litter, and inside the transaction so that a rollback undoes it as
        // well.
        await bumpVersion(trx, user.id);
        return made.id;
      });
      // Read back after the commit through littersOf, so the reply has the same shape as an entry
      // of the litter list.
      const [saved] = (await littersOf(db, user.id, motherId)).filter((l) => l.id === id);
      return withNotify(
        { litter: saved },
        'litter_saved',
        // The app reads a notification as markup: the name is the owner's text.
        `Cucciolata di ${escapeHtml(saved.mother_name)} registrata: ${puppies.length} ${
          puppies.length === 1 ? 'cucciolo' : 'cuccioli'
        }`,
      );
    },
  });
};

export default routes;
