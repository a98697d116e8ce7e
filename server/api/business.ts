// Business profiles: the user's own, create (PUT), update (POST with id), delete, the vet's studio from
// the completion form (places), and the directory search.
import type { ApiArea } from '../lib/context';
import type { Db } from '../db/schema';
import { endpoint } from '../lib/endpoint';
import { badInput, notFound, withNotify } from '../lib/errors';
import { BUSINESS_TYPES, DIRECTORY_TYPES } from '../../contract/names';
import { idOf, oneOf, positionOf, rec, str, type Fields } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpDirectory, bumpVersion } from '../lib/replycache';
import { checkQuota } from '../lib/quota';
import { nowText, prepared } from '../db/index';
import { batchPerTurn } from '../lib/batch';
import { directorySearch, FIND_LIMIT } from './directory_search';
import { publicColumns } from '../lib/business_columns';
import { nearestBusinesses } from '../lib/nearby_directory';
import { openingHoursProblem, readOpeningHours } from '../../contract/opening_hours';

/** How many businesses "near me" lists. */
export const NEAR_LIMIT = 30;

/** The opening hours as sent (JSON text of day-and-time spans), kept in day and time order. */
function openingHoursOf(value: unknown): string {
  const sent = str(value, 'Orari di apertura', 4000);
  if (sent === '') return '';
  let spans: unknown;
  try {
    spans = JSON.parse(sent);
  } catch {
    spans = null;
  }
  if (openingHoursProblem(spans) !== null)
    throw badInput(
      'bad_hours',
      'Orari di apertura non validi: indica giorno, ora di apertura e di chiusura.',
    );
  const kept = readOpeningHours(sent);
  return kept.length ? JSON.stringify(kept) : '';
}

