// Classified ads: the list (by type and text, a page at a time), one ad with its advertiser,
// post, withdraw.
import { sql } from 'kysely';
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { badInput, notFound, withNotify } from '../lib/errors';
import { idOf, likeText, MAX_TEXT, oneOf, positionOf, rec, str, type Fields } from '../lib/input';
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
const MAX_PICTURES = 2;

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
] as const;

/** The wire form of an ad row: a hidden ad (only its owner gets one) says so in `hidden`. */
function adOf<R extends { created: string; images: string; hidden_at: string | null }>(
  row: R,
  base: string,
) {
  const { hidden_at, ...ad } = row;
  return {
    ...ad,
    images: absoluteImages(base, ad.images),
    created: createdText(ad.created),
    ...(hidden_at ? { hidden: true } : {}),
  };
}

/** 'Y-m-d H:i:s' as the Italian day 'd/m/Y' shown under the ad. */
function createdText(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : stored;
}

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
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t === 'string' && /^\d{1,6}$/.test(t.trim())) {
    const n = Number(t.trim());
    if (n >= 1 && n <= MAX_PAGE) return n;
  }
  throw badInput('bad_page', 'Pagina non valida.');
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
        // An ad hidden by the maker is shown to its owner alone.
        if (!row || (row.hidden_at && row.user_id !== (await currentUser(req))?.id))
          return { puppies: [] };
        const p = profileOf(row);
        const { email, meta, ...ad } = row;
        void meta;
        const full = [p.first_name, p.last_name].filter(Boolean).join(' ');
        return {
          puppies: [
            {
              ...adOf(ad, siteBase(req)),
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
      const text = str(f.string, 'Cerca', 100).toLowerCase();
      const page = pageOf(f.page);
      const me = (await currentUser(req))?.id ?? 0;
      let q = db
        .selectFrom('puppies')
        .select(columns)
        .where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', me)]));
      if (types.length) q = q.where('type', 'in', types);
      if (text) q = q.where(sql<boolean>`search_lc like ${'%' + likeText(text) + '%'} escape '!'`);
      // One ad more than the page holds tells whether another page follows.
      const rows = await q
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset((page - 1) * PAGE_SIZE)
        .execute();
      const base = siteBase(req);
      return {
        puppies: rows.slice(0, PAGE_SIZE).map((r) => adOf(r, base)),
        more: rows.length > PAGE_SIZE,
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
      for (const [i, slot] of slots.entries()) {
        const p = await checkPicture(slot, `Foto ${i + 1}`);
        if (p) pictures.push(p);
      }
      // An ad made from a pet of the caller's (a puppy of a litter) takes its photos when
      // none were added to the ad.
      if (pup.pet_id !== undefined && pup.pet_id !== '') {
        const petId = idOf(pup.pet_id);
        await requirePet(db, user.id, petId, 'own');
        if (!pictures.length) {
          const pet = await db
            .selectFrom('pets')
            .select('images')
            .where('id', '=', petId)
            .executeTakeFirstOrThrow();
          for (const address of imageList(pet.images).slice(0, MAX_PICTURES)) {
            const p = await readStoredPicture(backend, address);
            if (p) pictures.push(p);
          }
        }
      }
      if (!title && !description && !pictures.length)
        throw badInput(
          'ad_empty',
          "Scrivi un titolo, una descrizione o aggiungi una foto all'annuncio.",
        );
      // Checked early so a refused ad stores no picture, and again where it counts.
      await checkQuota(db, backend.engine, 'puppies', user.id);
      const images: string[] = [];
      for (const p of pictures) images.push(await storePicture(backend, p));
      const row = await keepingPictures(backend, images, () =>
        db.transaction().execute(async (trx) => {
          await checkQuota(trx, backend.engine, 'puppies', user.id);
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
      const gone = await db
        .deleteFrom('puppies')
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .returning('images')
        .executeTakeFirst();
      if (!gone) throw notFound();
      await dropPictures(backend, imageList(gone.images));
      return withNotify({ puppies: true }, 'ad_deleted', 'Annuncio rimosso');
    },
  });
};

export default routes;
