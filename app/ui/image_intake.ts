// The picture intake: every picture the app sends is turned upright by its Exif orientation,
// limited to 600 pixels and handed on as a PNG data URL.
import { log } from '../core/log';
import { delegate, setBackgroundImage, $$ } from './dom';

const MAX_SIDE = 600;
const NOT_JPEG = -2;
const NO_ORIENTATION = -1;

type Bytes = ArrayBufferLike | ArrayBufferView;

interface OrientationScan {
  code: number;
  /** Where the orientation value lies in the data, and its byte order, when one was found. */
  valueAt?: number;
  little?: boolean;
}

class OutOfData extends Error {}

function viewOf(bytes: Bytes): DataView {
  if (ArrayBuffer.isView(bytes))
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new DataView(bytes);
}

/** Walks the JPEG segments to the first APP1; every read is checked against the data's end. */
function scanOrientation(bytes: Bytes): OrientationScan {
  const view = viewOf(bytes);
  const end = view.byteLength;
  const u16 = (at: number, little = false) => {
    if (at < 0 || at + 2 > end) throw new OutOfData();
    return view.getUint16(at, little);
  };
  const u32 = (at: number, little = false) => {
    if (at < 0 || at + 4 > end) throw new OutOfData();
    return view.getUint32(at, little);
  };
  if (end < 2 || view.getUint16(0) !== 0xffd8) return { code: NOT_JPEG };
  try {
    let at = 2;
    while (at < end) {
      const marker = u16(at);
      at += 2;
      if (marker === 0xffe1) {
        at += 2;
        if (u32(at) !== 0x45786966) return { code: NO_ORIENTATION };
        const tiff = at + 6;
        const little = u16(tiff) === 0x4949;
        const ifd = tiff + u32(tiff + 4, little);
        const count = u16(ifd, little);
        for (let i = 0; i < count; i++) {
          const entry = ifd + 2 + i * 12;
          if (u16(entry, little) === 0x0112)
            return { code: u16(entry + 8, little), valueAt: entry + 8, little };
        }
        return { code: NO_ORIENTATION };
      }
      if ((marker & 0xff00) !== 0xff00) return { code: NO_ORIENTATION };
      at += u16(at);
    }
  } catch (err) {
    if (!(err instanceof OutOfData)) throw err;
  }
  return { code: NO_ORIENTATION };
}

/** The orientation code of a picture's bytes: -2 not a JPEG, -1 none found, else 1 to 8 (or
 * whatever value the tag holds). Never reads past the end of the data. */
export function read_orientation(bytes: Bytes): number {
  return scanOrientation(bytes).code;
}

export interface DrawPlan {
  /** The drawn width and height (real numbers). */
  w: number;
  h: number;
  /** The drawing surface, in whole pixels. */
  width: number;
  height: number;
  /** The transform a, b, c, d, e, f, or null when the picture is drawn as stored. */
  transform: [number, number, number, number, number, number] | null;
}

/** Size, surface and transform for a picture of W x H as stored, with the orientation code. */
export function drawPlan(W: number, H: number, orientation: number): DrawPlan {
  let w = W;
  let h = H;
  if (W > MAX_SIDE) {
    w = MAX_SIDE;
    h = (H * MAX_SIDE) / W;
  } else if (H > MAX_SIDE) {
    h = MAX_SIDE;
    w = (W * MAX_SIDE) / H;
  }
  const turned = orientation >= 5 && orientation <= 8;
  const width = Math.trunc(turned ? h : w);
  const height = Math.trunc(turned ? w : h);
  const transforms: Record<number, DrawPlan['transform']> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  return { w, h, width, height, transform: transforms[orientation] ?? null };
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
}

function joinBytes(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The JPEG without its APP1 segments (Exif, XMP), or null when its segments do not read
 * cleanly up to the start of the picture data.
 */
function withoutApp1(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const end = bytes.length;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= end) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xda) {
      kept.push(bytes.subarray(at));
      return joinBytes(kept);
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > end) return null;
    if (marker !== 0xe1) kept.push(bytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG without its eXIf chunks, or null when it is no PNG, has none, or does not read cleanly. */
function pngWithoutExif(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let found = false;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const next = at + 12 + length;
    if (next > bytes.length) return null;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'eXIf') found = true;
    else kept.push(bytes.subarray(at, next));
    at = next;
    if (type === 'IEND') break;
  }
  return found ? joinBytes(kept) : null;
}

