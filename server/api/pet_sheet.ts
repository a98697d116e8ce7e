// "Scheda in PDF" (`pet/pdf`, GET `id`; `what=pedigree` for the certificate alone): made on the
// server for the owner, the accounts the pet is shared with and a vet the owner approved (whose
// download is logged like any read). Served as a download that runs nothing.
import type { FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { ApiArea, Backend } from '../lib/context';
import '../db/owners_schema';
import { endpoint } from '../lib/endpoint';
import { notFound } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser } from '../lib/auth';
import { petAccess } from '../lib/access';
import { imageList } from '../lib/pictures';
import { fromJson } from '../db/index';
import { logVetRead, vetGrant } from '../lib/vet_access';
import {
  pedigreeCertificatePdf,
  petSheetPdf,
  type PetSheet,
  type SheetSection,
} from '../lib/pet_sheet_pdf';
import { healthRecord } from '../lib/health_record';
import { italianDay } from '../lib/italian_words';
import { HEALTH_REPEAT_NAMES, type HealthEntry } from '../../contract/health';

/**
 * An empty date stays an empty cell instead of reaching the formatter.
 */
const day = (d: string) => (d ? italianDay(d) : '');

/** The health record as the sheet's tables, one per kind of entry, newest first. */
export function healthSections(entries: HealthEntry[]): SheetSection[] {
  // Filtering keeps the order of the entries passed in, so the newest-first order has to come from
  // the caller. Conditions and allergies share one table and stay mixed in that same order.
  const of = (kinds: string[]) => entries.filter((e) => kinds.includes(e.kind));
  // In each section the widths are shares of the table and add up to 1, for example 0.17 + 0.27 +
  // 0.17 + 0.14 + 0.25. A new column needs a heading, a width and a cell in each row, at the same
  // position in all three.
  return [
    {
      title: 'Vaccinazioni',
      empty: 'Nessuna vaccinazione registrata.',
      columns: ['Data', 'Vaccino', 'Richiamo', 'Lotto', 'Veterinario'],
      widths: [0.17, 0.27, 0.17, 0.14, 0.25],
      rows: of(['vaccination']).map((e) => [day(e.date), e.title, day(e.next_due), e.batch, e.vet]),
    },
    {
      title: 'Trattamenti',
      empty: 'Nessun trattamento registrato.',
      columns: ['Data', 'Prodotto', 'Tipo', 'Ripetizione', 'Prossimo'],
      widths: [0.17, 0.3, 0.17, 0.19, 0.17],
      rows: of(['treatment']).map((e) => [
        day(e.date),
        e.title,
        e.category === 'antiparasitic' ? 'Antiparassitario' : 'Altro',
        HEALTH_REPEAT_NAMES[e.repeat],
        day(e.next_due),
      ]),
    },
    {
      title: 'Visite',
      empty: 'Nessuna visita registrata.',
      columns: ['Data', 'Motivo', 'Veterinario', 'Note'],
      widths: [0.17, 0.25, 0.23, 0.35],
      rows: of(['visit']).map((e) => [day(e.date), e.title, e.vet, e.notes]),
    },
    {
      title: 'Farmaci',
      empty: 'Nessun farmaco registrato.',
      columns: ['Dal', 'Farmaco', 'Dose', 'Ripetizione', 'Note'],
      widths: [0.17, 0.25, 0.17, 0.17, 0.24],
      rows: of(['medication']).map((e) => [
        day(e.date),
        e.title,
        e.dose,
        HEALTH_REPEAT_NAMES[e.repeat],
        e.notes,
      ]),
    },
    {
      title: 'Patologie e allergie',
      empty: 'Nessuna patologia o allergia registrata.',
      columns: ['Tipo', 'Nome', 'Dal', 'Note'],
      widths: [0.17, 0.3, 0.17, 0.36],
      rows: of(['condition', 'allergy']).map((e) => [
        e.kind === 'allergy' ? 'Allergia' : 'Patologia',
        e.title,
        day(e.date),
        e.notes,
      ]),
    },
  ];
}

/**
 * Missing, blank or non-text name parts are dropped before joining, so a first name alone prints
 * without a trailing space. With neither part left, the e-mail address stands in.
 */
function personName(row: { email: string; meta: string }): string {
  const meta = fromJson<Record<string, unknown>>(row.meta, {});
  const name = [meta.first_name, meta.last_name]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .join(' ');
  return name || row.email;
}

