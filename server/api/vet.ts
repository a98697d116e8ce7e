// The vet's side of the personal code. A vet account (role `vet`, with a business of type `vet`)
// enters an owner's code (`vet/patients`, POST `code`): the owner is asked, in the app and by
// mail, and approves, refuses or later ends the access (`pet/vets`). An approved vet lists its
// patients (`vet/patients`, GET) and reads a patient's record (`vet/patient`), each read logged
// for the owner.
import type { ApiArea } from '../lib/context';
import type { Db } from '../db/schema';
import '../db/owners_schema';
import '../db/vet_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, badInput, notFound, withNotify } from '../lib/errors';
import { idOf, oneOf, str } from '../lib/input';
import { requireUser, type AuthUser } from '../lib/auth';
import { requirePet } from '../lib/access';
import { hit } from '../lib/ratelimit';
import { escapeHtml } from '../lib/escape_html';
import { fromJson, nowText } from '../db/index';
import { queueMail } from '../mail/index';
import { siteBase, absoluteImages } from '../lib/addresses';
import { imageList } from '../lib/pictures';
import { currentRole, logVetRead, parsePersonalCode, requireVetGrant } from '../lib/vet_access';
import { weightRecord } from './weights';
import { healthEntry, healthRecord, MAX_HEALTH_ENTRIES } from '../lib/health_record';
import { recordChange } from '../lib/pet_history';
import { bumpPetReaders } from '../lib/access';
import { lockRows } from '../lib/quota';
import { rec } from '../lib/input';
import { readEntry } from './health';
import { downloadName } from './health_documents';
import type { HealthRecord } from '../../contract/health';

/**
 * Keyed by the `type` stored with a document. vet/file looks it up through a cast, so the compiler
 * will not notice a stored type without an entry here.
 */
const MIME = { pdf: 'application/pdf', png: 'image/png', jpeg: 'image/jpeg' } as const;

/** The record with its documents read through the vet's own call, which checks the grant. */
function forVet(record: HealthRecord, base: string): HealthRecord {
  // Both addresses lead to the full file, so loading a thumbnail also passes the grant check and
  // adds a line to the owner's log.
  const at = (id: number) => `${base}/wp-json/app/v1/vet/file?id=${id}`;
  return {
    ...record,
    documents: record.documents.map((d) => ({ ...d, url: at(d.id), thumb_url: at(d.id) })),
  };
}

/** Requests a vet may have waiting at once: a guessed code reaches an owner only as a question. */
export const MAX_PENDING_REQUESTS = 20;

/**
 * One error for a wrong role and for no usable business, thrown from both checks in vetBusiness.
 */
const notVet = () =>
  new ApiError(
    403,
    'not_vet',
    'Solo un account veterinario con uno studio in Quibo può chiedere di vedere una scheda.',
  );
/**
 * Shared by a code that does not parse and a code that matches no pet, so the answer does not show
 * whether an owner or pet id exists.
 */
const badVetCode = () =>
  badInput(
    'bad_personal_code',
    'Codice personale non valido: controlla le due parti, come 0007-0012.',
  );

/**
 * Joins the name parts that are non-blank strings: Anna and Bianchi give "Anna Bianchi", Anna
 * alone gives "Anna". With neither, the account's email address stands in, so the result can
 * reveal it to whoever is shown the name.
 */
function personName(row: { email: string; meta: string }): string {
  const meta = fromJson<Record<string, unknown>>(row.meta, {});
  const name = [meta.first_name, meta.last_name]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .join(' ');
  return name || row.email;
}

/** The vet's business to name in a request: the one asked for, else its first vet business. */
async function vetBusiness(db: Db, user: AuthUser, asked: unknown) {
  // The role is checked before the database is asked, so an account that has left the vet role is
  // refused even if it still owns a vet business.
  if (currentRole(user.roles) !== 'vet') throw notVet();
  // The user, type and hidden conditions hold for a business id sent by the caller too, so a vet
  // cannot ask in the name of another user's clinic or of a hidden one.
  let q = db
    .selectFrom('businesses')
    .select(['id', 'name', 'city'])
    .where('user_id', '=', user.id)
    .where('type', '=', 'vet')
    .where('hidden_at', 'is', null);
  // A missing or empty `business_id` adds no condition, and the lowest id wins. An id that matches
  // nothing ends in notVet rather than falling back to another business.
  if (asked !== undefined && asked !== '') q = q.where('id', '=', idOf(asked));
  const row = await q.orderBy('id').executeTakeFirst();
  if (!row) throw notVet();
  return row;
}

