// Classified ads: the list (by words, kind, price and place, newest or by price, a keyset page
// at a time), one ad with its advertiser, post, withdraw.
import { sql } from 'kysely';
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { badInput, notFound, notLogged, withNotify } from '../lib/errors';
import '../db/saved_ads_schema';
import '../db/ad_expiry_schema';
import { adExpiry } from './ad_expiry';
import {
  idOf,
  likeText,
  MAX_ID,
  MAX_TEXT,
  oneOf,
  positionOf,
  rec,
  str,
  type Fields,
} from '../lib/input';
import { priceCents } from '../db/ad_price';
import { currentUser, requireUser } from '../lib/auth';
import {
  checkPicture,
  dropPictures,
  imageList,
  keepingPictures,
  readStoredPicture,
  storePicture,
  type CheckedPicture,
} from '../lib/pictures';
import { checkQuota } from '../lib/quota';
import { requirePet } from '../lib/access';
import { absoluteImages, siteBase } from '../lib/addresses';
import { nowText } from '../db/index';
import { PET_TYPES } from '../../contract/names';
import { profileOf } from '../lib/users';

/** Ads per page of the list, newest first. */
export const PAGE_SIZE = 30;
// Beyond this a page would only make the database skip rows that no list ever reaches.
const MAX_PAGE = 100_000;
/**
 * Limits both the uploaded slots and the photos copied from a pet.
 */
const MAX_PICTURES = 2;
/**
 * Each word adds one more LIKE condition to the list query, so this bounds its length.
 */
const MAX_WORDS = 5;
const DEFAULT_KM = 30;
const MAX_KM = 500;

/**
 * Shared by the single ad and the list. The single ad joins users, so it prefixes these names with
 * the table to keep a column such as id unambiguous.
 */
const columns = [
  'id',
  'user_id',
  'type',
  'title',
  'description',
  'price',
  'images',
  'lat',
  'lng',
  'created',
  'hidden_at',
  'expires_at',
] as const;

/** The wire form of an ad row: a hidden ad (only its owner gets one) says so in `hidden`. */
function adOf<
  R extends { created: string; images: string; hidden_at: string | null; expires_at: string },
>(row: R, base: string) {
  // The two raw dates are taken out before the spread, so the wire form carries just the flags and
  // the day built from them below. Both flags are left out, not sent as false, when they do not
  // apply.
  const { hidden_at, expires_at, ...ad } = row;
  return {
    ...ad,
    images: absoluteImages(base, ad.images),
    created: createdText(ad.created),
    ...(hidden_at ? { hidden: true } : {}),
    // An ended ad reaches its owner alone.
    ...(expires_at ? { expires: createdText(expires_at) } : {}),
    ...(expires_at && expires_at <= nowText() ? { expired: true } : {}),
  };
}

/** 'Y-m-d H:i:s' as the Italian day 'd/m/Y' shown under the ad. */
function createdText(stored: string): string {
  // The time part is ignored: '2026-09-01 10:30:00' becomes '01/09/2026'. Text that does not start
  // with a day is returned as it is.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : stored;
}

/**
 * Brings the shapes a repeated field can take to one array: an array stays, a lone string becomes
 * one item, and an object gives its values, as with keys like upload[0]. A missing or empty field
 * is an empty list; null or a number is refused.
 */
function listOf(v: unknown, name: string): unknown[] {
  if (v === undefined || v === '') return [];
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') return [v];
  if (typeof v === 'object' && v !== null) return Object.values(v as Fields);
  throw badInput('bad_input', `Il campo «${name}» non è valido.`);
}

/** The 1-based page asked for; 1 when none is given. */
function pageOf(v: unknown): number {
  if (v === undefined || v === '') return 1;
  // A number goes through the same digit test as text, so -1 and 1.5 are refused there. Zero and
  // 999999 pass the pattern and fail the range check after it.
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t === 'string' && /^\d{1,6}$/.test(t.trim())) {
    const n = Number(t.trim());
    if (n >= 1 && n <= MAX_PAGE) return n;
  }
  throw badInput('bad_page', 'Pagina non valida.');
}

/** The words of a search: each must be in the ad's title or description. */
function wordsOf(text: string): string[] {
  // Lowercased because the search_lc column is written in lower case. The filter drops the empty
  // pieces that leading or trailing spaces leave, so a blank search gives no words and adds no
  // condition.
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length > MAX_WORDS)
    throw badInput('too_many_words', `Cerca con al massimo ${MAX_WORDS} parole.`);
  return words;
}

const SORTS = ['new', 'price_asc', 'price_desc'] as const;
type Sort = (typeof SORTS)[number];