/** Everything the sheet shows of the pet, read in one go. */
export async function sheetOf(
  backend: Backend,
  petId: number,
  withPhoto = true,
): Promise<PetSheet> {
  const db = backend.db;
  // Throws when the pet has no row. Nothing here checks who is asking, so the caller must settle
  // access first.
  const row = await db
    .selectFrom('pets')
    .innerJoin('users', 'users.id', 'pets.user_id')
    .select([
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
      'users.email',
      'users.meta',
    ])
    .where('pets.id', '=', petId)
    .executeTakeFirstOrThrow();
  // Oldest first, as the chart runs. The id settles the order of two measurements on the same day.
  const weights = await db
    .selectFrom('pet_weights')
    .select(['day', 'grams'])
    .where('pet_id', '=', petId)
    .orderBy('day')
    .orderBy('id')
    .execute();
  // A newly saved photo is put at the front of the list, so the first one is the latest. The
  // certificate passes false and skips reading and converting a picture.
  const first = withPhoto ? imageList(row.images)[0] : undefined;
  // The store is asked by bare file name, the part of the address after the last slash.
  const stored = first ? await backend.pictures.get(first.split('/').pop() ?? '') : null;
  // Parsed as unknown because the column may be null or hold something other than a list. Below,
  // anything but a list becomes an empty pedigree, and an entry that is not text becomes "?".
  const pedigree = fromJson<unknown>(row.pedigree, []);
  return {
    name: row.name,
    type: row.type,
    breed: row.breed ?? '',
    gender: row.gender ?? '',
    birthday: row.birthday ?? '',
    microchip: row.microchip ?? '',
    weight: row.weight ?? '',
    height: row.height ?? '',
    ownerName: personName(row),
    photo: stored ? await printPhoto(stored.bytes) : null,
    weights: weights.map((w) => ({ date: w.day, kg: Number(w.grams) / 1000 })),
    sections: healthSections((await healthRecord(db, petId, '')).entries),
    pedigree: Array.isArray(pedigree) ? pedigree.map((n) => (typeof n === 'string' ? n : '?')) : [],
  };
}

/**
 * The photo at print size: 150 pt wide is 625 pixels at 300 dpi, so a phone's photo of some
 * megabytes needs no more; a picture that cannot be read is left out.
 */
async function printPhoto(bytes: Buffer): Promise<Buffer | null> {
  // The await inside the try matters: returning the bare promise would let a decoding failure
  // escape the catch and fail the whole sheet.
  try {
    // Rotation applies the camera's orientation tag to the pixels first, since the new JPEG does
    // not carry it. The fit keeps proportions, so 4000 by 3000 becomes 640 by 480, and small
    // pictures are not enlarged. JPEG has no transparency, so clear areas are laid on white.
    return await sharp(bytes)
      .rotate()
      .resize(640, 640, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    return null;
  }
}

function fileName(name: string, what: string): string {
  // Decomposition separates accents from their letters, so "Zoë" gives "Zoe" once the mark has
  // turned into a hyphen and been trimmed. Only ASCII letters, digits and hyphens remain, so the
  // name cannot break the quoted header value.
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  // A name with no Latin letters or digits leaves nothing, and the file is then called "animale".
  return `${what}-${slug || 'animale'}.pdf`;
}

/**
 * The name goes between quotes unescaped, so it must come from fileName.
 */
function pdfReply(reply: FastifyReply, name: string, pdf: Buffer) {
  return reply
    .type('application/pdf')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(pdf);
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, 'pet/pdf', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const query = req.query as Record<string, unknown>;
      const petId = idOf(query.id);
      // Any other value of "what", or none, gives the full sheet.
      const pedigreeOnly = query.what === 'pedigree';
      // Owners and people the pet is shared with pass here and are not logged. Only when that
      // fails is a vet's grant looked up, and without one the answer is the same as for an unknown
      // pet.
      if (!(await petAccess(db, user.id, petId))) {
        const grant = await vetGrant(db, user.id, petId);
        if (!grant) throw notFound();
        // Logged before the PDF is made, so the entry is there even if building the file then
        // fails.
        await logVetRead(
          db,
          petId,
          user.id,
          grant,
          pedigreeOnly ? 'ha scaricato il pedigree in PDF' : 'ha scaricato la scheda in PDF',
        );
      }
      const sheet = await sheetOf(backend, petId, !pedigreeOnly);
      // The PDF is finished before pdfReply is called, so a failure while drawing is raised before
      // any download header is set.
      return pedigreeOnly
        ? pdfReply(reply, fileName(sheet.name, 'pedigree'), await pedigreeCertificatePdf(sheet))
        : pdfReply(reply, fileName(sheet.name, 'scheda'), await petSheetPdf(sheet));
    },
  });
};

export default routes;