/**
 * Builds the mail body from its arguments alone. The city is put in brackets only when there is
 * one: "Clinica San Rocco (Torino)", or just "Clinica San Rocco".
 */
export function vetRequestMailText(
  ownerName: string,
  business: { name: string; city: string },
  petName: string,
): string {
  return [
    `Ciao ${ownerName},`,
    '',
    `La clinica ${business.name}${business.city ? ` (${business.city})` : ''} chiede di vedere la scheda di ${petName}.`,
    '',
    `Apri Quibo e vai sulla scheda di ${petName} per approvare o rifiutare la richiesta.`,
    'Se approvi, la clinica vede la scheda sanitaria e i documenti e può aggiungere una visita;',
    "puoi togliere l'accesso quando vuoi, dalla condivisione dell'animale.",
    'Se non conosci questa clinica, rifiuta la richiesta.',
    '',
    'Il team Quibo',
  ].join('\n');
}

/**
 * These routes share the status of a `vet_access` row. A request starts as pending, the owner's
 * answer makes it approved or refused, and a pending or approved row can become ended. No route
 * here reopens a refused or ended row: asking again inserts a new one.
 */
const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'vet/patients', {
    get: async (req) => {
      const user = await requireUser(req);
      // One query serves both lists and is split by status below. It loads the pet's and owner's
      // data for pending rows too, so what the vet may see depends on the mapping of each list,
      // not on this select.
      const rows = await db
        .selectFrom('vet_access')
        .innerJoin('pets', 'pets.id', 'vet_access.pet_id')
        .innerJoin('users', 'users.id', 'pets.user_id')
        .select([
          'vet_access.id',
          'vet_access.status',
          'vet_access.created_at',
          'vet_access.decided_at',
          'pets.id as pet_id',
          'pets.name',
          'pets.type',
          'pets.breed',
          'pets.images',
          'users.email',
          'users.meta',
        ])
        .where('vet_access.vet_id', '=', user.id)
        .where('vet_access.status', 'in', ['pending', 'approved'])
        .orderBy('vet_access.id', 'desc')
        .execute();
      const base = siteBase(req);
      // `image` is the pet's first picture, or an empty string put through the same address
      // helper. `since` is the time of approval, falling back to the time of the request.
      return {
        patients: rows
          .filter((r) => r.status === 'approved')
          .map((r) => ({
            pet_id: r.pet_id,
            name: r.name,
            type: r.type,
            breed: r.breed,
            image: absoluteImages(base, imageList(r.images)[0] ?? ''),
            owner_name: personName(r),
            since: r.decided_at ?? r.created_at,
          })),
        // Before the owner approves, the vet learns nothing of the pet: not even its name.
        pending: rows
          .filter((r) => r.status === 'pending')
          .map((r) => ({ id: r.id, created_at: r.created_at })),
      };
    },

    post: async (req) => {
      const user = await requireUser(req);
      // Every try counts, found or not, so that codes cannot be walked through.
      await hit(backend, 'vetRequest', String(user.id));
      // Comes after the rate limit and before the code is read, so an account that is no vet gets
      // not_vet whatever code it sends, and its tries are counted as well.
      const business = await vetBusiness(db, user, req.fields.business_id);
      // The text may be at most 40 characters. Parsing yields the owner and pet ids, or nothing
      // when the text does not have the form of a code.
      const code = parsePersonalCode(str(req.fields.code, 'Codice personale', 40));
      if (!code) throw badVetCode();
      // The request and its mail are written in one transaction, so neither is kept without the
      // other. The result is the pet's name, or null when the request was already waiting.
      const petName = await db.transaction().execute(async (trx) => {
        // Both halves must fit the same row. A real pet id with the wrong owner id finds nothing,
        // so guessing pet ids alone is not enough.
        const pet = await trx
          .selectFrom('pets')
          .innerJoin('users', 'users.id', 'pets.user_id')
          .select(['pets.id', 'pets.name', 'users.email', 'users.meta'])
          .where('pets.id', '=', code.petId)
          .where('pets.user_id', '=', code.ownerId)
          .executeTakeFirst();
        if (!pet) throw badVetCode();
        // Checked after the lookup, so this message appears only for a pet the caller really owns.
        // The caller's own id with an unknown pet still gets the general code error.
        if (code.ownerId === user.id)
          throw badInput('own_pet', 'Questo animale è tuo: lo vedi già dalla tua lista.');
        // Only pending and approved rows block a new request. After a refusal or an ended access
        // the vet may ask again, which creates a fresh row and a fresh mail.
        const open = await trx
          .selectFrom('vet_access')
          .select(['id', 'status'])
          .where('vet_id', '=', user.id)
          .where('pet_id', '=', pet.id)
          .where('status', 'in', ['pending', 'approved'])
          .executeTakeFirst();
        if (open?.status === 'approved')
          throw badInput(
            'already_patient',
            'Hai già accesso a questa scheda: la trovi tra i pazienti.',
          );
        if (open) return null; // asked already: the owner is not asked twice
        // Counts the waiting requests of this vet over all pets and all its businesses.
        const waiting = await trx
          .selectFrom('vet_access')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('vet_id', '=', user.id)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        // With 19 waiting the request passes and becomes the twentieth; with 20 it is refused.
        // Number() is there because some database drivers return a count as text despite the
        // declared type.
        if (Number(waiting.n) >= MAX_PENDING_REQUESTS)
          throw badInput(
            'too_many_requests_waiting',
            `Hai già ${MAX_PENDING_REQUESTS} richieste in attesa: aspetta che i proprietari rispondano.`,
          );
        // The business is stored with the request because a vet may have several. The owner's
        // lists name the clinic through this id.
        await trx
          .insertInto('vet_access')
          .values({
            pet_id: pet.id,
            vet_id: user.id,
            business_id: business.id,
            status: 'pending',
            created_at: nowText(),
            decided_at: null,
            ended_at: null,
          })
          .execute();
        // Uses `trx` and not `db`, so the mail belongs to the same transaction as the row above.
        await queueMail(trx, {
          to: pet.email,
          subject: `Quibo: la clinica ${business.name} chiede di vedere la scheda di ${pet.name}`,
          text: vetRequestMailText(personName(pet), business, pet.name),
        });
        return pet.name;
      });
      // `requested` is true in both cases; only the message tells a new request from one already
      // waiting.
      return withNotify(
        { requested: true },
        'vet_requested',
        petName === null
          ? 'Hai già chiesto questa scheda: il proprietario deve ancora rispondere.'
          : 'Richiesta inviata: vedrai la scheda quando il proprietario la approva.',
      );
    },
  });

  endpoint(app, 'vet/patient', {
    get: async (req) => {
      const user = await requireUser(req);
      const petId = idOf((req.query as Record<string, unknown>).id);
      // The grant check, the reads and the log line share one transaction. If writing the log
      // fails, the call fails and the vet receives no record.
      const pet = await db.transaction().execute(async (trx) => {
        // Must come before any read of the pet: it throws when this vet has no approved access.
        // The grant it returns is passed on to the log.
        const grant = await requireVetGrant(trx, user.id, petId);
        const row = await trx
          .selectFrom('pets')
          .innerJoin('users', 'users.id', 'pets.user_id')
          .select([
            'pets.id',
            'pets.type',
            'pets.name',
            'pets.breed',
            'pets.gender',
            'pets.weight',
            'pets.height',
            'pets.birthday',
            'pets.microchip',
            'pets.images',
            'users.email',
            'users.meta',
          ])
          .where('pets.id', '=', petId)
          .executeTakeFirstOrThrow();
        // Sorted by day, with the id deciding between weights of the same day, so the order is
        // stable from one call to the next.
        const weights = await trx
          .selectFrom('pet_weights')
          .select(['id', 'day', 'grams'])
          .where('pet_id', '=', petId)
          .orderBy('day')
          .orderBy('id')
          .execute();
        await logVetRead(trx, petId, user.id, grant, 'ha aperto la scheda');
        return { row, weights, health: forVet(await healthRecord(trx, petId, ''), siteBase(req)) };
      });
      const { row } = pet;
      // Fields are copied one by one, so the owner's `meta` is not sent. The email leaves here
      // only when personName has no name to use.
      return {
        patient: {
          id: row.id,
          type: row.type,
          name: row.name,
          breed: row.breed,
          gender: row.gender,
          weight: row.weight,
          height: row.height,
          birthday: row.birthday,
          microchip: row.microchip,
          images: absoluteImages(siteBase(req), row.images),
          owner_name: personName(row),
          weights: pet.weights.map(weightRecord),
        },
        health: pet.health,
      };
    },
  });

  // A document of a patient's record, for its approved vet: as the owner's call gives it (a PDF
  // downloads under a sandbox), and logged.
  endpoint(app, 'vet/file', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const id = idOf((req.query as Record<string, unknown>).id);
      // The request carries only a document id, so this first read finds the pet the document
      // belongs to. Nothing from the row is sent before the grant check.
      const row = await db
        .selectFrom('health_documents')
        .select(['pet_id', 'name', 'type', 'file'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw notFound();
      // Checked against the document's own pet, so access to one pet does not open another's
      // documents. The check runs on every request, which makes an ended access cut off addresses
      // handed out earlier.
      const grant = await requireVetGrant(db, user.id, row.pet_id);
      // Read after the grant check and before the log, so a file missing from storage gives
      // not_found and is not recorded as opened.
      const stored = await backend.pictures.get(row.file);
      if (!stored) throw notFound();
      // Logged before the bytes are sent. The text is cut at 200 characters: the opening words
      // take 24, so a name of up to 175 keeps its closing mark and a longer one loses it.
      await logVetRead(
        db,
        row.pet_id,
        user.id,
        grant,
        `ha aperto il documento «${row.name}»`.slice(0, 200),
      );
      const type = row.type as keyof typeof MIME;
      // A PDF is sent as a download and an image is shown in place. nosniff keeps the browser to
      // the declared type, the sandbox policy stops an opened document from running scripts or
      // loading other content, and no-store keeps the file out of caches, where it would outlast
      // the access.
      return reply
        .header('Content-Type', MIME[type])
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          "sandbox; default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
        )
        .header('Cache-Control', 'private, no-store')
        .header(
          'Content-Disposition',
          `${type === 'pdf' ? 'attachment' : 'inline'}; filename="${downloadName(row.name, type)}"`,
        )
        .send(stored.bytes);
    },
  });

  // A visit the approved vet adds to the patient's health record, under its business's name.
  endpoint(app, 'vet/visit', {
    post: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      // Parsed before the transaction opens, so bad input such as a missing title is refused
      // without touching the database. The kind is fixed to a visit here, not taken from the
      // request.
      const input = readEntry(rec(req.fields.entry, 'Visita'), 'visit');
      const id = await db.transaction().execute(async (trx) => {
        const grant = await requireVetGrant(trx, user.id, petId);
        // The pet's row is locked before the count. Otherwise two visits sent together could both
        // find one place left and both be inserted, passing the limit. This holds only against
        // writers that take the same lock.
        await lockRows(trx, backend.engine, 'pets', [petId]);
        // Counts entries of every kind, the owner's included, since the limit is per pet and not
        // per vet.
        const n = await trx
          .selectFrom('health_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('pet_id', '=', petId)
          .executeTakeFirstOrThrow();
        if (Number(n.n) >= MAX_HEALTH_ENTRIES)
          throw new ApiError(
            400,
            'too_many_health_entries',
            `Puoi registrare al massimo ${MAX_HEALTH_ENTRIES} voci di salute per animale.`,
          );
        // One time serves both stamps, so a new entry has equal `created_at` and `updated_at`. In
        // the insert below, `next_due`, `vet` and `reminder_id` must stay after the spread of
        // `input`: the later keys win, which is how a posted "Un altro nome" becomes the clinic's
        // name, cut to 100 characters.
        const now = nowText();
        // The vet writes no reminder into the owner's calendar: a next visit is the owner's
        // to plan.
        const made = await trx
          .insertInto('health_entries')
          .values({
            pet_id: petId,
            kind: 'visit',
            ...input,
            next_due: null,
            vet: grant.businessName.slice(0, 100),
            reminder_id: null,
            user_id: user.id,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The visit leaves two traces: this one in the pet's change history, and the next in the
        // log of the vet's actions that pet/vets returns.
        await recordChange(trx, {
          petId,
          userId: user.id,
          what: 'health_added',
          summary: `Visita aggiunta da ${grant.businessName}: «${input.title}»`,
        });
        // Cut at 130 characters, less than for documents. The opening words take 23, so a title of
        // up to 106 keeps its closing mark.
        await logVetRead(
          trx,
          petId,
          user.id,
          grant,
          `ha aggiunto la visita «${input.title}»`.slice(0, 130),
        );
        // Runs inside the transaction, so a visit that is rolled back does not bump anyone.
        await bumpPetReaders(trx, petId);
        return made.id;
      });
      // Read back after the commit, so the answer shows what was stored. The record returned here
      // adds no further line to the log, and its document addresses are again the vet's own.
      return withNotify(
        {
          entry: await healthEntry(db, petId, id),
          health: forVet(await healthRecord(db, petId, ''), siteBase(req)),
        },
        'health_saved',
        'Visita salvata',
      );
    },
  });

  // The owner's side: the vets who asked for the pet or may see it, and what they read.
  endpoint(app, 'pet/vets', {
    get: async (req) => {
      const user = await requireUser(req);
      const query = req.query as Record<string, unknown>;
      // Only a missing id selects this branch; an empty one goes on to idOf. The join on the pet's
      // owner limits the list to the caller's pets, oldest request first, at most 50.
      if (query.id === undefined) {
        // Without a pet: the requests waiting on every pet the caller owns, for its pet list.
        const waiting = await db
          .selectFrom('vet_access')
          .innerJoin('pets', 'pets.id', 'vet_access.pet_id')
          .innerJoin('businesses', 'businesses.id', 'vet_access.business_id')
          .select([
            'vet_access.id',
            'pets.id as pet_id',
            'pets.name as pet_name',
            'businesses.name',
            'businesses.city',
          ])
          .where('pets.user_id', '=', user.id)
          .where('vet_access.status', '=', 'pending')
          .orderBy('vet_access.id')
          .limit(50)
          .execute();
        return {
          requests: waiting.map((w) => ({
            id: w.id,
            pet_id: w.pet_id,
            pet_name: w.pet_name,
            business: w.name,
            city: w.city,
          })),
        };
      }
      const petId = idOf(query.id);
      // Asks for ownership, not just the right to see the pet, and must precede both queries,
      // which filter by pet alone.
      await requirePet(db, user.id, petId, 'own');
      // Refused and ended rows are left out, so the list shows what the owner can still act on.
      // Reads made under an access that has ended stay in the log below.
      const vets = await db
        .selectFrom('vet_access')
        .innerJoin('businesses', 'businesses.id', 'vet_access.business_id')
        .select([
          'vet_access.id',
          'vet_access.status',
          'vet_access.created_at',
          'vet_access.decided_at',
          'businesses.name',
          'businesses.city',
        ])
        .where('vet_access.pet_id', '=', petId)
        .where('vet_access.status', 'in', ['pending', 'approved'])
        .orderBy('vet_access.id')
        .execute();
      // The clinic's name is stored in each log line, so no join is needed and a later change of
      // name does not alter the log. Only the newest 100 lines are returned.
      const reads = await db
        .selectFrom('vet_reads')
        .select(['id', 'business_name', 'what', 'created_at'])
        .where('pet_id', '=', petId)
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      return {
        vets: vets.map((v) => ({
          id: v.id,
          status: v.status,
          business: v.name,
          city: v.city,
          created_at: v.created_at,
          decided_at: v.decided_at,
        })),
        reads: reads.map((r) => ({
          id: r.id,
          business: r.business_name,
          what: r.what,
          created_at: r.created_at,
        })),
      };
    },

    // `answer`: 'approve' or 'refuse' a request waiting, 'end' an access (or a request).
    post: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      const accessId = idOf(req.fields.request_id);
      // An unknown answer is refused here, before the transaction, so the choices below can treat
      // whatever is neither approve nor refuse as end.
      const answer = oneOf(
        req.fields.answer,
        ['approve', 'refuse', 'end'] as const,
        'bad_answer',
        'Risposta non valida.',
      );
      const name = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, petId, 'own');
        // The pet id ties the request to the pet whose ownership was just checked; without it an
        // owner could answer a request for someone else's pet by its id. Ending also accepts a
        // pending row, while approve and refuse need one still waiting.
        const row = await trx
          .selectFrom('vet_access')
          .innerJoin('businesses', 'businesses.id', 'vet_access.business_id')
          .select(['vet_access.status', 'businesses.name'])
          .where('vet_access.id', '=', accessId)
          .where('vet_access.pet_id', '=', petId)
          .where(
            'vet_access.status',
            'in',
            answer === 'end' ? ['pending', 'approved'] : ['pending'],
          )
          .executeTakeFirst();
        if (!row) throw notFound();
        const now = nowText();
        // Ending sets only `ended_at`, so an approved row keeps the time of its approval. The
        // condition on the status just read stops this write from replacing an answer that got in
        // between.
        await trx
          .updateTable('vet_access')
          .set(
            answer === 'approve'
              ? { status: 'approved', decided_at: now }
              : answer === 'refuse'
                ? { status: 'refused', decided_at: now }
                : { status: 'ended', ended_at: now },
          )
          .where('id', '=', accessId)
          .where('status', '=', row.status)
          .execute();
        return row.name;
      });
      // The clinic's name is text chosen by a user, so it is escaped before it goes into the
      // messages below.
      const shown = escapeHtml(name);
      return withNotify(
        { status: answer === 'approve' ? 'approved' : answer === 'refuse' ? 'refused' : 'ended' },
        'vet_access',
        answer === 'approve'
          ? `Accesso concesso a ${shown}`
          : answer === 'refuse'
            ? `Richiesta di ${shown} rifiutata`
            : `${shown} non vede più la scheda`,
      );
    },
  });
};

export default routes;
