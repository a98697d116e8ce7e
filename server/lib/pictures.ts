// Pictures arrive as data URLs. Only PNG and JPEG are taken, recognised by their bytes (the
// declared type must agree), whole (a PNG must walk its chunks to IEND, a JPEG must end with
// EOI) and at most `maxBytes`. Each is then decoded in full and written again without its
// metadata (see decodedWhole). They are stored under random names in the picture store
// (lib/picture_store.ts).
import { randomBytes } from 'node:crypto';
import { ApiError } from './errors';
import type { Backend } from './context';

export const maxPictureBytes = 4 * 1024 * 1024;
/** The photos a pet keeps, newest first. */
export const MAX_PET_IMAGES = 10;
/** The longest side a picture may have, in pixels (the app sends at most 600). */
export const maxPictureSide = 4096;

const UPLOADS = '/media/uploads/';

/** The file name of a stored picture's address: relative to the site root, or absolute under
 *  PUBLIC_URL as rows written before kept them; null for any other address. */
function uploadName(backend: Backend, address: string): string | null {
  for (const prefix of [UPLOADS, backend.publicUrl + UPLOADS])
    if (address.startsWith(prefix)) return address.slice(prefix.length);
  return null;
}

export interface CheckedPicture {
  bytes: Buffer;
  ext: 'png' | 'jpg';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngIsWhole(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (first && type !== 'IHDR') return false;
    first = false;
    const next = at + 12 + len;
    if (len > b.length || next > b.length) return false;
    if (type === 'IEND') return true;
    at = next;
  }
  return false;
}

function jpegIsWhole(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  let end = b.length;
  while (end > 2 && b[end - 1] === 0x00) end--; // some encoders pad after EOI
  return b[end - 2] === 0xff && b[end - 1] === 0xd9;
}

function refuse(field: string): ApiError {
  return new ApiError(
    400,
    'bad_picture',
    `L'immagine «${field}» deve essere una foto PNG o JPEG valida.`,
  );
}

/**
 * Checks a picture field: null for empty text, the decoded picture, or a refusal
 * `bad_picture` (or `picture_too_large`).
 */
export async function checkPicture(value: unknown, field: string): Promise<CheckedPicture | null> {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw refuse(field);
  const m = /^data:image\/(png|jpeg|jpg);base64,/i.exec(value.slice(0, 40));
  if (!m) throw refuse(field);
  const b64 = value.slice(m[0].length).replace(/\s+/g, '');
  if (b64.length > Math.ceil((maxPictureBytes * 4) / 3) + 4) {
    throw new ApiError(
      413,
      'picture_too_large',
      `L'immagine «${field}» è troppo grande (massimo 4 MB).`,
    );
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw refuse(field);
  const declared = m[1].toLowerCase() === 'png' ? 'png' : 'jpg';
  return checkPictureBytes(Buffer.from(b64, 'base64'), field, declared);
}

/**
 * Checks a picture's bytes (from a file rather than a data URL) by the same rules: PNG or
 * JPEG by their bytes (and of the `declared` type when one is given), whole, decoded in full.
 */
export async function checkPictureBytes(
  bytes: Buffer,
  field: string,
  declared?: 'png' | 'jpg',
): Promise<CheckedPicture> {
  if (bytes.length > maxPictureBytes)
    throw new ApiError(
      413,
      'picture_too_large',
      `L'immagine «${field}» è troppo grande (massimo 4 MB).`,
    );
  const ext = pngIsWhole(bytes) ? 'png' : jpegIsWhole(bytes) ? 'jpg' : null;
  if (!ext || (declared && ext !== declared)) throw refuse(field);
  return decodedWhole({ bytes, ext }, field);
}

type Sharp = typeof import('sharp').default;
let sharpLoaded: Promise<Sharp> | null = null;

/** sharp, loaded on first use, with libvips's own warnings off (a refusal says what failed). */
function sharpModule(): Promise<Sharp> {
  process.env.VIPS_WARNING ??= '0';
  sharpLoaded ??= import('sharp').then((m) => m.default);
  return sharpLoaded;
}

/**
 * Decodes every pixel (right bytes at both ends prove nothing about what lies between), and
 * writes the picture again in its own format: what is kept holds pixels only, no metadata
 * (camera, place, comments). Pictures over `maxPictureSide` are refused from their header,
 * before any decoding.
 */
async function decodedWhole(pic: CheckedPicture, field: string): Promise<CheckedPicture> {
  const sharp = await sharpModule();
  const tooLarge = () =>
    new ApiError(
      413,
      'picture_too_large',
      `L'immagine «${field}» è troppo grande (al massimo ${maxPictureSide} × ${maxPictureSide} pixel).`,
    );
  let header: { width?: number; height?: number };
  try {
    header = await sharp(pic.bytes).metadata();
  } catch {
    throw refuse(field);
  }
  if (!header.width || !header.height) throw refuse(field);
  if (header.width > maxPictureSide || header.height > maxPictureSide) throw tooLarge();
  try {
    const image = sharp(pic.bytes, {
      failOn: 'warning',
      limitInputPixels: maxPictureSide * maxPictureSide,
    });
    const bytes = await (pic.ext === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
    return { bytes, ext: pic.ext };
  } catch {
    throw refuse(field);
  }
}

/** Keeps a checked picture (durably) and gives its address under /media/uploads/, relative to
 *  the site root: replies make it absolute (lib/addresses.ts). */
export async function storePicture(backend: Backend, pic: CheckedPicture): Promise<string> {
  const name = `${randomBytes(12).toString('hex')}.${pic.ext}`;
  await backend.pictures.put(name, pic.bytes);
  return `${UPLOADS}${name}`;
}

/**
 * Removes stored pictures that no record names any more (a replaced avatar, a deleted pet or
 * ad, a photo beyond the kept ones), so that repeated uploads do not fill the disk. Only names
 * this module gave out are touched; a missing file is no error.
 */
export async function dropPictures(backend: Backend, addresses: Iterable<string>): Promise<void> {
  for (const address of addresses) {
    const name = uploadName(backend, address);
    if (name === null) continue;
    if (!/^[0-9a-f]{24}\.(png|jpg)$/.test(name)) continue;
    await backend.pictures.remove(name);
  }
}

/** A kept picture's bytes, to keep again under a name of its own (a record that copies
 *  another's photos must not share their files: each removes its own). */
export async function readStoredPicture(
  backend: Backend,
  address: string,
): Promise<CheckedPicture | null> {
  const name = uploadName(backend, address);
  const m = name === null ? null : /^[0-9a-f]{24}\.(png|jpg)$/.exec(name);
  if (!m) return null;
  const kept = await backend.pictures.get(name!);
  return kept ? { bytes: kept.bytes, ext: m[1] as CheckedPicture['ext'] } : null;
}

/** Runs the write that names just-stored pictures; when it fails they are removed again. */
export async function keepingPictures<T>(
  backend: Backend,
  stored: string[],
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (err) {
    await dropPictures(backend, stored);
    throw err;
  }
}

/** The picture addresses of an `images` text (joined by commas). */
export function imageList(images: string): string[] {
  return images.split(',').filter(Boolean);
}
