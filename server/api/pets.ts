// Pets: the list, create, update (profile, pedigree, pregnancy entries, weight), delete, and
// the weight measurements. A pet is reached by its owner and by the accounts it is shared with.
import type { ApiArea } from '../lib/context';
import type { Db, Engine, Row } from '../db/schema';
import '../db/owners_schema';
import { endpoint } from '../lib/endpoint';
import { badInput, notFound, withNotify } from '../lib/errors';
import { PET_TYPES, PREGNANCY_DATES } from '../../contract/names';
import { hasControl, idOf, isDay, isRecord, oneOf, rec, str, type Fields } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpVersion } from '../lib/replycache';
import { bumpPetReaders, reachablePetIds, requirePet } from '../lib/access';
import {
  addWeight,
  followLatest,
  gramsOf,
  readMeasurement,
  setDayWeight,
  weightRecord,
} from './weights';
import { todayInZone } from '../lib/zone';
import {
  checkPicture,
  dropPictures,
  imageList,
  keepingPictures,
  MAX_PET_IMAGES,
  storePicture,
} from '../lib/pictures';
import { checkQuota, lockRows } from '../lib/quota';
import { recordChange, restorablePictures } from '../lib/pet_history';
import { absoluteImages, siteBase } from '../lib/addresses';
import { forWrite, fromJson, jsonList, nowText, prepared } from '../db/index';
import { escapeHtml } from '../lib/escape_html';
import { documentFiles, dropDocuments } from '../lib/health_documents';

export const PEDIGREE_SIZE = 30;
const PROFILE = ['name', 'breed', 'weight', 'height', 'gender', 'birthday', 'microchip'] as const;
/** The labels of the pet forms, for refusals. */
const PROFILE_LABELS: Record<(typeof PROFILE)[number], string> = {
  name: 'Nome',
  breed: 'Razza',
  weight: 'Peso',
  height: 'Altezza',
  gender: 'Genere',
  birthday: 'Data di nascita',
  microchip: 'Cod. microchip',
};
const PREGNANCY_LABELS: Record<(typeof PREGNANCY_DATES)[number], string> = {
  heat: 'Data del calore',
  mated: 'Data accoppiamento',
  first_visit: 'Data prima visita veterinario',
  second_visit: 'Data seconda visita veterinario',
  delivered: 'Data del parto',
};
const PEDIGREE_NAME = 100;
const MAX_IMAGES = MAX_PET_IMAGES;

type PetRow = Omit<Row<'pets'>, 'created_at'>;

type MetaRow = Row<'pet_meta'>;
type WeightRow = Omit<Row<'pet_weights'>, 'created_at'>;
type ShareRow = { user_id: number; email: string; meta: string };
type OwnerRow = { email: string; meta: string };

/** What the pet's people are called on screen: their name, else their e-mail address. */
function personName(row: { email: string; meta: string }): string {
  const meta = fromJson<Record<string, unknown>>(row.meta, {});
  const name = [meta.first_name, meta.last_name]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .join(' ');
  return name || row.email;
}

interface PetExtras {
  meta: MetaRow[];
  weights: WeightRow[];
  /** The people the pet is shared with: given to its owner only. */
  shares: ShareRow[];
  /** The owner, for a pet shared with the caller. */
  owner?: OwnerRow;
}

/** The Pet record of a row; `base` makes its picture addresses absolute ('' keeps them as stored). */
function petRecord(row: PetRow, userId: number, extras: PetExtras, base = '') {
  const metaRec: Record<string, Array<{ id: number; value: unknown }>> = {};
  for (const m of extras.meta)
    (metaRec[m.meta_key] ??= []).push({ id: m.id, value: fromJson(m.value, {}) });
  const isOwner = row.user_id === userId;
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    breed: row.breed,
    gender: row.gender,
    weight: row.weight,
    height: row.height,
    birthday: row.birthday,
    microchip: row.microchip,
    images: absoluteImages(base, row.images),
    pedigree: row.pedigree ? fromJson<string[]>(row.pedigree, []) : [],
    meta: metaRec,
    weights: extras.weights.map(weightRecord),
    is_owner: isOwner,
    ...(isOwner
      ? { shares: extras.shares.map((s) => ({ user_id: s.user_id, name: personName(s) })) }
      : { owner_name: extras.owner ? personName(extras.owner) : '' }),
  };
}

