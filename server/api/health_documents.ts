// Documents of the health record (`pet/health/document`): a PDF or a photo attached to the pet
// or to one of its entries, and removed; `pet/health/file` gives one document's bytes to the
// pet's people only. A PDF is always a download under a sandboxing policy: it never runs in the
// server's origin.
import type { ApiArea } from '../lib/context';
import '../db/health_schema';
import { endpoint } from '../lib/endpoint';
import { notFound, withNotify } from '../lib/errors';
import { idOf, str } from '../lib/input';
import { requireUser } from '../lib/auth';
import { bumpPetReaders, reachablePetIds, requirePet } from '../lib/access';
import { checkDocumentQuota } from '../lib/quota';
import { siteBase } from '../lib/addresses';
import { nowText } from '../db/index';
import { healthRecord } from '../lib/health_record';
import { checkDocument, dropDocuments, storeDocument } from '../lib/health_documents';

/**
 * The keys are the values kept in the `type` column, so a new document type needs an entry here
 * before it can be served.
 */
const MIME = { pdf: 'application/pdf', png: 'image/png', jpeg: 'image/jpeg' } as const;

/** A file name for Content-Disposition: the given name in plain letters, with its type. */
export function downloadName(name: string, type: keyof typeof MIME): string {
  const ext = type === 'jpeg' ? 'jpg' : type;
  // NFKD splits an accented letter into the letter and its mark, and the filter then drops the
  // mark: 'Vaccinò: 2026.PDF' becomes 'Vaccino 2026.PDF', loses its extension and ends as 'Vaccino
  // 2026.pdf'. Quotes and line breaks are dropped too, which matters because the result is placed
  // inside a quoted header value.
  const base = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 ._-]+/g, '')
    .replace(/\.(pdf|png|jpe?g)$/i, '')
    .trim()
    .slice(0, 80);
  // A name with no plain letters, digits or allowed signs leaves nothing, and gives for example
  // 'documento.pdf'.
  return `${base || 'documento'}.${ext}`;
}

const routes: ApiArea = async (app, { db, backend }) => {
  const engine = backend.engine;
  endpoint(app, 'pet/health/document', {
    post: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      // A missing or empty `entry_id` attaches the document to the pet itself; any other value
      // must be a valid id.
      const entryId =
        str(req.fields.entry_id, 'Voce', 12) === '' ? null : idOf(req.fields.entry_id);
      const name = str(req.fields.name, 'Nome del documento', 120) || 'Documento';
      // Checked before the file is examined and stored, so a caller without the right leaves
      // nothing in storage.
      await requirePet(db, user.id, petId, 'change');
      const doc = await checkDocument(req.fields.file);
      // Stored before the transaction; removed again when the write fails.
      const file = await storeDocument(backend, doc);
      try {
        await db.transaction().execute(async (trx) => {
          // Checked again, since access may have ended while the file was being stored; this
          // result also names the owner for the quota.
          const pet = await requirePet(trx, user.id, petId, 'change');
          if (entryId !== null) {
            // The entry must belong to this pet, otherwise a document could be tied to an entry of
            // a pet the caller cannot reach.
            const entry = await trx
              .selectFrom('health_entries')
              .select('id')
              .where('id', '=', entryId)
              .where('pet_id', '=', petId)
              .executeTakeFirst();
            if (!entry) throw notFound();
          }
          // Charged to the pet's owner, not to the caller, and checked before the insert in the
          // same transaction, with the new file's size passed separately.
          await checkDocumentQuota(trx, engine, pet.ownerId, doc.bytes.length);
          await trx
            .insertInto('health_documents')
            .values({
              pet_id: petId,
              entry_id: entryId,
              name,
              type: doc.type,
              file,
              bytes: doc.bytes.length,
              user_id: user.id,
              created_at: nowText(),
            })
            .execute();
          await bumpPetReaders(trx, petId);
        });
      } catch (err) {
        // Storage does not roll back with the database, so the file is removed by hand; the error
        // is then thrown again to reach the caller as it was.
        await dropDocuments(backend, [file]);
        throw err;
      }
      return withNotify(
        { health: await healthRecord(db, petId, siteBase(req)) },
        'document_saved',
        `Documento allegato: ${name}`,
      );
    },

    delete: async (req) => {
      const user = await requireUser(req);
      const petId = idOf(req.fields.id);
      const id = idOf(req.fields.document_id);
      // The delete returns the file name in the same statement, and no row back means a wrong id
      // or another pet's document. The file itself is dropped only after the commit, so a rollback
      // never leaves a row without its bytes.
      const file = await db.transaction().execute(async (trx) => {
        await requirePet(trx, user.id, petId, 'change');
        const gone = await trx
          .deleteFrom('health_documents')
          .where('id', '=', id)
          .where('pet_id', '=', petId)
          .returning('file')
          .executeTakeFirst();
        if (!gone) throw notFound();
        await bumpPetReaders(trx, petId);
        return gone.file;
      });
      await dropDocuments(backend, [file]);
      return withNotify(
        { health: await healthRecord(db, petId, siteBase(req)) },
        'document_deleted',
        'Documento eliminato',
      );
    },
  });

  endpoint(app, 'pet/health/file', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      const id = idOf(req.fields.id);
      // Access is part of the query: a document of a pet the user cannot reach gives no row,
      // exactly like an unknown id.
      const row = await db
        .selectFrom('health_documents')
        .select(['name', 'type', 'file'])
        .where('id', '=', id)
        .where('pet_id', 'in', reachablePetIds(db, user.id))
        .executeTakeFirst();
      // A row whose bytes are no longer in storage is also answered as not found.
      const stored = row ? await backend.pictures.get(row.file) : null;
      if (!row || !stored) throw notFound();
      const type = row.type as keyof typeof MIME;
      const filename = downloadName(row.name, type);
      // Photos are shown inline and a PDF is offered as a download. `nosniff` holds the browser to
      // the stored type, and `no-store` keeps copies out of caches, where they could outlast the
      // user's access.
      return (
        reply
          .header('Content-Type', MIME[type])
          .header('X-Content-Type-Options', 'nosniff')
          // Whatever the file holds, it runs nothing and loads nothing here.
          .header(
            'Content-Security-Policy',
            "sandbox; default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
          )
          .header('Cache-Control', 'private, no-store')
          .header(
            'Content-Disposition',
            `${type === 'pdf' ? 'attachment' : 'inline'}; filename="${filename}"`,
          )
          .send(stored.bytes)
      );
    },
  });
};

export default routes;
