// Lost mode of a pet, for its owner: "Segnala smarrimento" turns on the pet's public page with
// what the owner chooses to show, "È tornato a casa" turns it off, and the reply lists what
// finders sent from the page. The page, its QR code and its poster live under /p/<code>.
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { badInput, withNotify } from '../lib/errors';
import { idOf, isDay, oneOf, positionOf, str } from '../lib/input';
import { requireUser } from '../lib/auth';
import { requirePet } from '../lib/access';
import { siteBase } from '../lib/addresses';
import { todayInZone } from '../lib/zone';
import {
  clearLost,
  lostPageAddress,
  lostState,
  setLost,
  type LostSettings,
} from '../lib/lost_pets';
import type { Db } from '../db/schema';

/**
 * An optional plus, then 6 to 25 digits, spaces or the signs . / ( ) -. "+39 333 123 4567" passes,
 * "chiamami" does not.
 */
const PHONE = /^\+?[\d\s./()-]{6,25}$/;

/**
 * Stops at the first bad field, so a reply names one error at a time. It touches no database and
 * can run before a transaction opens.
 */
function readSettings(f: Record<string, unknown>): LostSettings {
  const lostOn = str(f.lost_on, 'Smarrito il', 10);
  if (!isDay(lostOn)) throw badInput('bad_lost_on', 'Scrivi il giorno dello smarrimento.');
  // Both are days written year first, so comparing them as text compares them as dates; the day's
  // form is checked above for this reason.
  if (lostOn > todayInZone())
    throw badInput('future_lost_on', 'Il giorno dello smarrimento non può essere nel futuro.');
  const area = str(f.area, 'Zona', 120);
  if (!area) throw badInput('no_area', 'Scrivi la zona in cui si è perso.');
  const { lat, lng } = positionOf(f.lat, f.lng);
  // True when just one of the two is blank: "45.4" with "" is refused, while two blanks or two
  // values pass.
  if ((lat === '') !== (lng === ''))
    throw badInput('bad_position', 'La posizione ha bisogno di latitudine e longitudine.');
  const contact = oneOf(
    f.contact ?? 'form',
    ['phone', 'form'] as const,
    'bad_contact',
    'Scegli come farti contattare.',
  );
  const phone = str(f.phone, 'Telefono', 25);
  // The number is checked only when the page is going to show it.
  if (contact === 'phone' && !PHONE.test(phone))
    throw badInput('bad_phone', 'Scrivi un numero di telefono valido da mostrare sulla pagina.');
  // With the form chosen, the phone is saved as blank, so a number sent along is not kept.
  return { lost_on: lostOn, area, lat, lng, contact, phone: contact === 'phone' ? phone : '' };
}

async function lostReply(db: Db, petId: number, base: string) {
  const state = await lostState(db, petId);
  // Null means the pet has no lost record. One that was turned off still gives a full reply, with
  // active false.
  if (!state) return { lost: null };
  const { row, reports } = state;
  const url = lostPageAddress(base, row.code);
  return {
    lost: {
      active: row.active_since !== null,
      since: row.active_since,
      url,
      qr_svg: `${url}/qr.svg`,
      qr_png: `${url}/qr.png`,
      poster: `${url}/poster.pdf`,
      lost_on: row.lost_on,
      area: row.area,
      lat: row.lat,
      lng: row.lng,
      contact: row.contact,
      phone: row.phone,
      reports,
    },
  };
}

const routes: ApiArea = async (app, { db }) => {
  endpoint(app, 'pet/lost', {
    get: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      await requirePet(db, user.id, id, 'own');
      return lostReply(db, id, siteBase(req));
    },
    post: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      // Read before the transaction, so bad input is refused without opening one.
      const settings = readSettings(req.fields);
      await db.transaction().execute(async (trx) => {
        // The check runs on the same transaction as the write, so the two belong together and a
        // failed check leaves nothing written.
        await requirePet(trx, user.id, id, 'own');
        await setLost(trx, id, settings);
      });
      return withNotify(
        await lostReply(db, id, siteBase(req)),
        'lost_on',
        'Pagina di smarrimento attiva',
      );
    },
    delete: async (req) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, id, 'own');
        // The record outlives this call: the reply below still carries its address and reports.
        await clearLost(trx, id);
      });
      return withNotify(
        await lostReply(db, id, siteBase(req)),
        'lost_off',
        'Pagina di smarrimento disattivata',
      );
    },
  });
};

export default routes;