const petColumns = [
  'pets.id',
  'pets.user_id',
  'pets.type',
  'pets.name',
  'pets.breed',
  'pets.gender',
  'pets.weight',
  'pets.height',
  'pets.birthday',
  'pets.microchip',
  'pets.images',
  'pets.pedigree',
] as const;

/**
 * The pet list of the pets the user reaches (`only` narrows it to one) in one query: each pet's
 * meta entries, weights and people come along as JSON lists built by the database, so a list
 * costs one statement whatever it holds.
 */
function petReads(db: Db, engine: Engine, userId: unknown, only?: number) {
  const reachable = reachablePetIds(db, userId);
  return db
    .selectFrom('pets')
    .innerJoin('users as owner', 'owner.id', 'pets.user_id')
    .select(petColumns)
    .select(['owner.email as owner_email', 'owner.meta as owner_meta'])
    .select((eb) => [
      eb
        .selectFrom('pet_meta')
        .select(
          jsonList(
            engine,
            {
              id: 'pet_meta.id',
              pet_id: 'pet_meta.pet_id',
              meta_key: 'pet_meta.meta_key',
              value: 'pet_meta.value',
            },
            ['pet_meta.id'],
          ).as('list'),
        )
        .whereRef('pet_meta.pet_id', '=', 'pets.id')
        .as('meta_list'),
      eb
        .selectFrom('pet_weights')
        .select(
          jsonList(
            engine,
            {
              id: 'pet_weights.id',
              pet_id: 'pet_weights.pet_id',
              day: 'pet_weights.day',
              grams: 'pet_weights.grams',
            },
            ['pet_weights.day', 'pet_weights.id'],
          ).as('list'),
        )
        .whereRef('pet_weights.pet_id', '=', 'pets.id')
        .as('weight_list'),
      eb
        .selectFrom('pet_shares')
        .innerJoin('users', 'users.id', 'pet_shares.user_id')
        .select(
          jsonList(
            engine,
            { user_id: 'pet_shares.user_id', email: 'users.email', meta: 'users.meta' },
            ['pet_shares.created_at', 'pet_shares.user_id'],
          ).as('list'),
        )
        .whereRef('pet_shares.pet_id', '=', 'pets.id')
        .as('share_list'),
    ])
    .where('pets.id', 'in', only === undefined ? reachable : reachable.where('pets.id', '=', only))
    .orderBy('pets.id');
}

type ListRow = PetRow & {
  owner_email: string;
  owner_meta: string;
  meta_list: string | null;
  weight_list: string | null;
  share_list: string | null;
};

const lists = new WeakMap<Db, (userId: number) => Promise<ListRow[]>>();

function petList(db: Db, engine: Engine): (userId: number) => Promise<ListRow[]> {
  let q = lists.get(db);
  if (!q) {
    // On the main connection: a list is short (an account's pets), and on SQLite's reader
    // thread it would wait behind whatever long search holds it.
    q = prepared<[number], ListRow>(db, 1, (u) => petReads(db, engine, u));
    lists.set(db, q);
  }
  return q;
}

function assemble(userId: number, base: string, rows: ListRow[]) {
  const out: Record<string, ReturnType<typeof petRecord>> = {};
  for (const r of rows) {
    const { owner_email, owner_meta, meta_list, weight_list, share_list, ...pet } = r;
    out[r.id] = petRecord(
      pet,
      userId,
      {
        meta: fromJson<MetaRow[]>(meta_list, []),
        weights: fromJson<WeightRow[]>(weight_list, []),
        shares: fromJson<ShareRow[]>(share_list, []),
        owner: { email: owner_email, meta: owner_meta },
      },
      base,
    );
  }
  return out;
}