/**
 * The bytes to decode. The browser's decoder applies an Exif orientation itself (from any
 * APP1 it finds, not only the first, and from a PNG's eXIf chunk), so it is given the picture
 * without them and hands it over as stored: the turn is applied only here, once.
 */
function asStored(file: Blob, bytes: ArrayBuffer, scan: OrientationScan): Blob {
  if (scan.code === NOT_JPEG) {
    const png = pngWithoutExif(new Uint8Array(bytes));
    return png ? new Blob([png], { type: file.type || 'image/png' }) : file;
  }
  const type = file.type || 'image/jpeg';
  const stripped = withoutApp1(new Uint8Array(bytes));
  if (stripped) return new Blob([stripped], { type });
  if (scan.valueAt === undefined || scan.code === 1) return file;
  // Segments that do not read cleanly: at least neutralise the tag that was found.
  const copy = new Uint8Array(bytes.slice(0));
  new DataView(copy.buffer).setUint16(scan.valueAt, 1, scan.little);
  return new Blob([copy], { type });
}

/** Turns the picture upright, limits it to 600 px and calls `done` with its PNG data URL.
 * A file that cannot be read or decoded calls nothing. */
export function getDataUrl(file: Blob, done: (dataUrl: string) => void): void {
  let called = false;
  (async () => {
    const bytes = await file.arrayBuffer();
    const scan = scanOrientation(bytes);
    const img = await decode(await readAsDataUrl(asStored(file, bytes, scan)));
    const plan = drawPlan(img.naturalWidth, img.naturalHeight, scan.code);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    if (plan.transform) ctx.setTransform(...plan.transform);
    ctx.drawImage(img, 0, 0, plan.w, plan.h);
    return canvas.toDataURL('image/png');
  })().then(
    (url) => {
      if (called) return;
      called = true;
      done(url);
    },
    (err) => log.debug('image intake: picture not taken', err instanceof Error ? err.message : err),
  );
}

function fillFields(selector: string, dataUrl: string): void {
  for (const field of $$<HTMLElement>(selector)) {
    if ('value' in field) (field as HTMLInputElement).value = dataUrl;
  }
}

function fillPreviews(selector: string, dataUrl: string): void {
  for (const target of $$<HTMLElement>(selector)) setBackgroundImage(target, dataUrl);
}

function onUploaderChange(_event: Event, field: Element): void {
  const input = field as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return;
  getDataUrl(file, (dataUrl) => {
    const output = input.getAttribute('data-output') ?? '';
    const preview = input.getAttribute('data-preview') ?? '';
    if (output !== '') fillFields(output, dataUrl);
    if (preview !== '') fillPreviews(preview, dataUrl);
  });
}

let uploadersBound = false;

/** Serves the change of every `.image-uploader` field of the document, present or added later. */
export function bindImageUploaders(): void {
  if (uploadersBound) return;
  uploadersBound = true;
  delegate(document, 'change', '.image-uploader', onUploaderChange);
}

/** Opens the file picker on a fresh, free-standing file field; calls `chosen` with the file. */
export function pickFile(chosen: (file: File) => void): HTMLInputElement {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) chosen(file);
  });
  picker.click();
  return picker;
}

const boundTiles = new WeakSet<Element>();

/** Binds every `.one_uploader` tile the document holds now: a tap picks a picture for the
 * tile's hidden field and its background. */
export function bindOneUploaders(): void {
  for (const tile of $$<HTMLElement>('.one_uploader')) {
    if (boundTiles.has(tile)) continue;
    boundTiles.add(tile);
    tile.addEventListener('click', () => {
      pickFile((file) =>
        getDataUrl(file, (dataUrl) => {
          const field = tile.querySelector('input');
          if (field) field.value = dataUrl;
          setBackgroundImage(tile, dataUrl);
        }),
      );
    });
  }
}
