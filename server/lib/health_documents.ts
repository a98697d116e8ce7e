// Documents of a pet's health record: PDFs and photos (a vaccination booklet, lab results),
// attached to the pet or to one of its entries. They arrive as data URLs, are recognised by
// their bytes, kept in the picture store under names of their own (never served publicly) and
// counted against their pet owner's quota.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';
import '../db/health_schema';
import type { Backend } from './context';
import { ApiError, badInput } from './errors';
import { checkPicture } from './pictures';
import { DOCUMENT_NAME } from './picture_store';
import type { DocumentType } from '../../contract/health';

/** The largest document, in bytes (a picture's own limit is the same). */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

export interface CheckedDocument {
  type: DocumentType;
  bytes: Buffer;
}

const refuse = () =>
  badInput('bad_document', 'Il documento deve essere un PDF o una foto PNG o JPEG valida.');

/**
 * A PDF whole enough to be one: the header at the start and the end-of-file mark in its last
 * kilobyte. It is never opened here: the app shows it, and it is served only as a download.
 */
export function isPdf(bytes: Buffer): boolean {
  if (bytes.length < 32 || !/^%PDF-[12]\.\d/.test(bytes.toString('latin1', 0, 8))) return false;
  return bytes.toString('latin1', Math.max(0, bytes.length - 1024)).includes('%%EOF');
}

/** The document of a data URL field: a PDF, or a photo checked as every picture is. */
export async function checkDocument(value: unknown): Promise<CheckedDocument> {
  if (typeof value !== 'string' || value === '') throw refuse();
  const head = /^data:([a-z/+.-]+);base64,/i.exec(value.slice(0, 60));
  if (!head) throw refuse();
  if (head[1].toLowerCase() !== 'application/pdf') {
    const picture = await checkPicture(value, 'Documento').catch((err: unknown) => {
      if (err instanceof ApiError && err.code === 'picture_too_large') throw tooLarge();
      throw refuse();
    });
    if (!picture) throw refuse();
    return { type: picture.ext === 'png' ? 'png' : 'jpeg', bytes: picture.bytes };
  }
  const b64 = value.slice(head[0].length).replace(/\s+/g, '');
  if (b64.length > Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 4) throw tooLarge();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw refuse();
  const bytes = Buffer.from(b64, 'base64');
  if (!isPdf(bytes)) throw refuse();
  return { type: 'pdf', bytes };
}

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'document_too_large',
    `Il documento è troppo grande (massimo ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB).`,
  );
}

const EXT: Record<DocumentType, string> = { pdf: 'pdf', png: 'png', jpeg: 'jpg' };

/** Keeps the document's bytes under a new name of the store; gives the name. */
export async function storeDocument(backend: Backend, doc: CheckedDocument): Promise<string> {
  const name = `doc-${randomBytes(12).toString('hex')}.${EXT[doc.type]}`;
  await backend.pictures.put(name, doc.bytes);
  return name;
}

/** Removes documents' files (after the rows that named them are gone). */
export async function dropDocuments(backend: Backend, files: Iterable<string>): Promise<void> {
  for (const file of files) if (DOCUMENT_NAME.test(file)) await backend.pictures.remove(file);
}

/** The files of the documents of these pets, or of these entries. */
export async function documentFiles(
  db: Db,
  of: { pets?: number[]; entries?: number[] },
): Promise<string[]> {
  const pets = of.pets ?? [];
  const entries = of.entries ?? [];
  if (!pets.length && !entries.length) return [];
  const rows = await db
    .selectFrom('health_documents')
    .select('file')
    .where((eb) =>
      eb.or([
        ...(pets.length ? [eb('pet_id', 'in', pets)] : []),
        ...(entries.length ? [eb('entry_id', 'in', entries)] : []),
      ]),
    )
    .execute();
  return rows.map((r) => r.file);
}