/** The pets the user owns or shares, keyed by id, each with its meta entries and weights. */
export async function petsOf(db: Db, engine: Engine, userId: number, base = '') {
  return assemble(userId, base, await petList(db, engine)(userId));
}

/** One pet as the list gives it, or null when the user does not reach it. */
export async function onePet(db: Db, engine: Engine, userId: number, id: number, base = '') {
  const rows = (await petReads(db, engine, userId, id).execute()) as ListRow[];
  return assemble(userId, base, rows)[id] ?? null;
}

/** The pedigree as sent: JSON text of a list, or a list; gives 30 names, or null to clear. */
export function readPedigree(v: unknown): string[] | null {
  let list: unknown = v;
  if (typeof v === 'string') {
    const text = v.trim();
    if (text === '') return null;
    try {
      list = JSON.parse(text.length > 20_000 ? '!' : text);
    } catch {
      list = undefined;
    }
  }
  if (
    !Array.isArray(list) ||
    list.length > PEDIGREE_SIZE ||
    !list.every((n) => typeof n === 'string')
  ) {
    throw badInput(
      'bad_pedigree',
      `L'albero genealogico deve essere un elenco di ${PEDIGREE_SIZE} nomi.`,
    );
  }
  if ((list as string[]).some((n) => n.length > PEDIGREE_NAME))
    throw badInput(
      'pedigree_name_too_long',
      `Un nome dell'albero genealogico è troppo lungo (massimo ${PEDIGREE_NAME} caratteri).`,
    );
  if ((list as string[]).some(hasControl))
    throw badInput('bad_text', "Un nome dell'albero genealogico contiene caratteri non ammessi.");
  const names = (list as string[]).map((n) => n.trim());
  while (names.length < PEDIGREE_SIZE) names.push('');
  return names;
}

function readPregnancyDates(v: unknown): Partial<Record<(typeof PREGNANCY_DATES)[number], string>> {
  const fields = rec(v, 'Configurazione gravidanza');
  const out: Partial<Record<(typeof PREGNANCY_DATES)[number], string>> = {};
  for (const [k, raw] of Object.entries(fields)) {
    const date = oneOf(
      k,
      PREGNANCY_DATES,
      'bad_meta',
      'Il modulo della gravidanza contiene un campo non previsto.',
    );
    const label = PREGNANCY_LABELS[date];
    const s = str(raw, label, 20);
    if (s !== '' && !isDay(s)) {
      throw badInput('bad_date', `Il campo «${label}» deve essere una data (anno-mese-giorno).`);
    }
    out[date] = s;
  }
  return out;
}

type PregnancyDates = Record<(typeof PREGNANCY_DATES)[number], string>;

/** The previous cycle as kept: every date of it (the screen reads `heat` and `delivered`). */
export type PreviousCycle = Partial<PregnancyDates> & { heat: string; delivered: string };

export interface PregnancyValue extends PregnancyDates {
  prev: PreviousCycle;
}

/**
 * The new value of a pregnancy entry. The form sends every date of the cycle, so a change is
 * a correction of the same cycle, except when it closes a delivered one: a heat date after
 * the delivery starts the next cycle, and clearing the heat date of a delivered cycle ends it
 * (the screen then counts down from it). Either way the closed cycle becomes `prev`, whole,
 * and the new one keeps only the dates that were changed.
 */