function readBusiness(f: Fields) {
  const b = rec(f.business, 'Attività');
  const out = {
    type: oneOf(
      str(b.type, 'Tipologia', 20),
      BUSINESS_TYPES,
      'bad_business_type',
      'Tipo di attività non valido.',
    ),
    name: str(b.name, 'Nome attività', 200),
    website: str(b.website, 'Sito Web', 300),
    vat: str(b.vat, 'P.Iva', 40),
    phone: str(b.phone, 'Telefono', 40),
    address: str(b.address, 'Indirizzo', 300),
    city: str(b.city, 'Città', 100),
    ...positionOf(b.lat, b.lng),
    timetable: str(b.timetable, 'Orari', 2000),
    hours: openingHoursOf(b.hours),
  };
  if (!out.name) throw badInput('business_name_required', "Inserisci il nome dell'attività.");
  if (out.website && !/^(https?:\/\/)?[^\s<>"']+$/i.test(out.website))
    throw badInput('bad_website', 'Indirizzo del sito non valido.');
  return { ...out, name_lc: out.name.toLowerCase(), city_lc: out.city.toLowerCase() };
}

/**
 * The caller must pass an id it has already authenticated, as nothing here checks the session. A
 * user without businesses gets an empty object, not an error.
 */
export async function businessesOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('businesses')
    .select(publicColumns)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const out: Record<string, (typeof rows)[number]> = {};
  // Ids become string keys in the JSON, and JavaScript lists integer-like keys in ascending order
  // whatever the insertion order.
  for (const r of rows) out[r.id] = r;
  return out;
}

const routes: ApiArea = async (app, { db, backend }) => {
  const engine = backend.engine;
  const versionRead = prepared<[], { value: string }>(db, 0, () =>
    db.selectFrom('app_state').select('value').where('key', '=', 'directory_version'),
  );
  // The searches that arrive in one turn share one read of the version (batched as the token
  // checks are): under load each would otherwise cost a query of its own.
  const directoryVersion = batchPerTurn<'directory', string>(async () => {
    const [row] = await versionRead();
    return new Map([['directory', row?.value ?? '0']]);
  });
  const find = directorySearch(db, engine);
  endpoint(app, 'user/business', {
    get: async (req) => {
      const user = await requireUser(req);
      return { businesses: await businessesOf(db, user.id) };
    },
  });

  endpoint(app, 'business', {
    put: async (req) => {
      const user = await requireUser(req);
      const b = readBusiness(req.fields);
      const row = await db.transaction().execute(async (trx) => {
        await checkQuota(trx, backend.engine, 'businesses', user.id);
        const made = await trx
          .insertInto('businesses')
          .values({ ...b, user_id: user.id, created_at: nowText() })
          .returning(publicColumns)
          .executeTakeFirstOrThrow();
        await bumpVersion(trx, user.id);
        await bumpDirectory(trx);
        return made;
      });
      return withNotify({ business: row }, 'business_saved', 'Attività salvata');
    },
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      const b = readBusiness(req.fields);
      const row = await db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('businesses')
          .set(b)
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .returning(publicColumns)
          .executeTakeFirst();
        if (!changed) throw notFound();
        await bumpVersion(trx, user.id);
        await bumpDirectory(trx);
        return changed;
      });
      return withNotify({ business: row }, 'business_saved', 'Attività aggiornata');
    },
    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('businesses')
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .returning('id')
          .executeTakeFirst();
        if (!gone) throw notFound();
        await bumpVersion(trx, user.id);
        await bumpDirectory(trx);
      });
      return withNotify({ deleted: true }, 'business_deleted', 'Attività eliminata');
    },
  });

  // The vet completion form: the studio is the vet's first business of type vet, made on the
  // first completion and updated by later ones, so sending the form again makes no copy.
  endpoint(app, 'places', {
    post: async (req) => {
      const user = await requireUser(req);
      const fields = rec(req.fields.business, 'business');
      const b = readBusiness({ business: { ...fields, type: 'vet' } });
      const row = await db.transaction().execute(async (trx) => {
        const studio = await trx
          .selectFrom('businesses')
          .select('id')
          .where('user_id', '=', user.id)
          .where('type', '=', 'vet')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        // Only the fields the form holds change; a position set in the editor stays.
        const { lat, lng, website, timetable, hours, ...typed } = b;
        let saved;
        if (studio) {
          saved = await trx
            .updateTable('businesses')
            .set(typed)
            .where('id', '=', studio.id)
            .returning(publicColumns)
            .executeTakeFirstOrThrow();
        } else {
          await checkQuota(trx, backend.engine, 'businesses', user.id);
          saved = await trx
            .insertInto('businesses')
            .values({ ...b, user_id: user.id, created_at: nowText() })
            .returning(publicColumns)
            .executeTakeFirstOrThrow();
        }
        await bumpVersion(trx, user.id);
        await bumpDirectory(trx);
        return saved;
      });
      return withNotify(
        { business: row },
        'places',
        'Registrazione completata: il tuo studio è salvato.',
      );
    },
  });

  // "Vicino a me": the directory's businesses nearest to the device's position, nearest first,
  // each with its distance. The position counts to 0.001° (about 100 m, finer than a phone's
  // fix indoors), so people around one place share a kept reply until any business changes.
  endpoint(app, 'business/near', {
    get: async (req, reply) => {
      const f = req.fields;
      const sentLat = str(f.lat, 'Lat.', 30);
      const sentLng = str(f.lng, 'Long.', 30);
      const lat = Math.round(Number(sentLat) * 1000) / 1000;
      const lng = Math.round(Number(sentLng) * 1000) / 1000;
      if (
        sentLat === '' ||
        sentLng === '' ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng) ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      )
        throw badInput('bad_position', 'Posizione non valida.');
      const sentType = str(f.type, 'Tipologia', 20);
      const type =
        sentType === ''
          ? null
          : oneOf(sentType, DIRECTORY_TYPES, 'bad_business_type', 'Tipo di attività non valido.');
      const version = Number(await directoryVersion('directory'));
      const asked = `${type ?? ''}\u0000${lat}\u0000${lng}`;
      let body = backend.replies.getAt('near', version, asked);
      if (!body) {
        const found = await nearestBusinesses(db, lat, lng, NEAR_LIMIT, type);
        const businesses = found.map((b) => ({ ...b, km: Math.round(b.km * 100) / 100 }));
        body = Buffer.from(JSON.stringify({ businesses }));
        backend.replies.setAt('near', version, asked, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  endpoint(app, 'business/find', {
    get: async (req, reply) => {
      const f = req.fields;
      const name = str(f.name, 'Nome', 100).toLowerCase();
      const city = str(f.city, 'Città', 100).toLowerCase();
      const sentType = str(f.type, 'Tipologia', 20);
      const type =
        sentType === ''
          ? ''
          : oneOf(sentType, DIRECTORY_TYPES, 'bad_business_type', 'Tipo di attività non valido.');
      // Searches repeat; a kept reply serves until any business changes.
      const version = await directoryVersion('directory');
      const asked = `${type}\u0000${city}\u0000${name}`;
      let body = backend.replies.getAt('find', Number(version), asked);
      if (!body) {
        const row = await find(type, city, name);
        // `more`: further businesses match than the list holds (the search should be narrowed).
        const more = Number(row.found) > FIND_LIMIT;
        body = Buffer.from(`{"businesses":${row.list ?? '[]'},"more":${more}}`);
        backend.replies.setAt('find', Number(version), asked, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });
};

export default routes;