/** A price limit in euros ('' for none), as cents. */
function priceLimit(v: unknown, label: string): number | null {
  // An empty limit is null, not 0, so that a limit of 0 still counts as a filter.
  const t = str(v, label, 20);
  if (t === '') return null;
  // One to seven digits with at most two decimals after a dot or a comma. A thousands separator is
  // refused: '1.500' has three digits after the dot.
  if (!/^\d{1,7}(?:[.,]\d{1,2})?$/.test(t))
    throw badInput(
      'bad_price',
      `Il campo «${label}» deve essere un prezzo in euro, per esempio 150 o 99,90.`,
    );
  return priceCents(t);
}

/**
 * The text a client sends back as `after`. Ad 57 at 15000 cents gives '57' for the newest order
 * and '15000_57' for a price order, where the id is needed to tell ads of equal price apart.
 * readSearch parses the same two shapes, so both must change together.
 */
function cursorOf(sort: Sort, row: { id: number; price_cents: number }): string {
  return sort === 'new' ? String(row.id) : `${Number(row.price_cents)}_${row.id}`;
}

/** The filters, the order and the keyset cursor of a list request. */
function readSearch(f: Fields) {
  const sort = oneOf(str(f.sort, 'Ordine', 20) || 'new', SORTS, 'bad_sort', 'Ordine non valido.');
  const min = priceLimit(f.min_price, 'Prezzo da');
  const max = priceLimit(f.max_price, 'Prezzo fino a');
  // Tested against null because 0 is a valid limit. Equal limits are allowed and ask for one exact
  // price.
  if (min !== null && max !== null && min > max)
    throw badInput('bad_price_range', 'Il prezzo minimo non può superare il massimo.');
  let near: { lat: number; lng: number; km: number } | null = null;
  const at = str(f.near, 'Zona', 60);
  if (at !== '') {
    // Latitude comes first, as in '45.46, 9.19'. The pattern still lets 99 or 999 through, so the
    // real ranges are checked below.
    const m = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(at);
    // An empty distance falls back to the default, but a sent '0' is a non-empty string and is
    // refused. Text that is not a number becomes NaN and fails the integer check.
    const km = Number(str(f.km, 'Distanza', 10) || DEFAULT_KM);
    if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180)
      throw badInput('bad_area', 'Zona non valida: indica latitudine e longitudine.');
    if (!Number.isInteger(km) || km < 1 || km > MAX_KM)
      throw badInput('bad_area', `La distanza va da 1 a ${MAX_KM} km.`);
    near = { lat: Number(m[1]), lng: Number(m[2]), km };
  }
  const cursor = str(f.after, 'Pagina', 40);
  let after: { id: number; price: number } | null = null;
  if (cursor !== '') {
    // The shape depends on the order, so a cursor from a price list is refused under 'new' and the
    // other way round, instead of continuing from a wrong place.
    const m = sort === 'new' ? /^(\d{1,10})$/.exec(cursor) : /^(\d{1,10})_(\d{1,10})$/.exec(cursor);
    const id = m ? Number(m[sort === 'new' ? 1 : 2]) : 0;
    if (!m || id < 1 || id > MAX_ID) throw badInput('bad_page', 'Pagina non valida.');
    // The newest order compares ids alone, so its price is just a filler.
    after = { id, price: sort === 'new' ? 0 : Number(m[1]) };
  }
  const saved = oneOf(str(f.saved, 'Salvati', 1), ['', '0', '1'], 'bad_input', 'Dati non validi.');
  return { sort, min, max, near, after, saved: saved === '1' };
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'puppies', {
    get: async (req) => {
      const f = req.fields;
      if (f.id !== undefined && f.id !== '') {
        const id = idOf(f.id);
        const row = await db
          .selectFrom('puppies')
          .innerJoin('users', 'users.id', 'puppies.user_id')
          .select(columns.map((c) => `puppies.${c}` as const))
          .select(['users.email', 'users.meta'])
          .where('puppies.id', '=', id)
          .executeTakeFirst();
        // An ad hidden by the maker, or ended, is shown to its owner alone.
        const ended = row !== undefined && row.expires_at !== '' && row.expires_at <= nowText();
        // A signed-out reader has an undefined id, which equals no owner. A hidden or ended ad
        // then gives the same empty list as an id that does not exist, so the answer does not tell
        // them apart.
        if (!row || ((row.hidden_at || ended) && row.user_id !== (await currentUser(req))?.id))
          return { puppies: [] };
        const p = profileOf(row);
        // The email and the profile data come from the join and must not be spread into the ad.
        // The email is sent inside `user`, and meta is used just through profileOf.
        const { email, meta, ...ad } = row;
        void meta;
        const full = [p.first_name, p.last_name].filter(Boolean).join(' ');
        const viewer = (await currentUser(req))?.id;
        // Looked up for a signed-in reader alone. For others the answer leaves `saved` out instead
        // of saying false.
        const saved = viewer
          ? (await db
              .selectFrom('saved_ads')
              .select('puppy_id')
              .where('user_id', '=', viewer)
              .where('puppy_id', '=', id)
              .executeTakeFirst()) !== undefined
          : false;
        return {
          puppies: [
            {
              ...adOf(ad, siteBase(req)),
              ...(viewer ? { saved } : {}),
              user: {
                name: p.first_name || full || email.split('@')[0],
                full_name: full || email.split('@')[0],
                phone: p.billing_phone,
                email,
              },
            },
          ],
        };
      }
      const types = listOf(f.type, 'Tipologia animale')
        .map((t) => str(t, 'Tipologia animale', 20))
        .filter(Boolean)
        .map((t) => oneOf(t, PET_TYPES, 'bad_pet_type', 'Tipo di animale non valido.'));
      const words = wordsOf(str(f.string, 'Cerca', 100));
      const search = readSearch(f);
      // 0 stands for nobody signed in. It lets the owner conditions below be written once, and the
      // saved filter tests it to refuse a signed-out caller.
      const me = (await currentUser(req))?.id ?? 0;
      // An ad is listed when it is neither hidden nor ended, or when it is the caller's own. An
      // empty expires_at means no end. The other values compare as text, which works because
      // 'Y-m-d H:i:s' sorts in time order.
      let q = db
        .selectFrom('puppies')
        .select(columns)
        .select('price_cents')
        .where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', me)]))
        .where((eb) =>
          eb.or([
            eb('expires_at', '=', ''),
            eb('expires_at', '>', nowText()),
            eb('user_id', '=', me),
          ]),
        );
      // Left out when no type is asked, since an empty IN list would not mean any type.
      if (types.length) q = q.where('type', 'in', types);
      if (search.saved) {
        if (!me) throw notLogged();
        q = q.where('id', 'in', (eb) =>
          eb.selectFrom('saved_ads').select('puppy_id').where('user_id', '=', me),
        );
      }
      // The conditions add up, so an ad must contain every word, in any order and also inside
      // longer words. The pattern is bound as a parameter, and the escape character named here has
      // to be the one likeText puts before wildcards.
      for (const word of words)
        q = q.where(sql<boolean>`search_lc like ${'%' + likeText(word) + '%'} escape '!'`);
      if (search.min !== null) q = q.where('price_cents', '>=', search.min);
      if (search.max !== null) q = q.where('price_cents', '<=', search.max);
      if (search.near) {
        const { lat, lng, km } = search.near;
        // A degree of latitude is about 111.32 km, so 30 km is about 0.27 degrees. A degree of
        // longitude shrinks with the cosine of the latitude: at 60 degrees the same 30 km is about
        // 0.54. The 0.01 floor avoids dividing by zero at the poles. The area is a box, so an ad
        // near a corner can be up to about 1.4 times the distance away.
        const dLat = km / 111.32;
        const dLng = km / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
        // Positions are compared as numbers, but an ad without one stores ''. PostgreSQL fails on
        // casting that, so it becomes null, which satisfies none of the comparisons and leaves the
        // ad out.
        const coordinate = (c: 'lat' | 'lng') =>
          sql<number>`case when ${sql.ref(c)} = '' then null else cast(${sql.ref(c)} as double precision) end`;
        q = q
          .where(coordinate('lat'), '>=', lat - dLat)
          .where(coordinate('lat'), '<=', lat + dLat)
          .where(coordinate('lng'), '>=', lng - dLng)
          .where(coordinate('lng'), '<=', lng + dLng);
      }
      // Keyset pages: after the last ad of the page before, in the order asked.
      const after = search.after;
      // The id is unique, so it orders the ads by itself and needs no second key.
      if (search.sort === 'new') {
        if (after) q = q.where('id', '<', after.id);
        q = q.orderBy('id', 'desc');
      } else {
        // Both columns must run in the same direction for the row comparison to match the order.
        // Going up after 15000_57, the ad 58 at 15000 cents follows, and so does any ad at 15001.
        // Comparing the price alone would skip or repeat ads of equal price.
        const up = search.sort === 'price_asc';
        // A row comparison, which both engines answer from the (price_cents, id) index.
        if (after)
          q = q.where(
            up
              ? sql<boolean>`(price_cents, id) > (${after.price}, ${after.id})`
              : sql<boolean>`(price_cents, id) < (${after.price}, ${after.id})`,
          );
        q = q.orderBy('price_cents', up ? 'asc' : 'desc').orderBy('id', up ? 'asc' : 'desc');
      }
      // One ad more than the page holds tells whether another page follows. A `page` (of the
      // first lists) still counts pages from the start.
      q = q.limit(PAGE_SIZE + 1);
      // A cursor already marks the starting point, so an offset on top would skip ads; `page` is
      // then not even read. Without a cursor, page 3 skips 60 ads.
      if (!after) q = q.offset((pageOf(f.page) - 1) * PAGE_SIZE);
      const rows = await q.execute();
      const base = siteBase(req);
      const shown = rows.slice(0, PAGE_SIZE);
      const last = shown[shown.length - 1];
      // With 31 rows fetched, 30 are shown and another page follows. The cursor is taken from the
      // last ad shown, not from the extra one, which would otherwise be lost between pages.
      const more = rows.length > PAGE_SIZE;
      return {
        puppies: shown.map(({ price_cents: _p, ...r }) => adOf(r, base)),
        more,
        next: more && last ? cursorOf(search.sort, last) : '',
      };
    },

    post: async (req) => {
      const user = await requireUser(req);
      const pup = rec(req.fields.pup, 'Annuncio');
      const title = str(pup.title, 'Titolo annuncio', 200);
      const description = str(pup.description, 'Descrizione', MAX_TEXT);
      const price = str(pup.price, 'Prezzo', 40);
      // The ad form sends its position fields empty; a position that is sent is kept.
      const position = positionOf(pup.lat, pup.lng);
      const type = oneOf(
        str(pup.type, 'Tipologia animale', 20) || 'dog',
        PET_TYPES,
        'bad_pet_type',
        'Tipo di animale non valido.',
      );
      const slots = listOf(req.fields.upload, 'Foto');
      if (slots.length > MAX_PICTURES)
        throw badInput('too_many_pictures', `Al massimo ${MAX_PICTURES} foto per annuncio.`);
      const pictures: CheckedPicture[] = [];
      // Every slot is checked before a picture is stored, so a bad second photo leaves nothing
      // behind from the first. An empty slot gives no picture and is passed over.
      for (const [i, slot] of slots.entries()) {
        const p = await checkPicture(slot, `Foto ${i + 1}`);
        if (p) pictures.push(p);
      }
      // An ad made from a pet of the caller's (a puppy of a litter) takes its photos when
      // none were added to the ad.
      if (pup.pet_id !== undefined && pup.pet_id !== '') {
        // The right to the pet is checked even when the ad brings its own photos and the pet's are
        // not needed.
        const petId = idOf(pup.pet_id);
        await requirePet(db, user.id, petId, 'own');
        if (!pictures.length) {
          const pet = await db
            .selectFrom('pets')
            .select('images')
            .where('id', '=', petId)
            .executeTakeFirstOrThrow();
          // The cut comes before the reading, so a stored photo that cannot be read is left out
          // and not replaced by a later one.
          for (const address of imageList(pet.images).slice(0, MAX_PICTURES)) {
            const p = await readStoredPicture(backend, address);
            if (p) pictures.push(p);
          }
        }
      }
      // Stands after the pet's photos are collected, because they alone are enough for an ad. A
      // price alone is not.
      if (!title && !description && !pictures.length)
        throw badInput(
          'ad_empty',
          "Scrivi un titolo, una descrizione o aggiungi una foto all'annuncio.",
        );
      // Checked early so a refused ad stores no picture, and again where it counts.
      await checkQuota(db, backend.engine, 'puppies', user.id);
      const images: string[] = [];
      // Stored one after the other, in the order of the form, and ahead of the transaction, since
      // the row holds the resulting addresses.
      for (const p of pictures) images.push(await storePicture(backend, p));
      const row = await keepingPictures(backend, images, () =>
        db.transaction().execute(async (trx) => {
          // Runs on the transaction, so the count and the insert belong together; a refusal here
          // ends it before a row is written.
          await checkQuota(trx, backend.engine, 'puppies', user.id);
          // The columns search_lc and price_cents are copies derived from the title, description
          // and price for the list's filters and order. Code that changes one of those must write
          // the copies too.
          return trx
            .insertInto('puppies')
            .values({
              user_id: user.id,
              type,
              title,
              description,
              price,
              images: images.join(','),
              ...position,
              search_lc: `${title}\n${description}`.toLowerCase(),
              price_cents: priceCents(price),
              expires_at: adExpiry(),
              created: nowText(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        }),
      );
      return withNotify({ id: row.id }, 'ad_saved', 'Annuncio pubblicato');
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      // The owner is part of the condition, so another user's ad and a missing one both end in the
      // same not-found error. Returning the images from the delete itself spares a separate read
      // beforehand.
      const gone = await db
        .deleteFrom('puppies')
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .returning('images')
        .executeTakeFirst();
      if (!gone) throw notFound();
      // The row is gone by now, so this ad no longer points at the pictures being dropped.
      await dropPictures(backend, imageList(gone.images));
      return withNotify({ puppies: true }, 'ad_deleted', 'Annuncio rimosso');
    },
  });
};

export default routes;