export function nextPregnancy(
  old: PregnancyValue | null,
  sent: Partial<PregnancyDates>,
): PregnancyValue {
  const base = old ?? {
    heat: '',
    mated: '',
    first_visit: '',
    second_visit: '',
    delivered: '',
    prev: { heat: '', delivered: '' },
  };
  const next: PregnancyValue = { ...base, prev: { ...(base.prev ?? { heat: '', delivered: '' }) } };
  for (const k of PREGNANCY_DATES) if (sent[k] !== undefined) next[k] = sent[k]!;
  // A stored entry may lack members (or hold other things): only dates close a cycle.
  const closes =
    old !== null &&
    typeof old.heat === 'string' &&
    old.heat !== '' &&
    typeof old.delivered === 'string' &&
    old.delivered !== '' &&
    sent.heat !== undefined &&
    (sent.heat === '' || sent.heat > old.delivered);
  if (closes) {
    const closed: PreviousCycle = { heat: old.heat, delivered: old.delivered };
    for (const k of PREGNANCY_DATES) closed[k] = typeof old[k] === 'string' ? old[k] : '';
    next.prev = closed;
    for (const k of ['mated', 'first_visit', 'second_visit', 'delivered'] as const)
      if (sent[k] === undefined || sent[k] === old[k]) next[k] = '';
  }
  checkCycleOrder(next);
  return next;
}

/** Dates that must not come before another of the same cycle, with the refusal of each. */
const CYCLE_ORDER: Array<[keyof PregnancyDates, keyof PregnancyDates, string, string]> = [
  [
    'mated',
    'heat',
    'mated_before_heat',
    "La data dell'accoppiamento non può essere precedente a quella del calore.",
  ],
  [
    'first_visit',
    'mated',
    'visit_before_mating',
    "La data della prima visita non può essere precedente a quella dell'accoppiamento.",
  ],
  [
    'second_visit',
    'mated',
    'visit_before_mating',
    "La data della seconda visita non può essere precedente a quella dell'accoppiamento.",
  ],
  [
    'second_visit',
    'first_visit',
    'visits_out_of_order',
    'La seconda visita non può essere precedente alla prima.',
  ],
  [
    'delivered',
    'mated',
    'delivered_before_mating',
    "La data del parto non può essere precedente a quella dell'accoppiamento.",
  ],
];

/** Refuses a cycle whose dates are in an impossible order (dates are 'Y-m-d', so text order). */
function checkCycleOrder(cycle: PregnancyValue): void {
  for (const [later, earlier, code, message] of CYCLE_ORDER) {
    const a = cycle[later];
    const b = cycle[earlier];
    if (typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a < b)
      throw badInput(code, message);
  }
}

/** What a save of a pet says it saved: the part of the record the form sent. */
function savedText(
  name: string,
  profile: Record<string, unknown>,
  pedigree: unknown,
  plan: MetaPlan,
): string {
  const profileSent = Object.keys(profile).length > 0;
  // The app reads a notification as markup: the name is the owner's text.
  const shown = escapeHtml(name);
  if (pedigree !== undefined && !profileSent) return `Albero genealogico di ${shown} salvato`;
  if (plan.add.length + plan.update.length > 0 && !profileSent)
    return `Date della gravidanza di ${shown} salvate`;
  return `Dati di ${shown} salvati`;
}

interface MetaPlan {
  add: Array<{ key: string; value: PregnancyValue }>;
  update: Array<{ id: number; sent: ReturnType<typeof readPregnancyDates> }>;
}

function readMeta(v: unknown): MetaPlan {
  const meta = rec(v, 'Configurazione gravidanza');
  const plan: MetaPlan = { add: [], update: [] };
  for (const [key, value] of Object.entries(meta)) {
    if (key === 'pregnancy')
      plan.add.push({ key, value: nextPregnancy(null, readPregnancyDates(value)) });
    else if (/^\d{1,12}$/.test(key))
      plan.update.push({ id: idOf(key), sent: readPregnancyDates(value) });
    else throw badInput('bad_meta', 'Il modulo contiene un campo non previsto.');
  }
  return plan;
}

function readProfile(pet: Fields, creating: boolean) {
  const out: Partial<Record<(typeof PROFILE)[number] | 'type', string>> = {};
  for (const k of PROFILE)
    if (pet[k] !== undefined)
      out[k] = str(pet[k], PROFILE_LABELS[k], k === 'name' || k === 'breed' ? 100 : 60);
  if (
    out.gender !== undefined &&
    out.gender !== '' &&
    out.gender !== 'male' &&
    out.gender !== 'female'
  ) {
    throw badInput('bad_gender', 'Il sesso deve essere maschio o femmina.');
  }
  if (creating) {
    out.type = oneOf(
      str(pet.type, 'Tipo di animale', 20),
      PET_TYPES,
      'bad_pet_type',
      'Tipo di animale non valido.',
    );
    if (!out.name) throw badInput('pet_name_required', 'Inserisci il nome del tuo animale.');
  } else if (out.name !== undefined && out.name === '') {
    throw badInput('pet_name_required', 'Inserisci il nome del tuo animale.');
  }
  return out;
}

/**
 * Pregnancy entries a pet may hold. The form adds one only while the pet has none (later cycles
 * live inside it as `prev`), so this bound is never reached by the app, only by a loop.
 */
const MAX_PREGNANCY_ENTRIES = 10;

/** The pregnancy tracker is for female dogs only. */
function pregnancyAllowed(pet: { type?: string; gender?: string }): void {
  if (pet.type !== 'dog' || pet.gender !== 'female')
    throw badInput(
      'pregnancy_not_allowed',
      'La gravidanza si può registrare solo per un cane femmina.',
    );
}

/** Writes what a save of the pet changed into its history. */
async function recordPetChanges(
  trx: Db,
  userId: number,
  before: Pick<Row<'pets'>, 'id' | 'pedigree'> & Record<(typeof PROFILE)[number], string>,
  after: {
    profile: Partial<Record<string, string>>;
    added: number;
    beyond: string[];
    pedigree: string | null | undefined;
    pregnancy: boolean;
  },
): Promise<void> {
  const petId = before.id;
  const changed = PROFILE.filter(
    (k) => after.profile[k] !== undefined && after.profile[k] !== before[k],
  );
  if (changed.length)
    await recordChange(trx, {
      petId,
      userId,
      what: 'profile',
      summary: `Dati modificati: ${changed.map((k) => PROFILE_LABELS[k]).join(', ')}`,
    });
  if (after.added)
    await recordChange(trx, { petId, userId, what: 'photo_added', summary: 'Foto aggiunta' });
  if (after.beyond.length)
    await recordChange(trx, {
      petId,
      userId,
      what: 'photo_removed',
      summary:
        after.beyond.length === 1
          ? 'Una foto tolta per far posto a quella nuova'
          : `${after.beyond.length} foto tolte per far posto alle nuove`,
      restore: { images: after.beyond },
    });
  if (after.pedigree !== undefined && after.pedigree !== before.pedigree)
    await recordChange(trx, {
      petId,
      userId,
      what: 'pedigree',
      summary: 'Pedigree modificato',
      restore: { pedigree: before.pedigree },
    });
  if (after.pregnancy)
    await recordChange(trx, {
      petId,
      userId,
      what: 'pregnancy',
      summary: 'Date della gravidanza modificate',
    });
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'user/pets', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const base = siteBase(req);
      // The addresses in the reply depend on the host asked, so the host is part of the key.
      const scope = `pets:${user.id}`;
      let body = backend.replies.getAt(scope, user.data_version, base);
      if (!body) {
        body = Buffer.from(
          JSON.stringify({ pets: await petsOf(db, backend.engine, user.id, base) }),
        );
        backend.replies.setAt(scope, user.data_version, base, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  endpoint(app, 'pet', {
    // The extra screen's form sends a bare GET: nothing to answer.
    get: async () => ({}),

    post: async (req) => {
      const user = await requireUser(req);
      const pet = rec(req.fields.pet, 'Animale');
      const profile = readProfile(pet, true);
      const pedigree = pet.pedigree !== undefined ? readPedigree(pet.pedigree) : null;
      const plan = readMeta(pet.meta);
      if (plan.update.length) throw notFound();
      const picture = await checkPicture(rec(req.fields.upload, 'Foto').photo, 'Foto');
      if (plan.add.length) pregnancyAllowed(profile);
      // Checked early so a refused pet stores no picture, and again where it counts.
      await checkQuota(db, backend.engine, 'pets', user.id);
      const images = picture ? await storePicture(backend, picture) : '';
      const id = await keepingPictures(backend, [images], () =>
        db.transaction().execute(async (trx) => {
          await checkQuota(trx, backend.engine, 'pets', user.id);
          const row = await trx
            .insertInto('pets')
            .values({
              user_id: user.id,
              type: profile.type!,
              name: profile.name ?? '',
              breed: profile.breed ?? '',
              gender: profile.gender ?? '',
              weight: profile.weight ?? '',
              height: profile.height ?? '',
              birthday: profile.birthday ?? '',
              microchip: profile.microchip ?? '',
              images,
              pedigree: pedigree ? JSON.stringify(pedigree) : null,
              created_at: nowText(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const m of plan.add)
            await trx
              .insertInto('pet_meta')
              .values({ pet_id: row.id, meta_key: m.key, value: JSON.stringify(m.value) })
              .execute();
          // The weight given at registration is the first measurement.
          const grams = gramsOf(profile.weight ?? '');
          if (grams !== null) await addWeight(trx, row.id, todayInZone(), grams);
          await bumpVersion(trx, user.id);
          return row.id;
        }),
      );
      return withNotify(
        { pet: await onePet(db, backend.engine, user.id, id, siteBase(req)) },
        'pet_saved',
        'Animale aggiunto',
      );
    },

    put: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const pet = rec(req.fields.pet, 'Animale');
      if ('type' in pet) delete pet.type; // the kind is fixed at creation
      const profile = readProfile(pet, false);
      const pedigree = pet.pedigree !== undefined ? readPedigree(pet.pedigree) : undefined;
      const plan = readMeta(pet.meta);
      const picture = await checkPicture(rec(req.fields.upload, 'Foto').photo, 'Foto');

      // A new weight typed in the details form is also today's measurement.
      const typed = profile.weight !== undefined ? gramsOf(profile.weight) : null;
      // Stored before the transaction (writing a file takes a while); named in it, or removed.
      const stored = picture ? [await storePicture(backend, picture)] : [];
      await keepingPictures(backend, stored, () =>
        db.transaction().execute(async (trx) => {
          await requirePet(trx, user.id, id, 'change');
          // Read inside the write, locked: parallel saves of one pet each see the one before.
          const current = await forWrite(
            backend.engine,
            trx.selectFrom('pets').selectAll().where('id', '=', id),
          ).executeTakeFirst();
          if (!current) throw notFound();
          const grams = typed !== null && typed !== gramsOf(current.weight) ? typed : null;
          const entries = await forWrite(
            backend.engine,
            trx.selectFrom('pet_meta').select(['id', 'value']).where('pet_id', '=', id),
          ).execute();
          for (const u of plan.update) if (!entries.some((e) => e.id === u.id)) throw notFound();
          if (plan.add.length || plan.update.length)
            pregnancyAllowed({ type: current.type, gender: profile.gender ?? current.gender });
          if (plan.add.length && entries.length + plan.add.length > MAX_PREGNANCY_ENTRIES)
            throw badInput(
              'too_many_cycles',
              `Puoi registrare al massimo ${MAX_PREGNANCY_ENTRIES} cicli di gravidanza per animale.`,
            );
          let images: string | undefined;
          let beyond: string[] = [];
          if (stored.length) {
            const all = [...stored, ...imageList(current.images)];
            images = all.slice(0, MAX_IMAGES).join(',');
            beyond = all.slice(MAX_IMAGES);
          }
          const set = {
            ...profile,
            ...(images !== undefined ? { images } : {}),
            ...(pedigree !== undefined
              ? { pedigree: pedigree ? JSON.stringify(pedigree) : null }
              : {}),
          };
          if (Object.keys(set).length)
            await trx.updateTable('pets').set(set).where('id', '=', id).execute();
          await recordPetChanges(trx, user.id, current, {
            profile,
            added: stored.length,
            beyond,
            pedigree: set.pedigree,
            pregnancy: plan.add.length + plan.update.length > 0,
          });
          if (grams !== null) await setDayWeight(trx, id, todayInZone(), grams);
          for (const m of plan.add)
            await trx
              .insertInto('pet_meta')
              .values({ pet_id: id, meta_key: m.key, value: JSON.stringify(m.value) })
              .execute();
          for (const u of plan.update) {
            const old = fromJson<PregnancyValue | null>(
              entries.find((e) => e.id === u.id)!.value,
              null,
            );
            await trx
              .updateTable('pet_meta')
              .set({ value: JSON.stringify(nextPregnancy(isRecord(old) ? old : null, u.sent)) })
              .where('id', '=', u.id)
              .where('pet_id', '=', id)
              .execute();
          }
          await bumpPetReaders(trx, id);
          return beyond;
        }),
      );
      // Photos pushed out stay for the owner to put back (the history names them); the
      // picture sweep removes them once that time is over.
      const saved = await onePet(db, backend.engine, user.id, id, siteBase(req));
      return withNotify(
        { pet: saved },
        'pet_saved',
        savedText(saved.name, profile, pedigree, plan),
      );
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      let documents: string[] = [];
      const gone = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'own');
        // Locked, so a photo that a parallel save adds is among those removed with the pet.
        const owned = await forWrite(
          backend.engine,
          trx
            .selectFrom('pets')
            .select(['id', 'images'])
            .where('id', '=', id)
            .where('user_id', '=', user.id),
        ).executeTakeFirstOrThrow();
        // Photos its history still kept for a restore go with it.
        const pushed = await restorablePictures(trx, [id]);
        documents = await documentFiles(trx, { pets: [id] });
        // Everyone who shared the pet sees it go.
        await bumpPetReaders(trx, id);
        await trx.deleteFrom('calendar').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pet_meta').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pet_weights').where('pet_id', '=', id).execute();
        await trx.deleteFrom('share_codes').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pet_shares').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pet_history').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pets').where('id', '=', id).execute();
        return [...imageList(owned.images), ...pushed];
      });
      await dropPictures(backend, gone);
      await dropDocuments(backend, documents);
      return withNotify({ deleted: true }, 'pet_deleted', 'Animale eliminato');
    },
  });
};

/** Grams as the history writes them: kilograms with a decimal comma. */
function kilos(grams: number): string {
  return String(grams / 1000).replace('.', ',');
}

const weightRoutes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'pet/weight', {
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const m = readMeasurement(req.fields.weight);
      await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'change');
        // The count of its measurements holds until this one is in.
        await lockRows(trx, backend.engine, 'pets', [id]);
        await addWeight(trx, id, m.day, m.grams);
        await recordChange(trx, {
          petId: id,
          userId: user.id,
          what: 'weight_added',
          summary: `Peso aggiunto: ${kilos(m.grams)} kg del ${m.day}`,
        });
        await followLatest(trx, id);
        await bumpPetReaders(trx, id);
      });
      return withNotify(
        { pet: await onePet(db, backend.engine, user.id, id, siteBase(req)) },
        'weight_saved',
        'Peso aggiunto',
      );
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const weightId = idOf(req.fields.weight_id);
      await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'change');
        const gone = await trx
          .deleteFrom('pet_weights')
          .where('id', '=', weightId)
          .where('pet_id', '=', id)
          .returning(['day', 'grams'])
          .executeTakeFirst();
        if (!gone) throw notFound();
        await recordChange(trx, {
          petId: id,
          userId: user.id,
          what: 'weight_deleted',
          summary: `Peso eliminato: ${kilos(Number(gone.grams))} kg del ${gone.day}`,
          restore: { day: gone.day, grams: Number(gone.grams) },
        });
        await followLatest(trx, id);
        await bumpPetReaders(trx, id);
      });
      return withNotify(
        { pet: await onePet(db, backend.engine, user.id, id, siteBase(req)) },
        'weight_deleted',
        'Peso eliminato',
      );
    },
  });
};

const area: ApiArea = async (app, opts) => {
  await routes(app, opts);
  await weightRoutes(app, opts);
};

export default area;
