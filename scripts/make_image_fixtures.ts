// Picture fixtures for the image intake: baseline JPEGs tagged with every Exif orientation in
// both byte orders, JPEGs whose numbers point past their end, one whose first APP1 is XMP,
// large ones for the size rules, and a PNG. Everything is encoded here, with no image library.
//   npx tsx scripts/make_image_fixtures.ts [out-dir]   (default e2e/fixtures/images)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Raster, encodePng as encodeRasterPng } from '../server/lib/raster';

export type RGB = readonly [number, number, number];
export type PixelFn = (x: number, y: number) => RGB;

export const RED: RGB = [230, 20, 20];
export const GREEN: RGB = [20, 200, 40];
export const BLUE: RGB = [20, 40, 230];
export const WHITE: RGB = [250, 250, 250];

/** The upright picture: red top left, green top right, blue bottom left, white bottom right. */
export function quadrants(width: number, height: number): PixelFn {
  return (x, y) => {
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    if (!bottom) return right ? GREEN : RED;
    return right ? WHITE : BLUE;
  };
}

/**
 * Where a stored pixel shows once the Exif orientation is applied (the meanings of the Exif
 * standard: for 6 the stored first row is the right-hand side, the first column the top).
 */
export function displayedAt(
  o: number,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
): [number, number] {
  switch (o) {
    case 2:
      return [sw - 1 - sx, sy];
    case 3:
      return [sw - 1 - sx, sh - 1 - sy];
    case 4:
      return [sx, sh - 1 - sy];
    case 5:
      return [sy, sx];
    case 6:
      return [sh - 1 - sy, sx];
    case 7:
      return [sh - 1 - sy, sw - 1 - sx];
    case 8:
      return [sy, sw - 1 - sx];
    default:
      return [sx, sy];
  }
}

/** Stored pixels that, turned by orientation `o`, show the upright quadrant picture. */
export function storedFor(o: number, sw: number, sh: number): PixelFn {
  const turned = o >= 5 && o <= 8;
  const upright = quadrants(turned ? sh : sw, turned ? sw : sh);
  return (sx, sy) => {
    const [x, y] = displayedAt(o, sx, sy, sw, sh);
    return upright(x, y);
  };
}

// ---------------------------------------------------------------- bytes

class ByteWriter {
  private parts: number[] = [];
  u8(...values: number[]): this {
    for (const v of values) this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number, little = false): this {
    return little ? this.u8(v, v >> 8) : this.u8(v >> 8, v);
  }
  u32(v: number, little = false): this {
    return little ? this.u8(v, v >> 8, v >> 16, v >>> 24) : this.u8(v >>> 24, v >> 16, v >> 8, v);
  }
  ascii(text: string): this {
    for (const ch of text) this.u8(ch.charCodeAt(0));
    return this;
  }
  bytes(data: ArrayLike<number>): this {
    for (let i = 0; i < data.length; i++) this.parts.push(data[i] & 0xff);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** A marker segment: marker, 16-bit length counting itself, payload. */
function segment(marker: number, payload: Uint8Array): Uint8Array {
  return new ByteWriter()
    .u16(marker)
    .u16(payload.length + 2)
    .bytes(payload)
    .done();
}

function concat(...chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---------------------------------------------------------------- Exif, JFIF, XMP

export interface ExifOptions {
  orientation?: number;
  little?: boolean;
  /** Offset of the first IFD from the TIFF header start (8 = right after the header). */
  ifdOffset?: number;
  /** Entry count written, when it should differ from the entries present. */
  count?: number;
  /** Cut the segment's payload after this many bytes. */
  cutAt?: number;
}

/** A TIFF block whose first IFD holds width, height and (optionally) orientation. */
export function tiffBlock(width: number, height: number, opts: ExifOptions = {}): Uint8Array {
  const little = opts.little ?? true;
  const ifdOffset = opts.ifdOffset ?? 8;
  const tiff = new ByteWriter()
    .ascii(little ? 'II' : 'MM')
    .u16(42, little)
    .u32(ifdOffset, little);
  while (tiff.length < ifdOffset && tiff.length < 4096) tiff.u8(0);
  const entries: Array<[number, number]> = [
    [0x0100, width],
    [0x0101, height],
  ];
  if (opts.orientation !== undefined) entries.push([0x0112, opts.orientation]);
  tiff.u16(opts.count ?? entries.length, little);
  for (const [tag, value] of entries) {
    // Type 3 (SHORT), one value, held in the first two bytes of the value field.
    tiff.u16(tag, little).u16(3, little).u32(1, little).u16(value, little).u16(0, little);
  }
  tiff.u32(0, little);
  return tiff.done();
}

/** An APP1 Exif segment around a TIFF block. */
export function exifSegment(width: number, height: number, opts: ExifOptions = {}): Uint8Array {
  let payload = concat(
    new ByteWriter().ascii('Exif').u8(0, 0).done(),
    tiffBlock(width, height, opts),
  );
  if (opts.cutAt !== undefined) payload = payload.slice(0, opts.cutAt);
  return segment(0xffe1, payload);
}

export function jfifSegment(): Uint8Array {
  return segment(
    0xffe0,
    new ByteWriter().ascii('JFIF').u8(0, 1, 2, 0).u16(1).u16(1).u8(0, 0).done(),
  );
}

export function xmpSegment(): Uint8Array {
  const packet =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Orientation="1"/></rdf:RDF></x:xmpmeta>';
  return segment(
    0xffe1,
    new ByteWriter().ascii('http://ns.adobe.com/xap/1.0/').u8(0).ascii(packet).done(),
  );
}

// ---------------------------------------------------------------- baseline JPEG encoder

const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(s, 7);
    if (s % 2 === 0) for (let row = hi; row >= lo; row--) order.push(row * 8 + (s - row));
    else for (let row = lo; row <= hi; row++) order.push(row * 8 + (s - row));
  }
  return order;
})();

// DCT basis: COS[u][x] = C(u)/2 * cos((2x+1) u pi / 16).
const COS: Float64Array[] = Array.from({ length: 8 }, (_, u) =>
  Float64Array.from(
    { length: 8 },
    (_, x) => ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16),
  ),
);

function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += COS[u][x] * block[y * 8 + x];
      tmp[y * 8 + u] = s;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += COS[v][y] * tmp[y * 8 + u];
      out[v * 8 + u] = s;
    }
  }
}

interface HuffTable {
  bits: number[]; // counts of codes of length 1..16
  values: number[];
  code: Map<number, [number, number]>; // symbol -> [code, length]
}

/** A canonical table giving every symbol the same code length (never the all-ones code). */
function flatTable(values: number[], length: number): HuffTable {
  const bits = new Array<number>(16).fill(0);
  bits[length - 1] = values.length;
  const code = new Map<number, [number, number]>();
  values.forEach((v, i) => code.set(v, [i, length]));
  return { bits, values, code };
}

const DC_TABLE = flatTable(
  Array.from({ length: 12 }, (_, i) => i),
  4,
);
const AC_TABLE = flatTable(
  [
    0x00,
    0xf0,
    ...Array.from({ length: 16 }, (_, run) =>
      Array.from({ length: 10 }, (_, s) => (run << 4) | (s + 1)),
    ).flat(),
  ],
  8,
);
const QUANT = 2;

class BitWriter {
  private out: number[] = [];
  private acc = 0;
  private n = 0;
  put(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.push(this.acc);
    if (this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish(): Uint8Array {
    while (this.n !== 0) this.put(1, 1);
    return Uint8Array.from(this.out);
  }
}

function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

function putValue(w: BitWriter, v: number, cat: number): void {
  if (cat === 0) return;
  w.put(v >= 0 ? v : v + (1 << cat) - 1, cat);
}

function encodeBlock(w: BitWriter, coeffs: Int32Array, prevDc: number): number {
  const dc = coeffs[0];
  const diff = dc - prevDc;
  const dcCat = category(diff);
  w.put(...DC_TABLE.code.get(dcCat)!);
  putValue(w, diff, dcCat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = coeffs[ZIGZAG[k]];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      w.put(...AC_TABLE.code.get(0xf0)!);
      run -= 16;
    }
    const cat = category(v);
    w.put(...AC_TABLE.code.get((run << 4) | cat)!);
    putValue(w, v, cat);
    run = 0;
  }
  if (run > 0) w.put(...AC_TABLE.code.get(0x00)!);
  return dc;
}

function toYCbCr([r, g, b]: RGB): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
    0.5 * r - 0.418688 * g - 0.081312 * b + 128,
  ];
}

/** Encodes a baseline JPEG (4:4:4, 8-bit) with the given segments after the start marker. */
export function encodeJpeg(
  width: number,
  height: number,
  pixel: PixelFn,
  appSegments: Uint8Array[] = [],
): Uint8Array {
  const dqt = new ByteWriter();
  for (const id of [0, 1]) {
    dqt.u8(id);
    for (let i = 0; i < 64; i++) dqt.u8(QUANT);
  }
  const sof = new ByteWriter()
    .u8(8)
    .u16(height)
    .u16(width)
    .u8(3)
    .u8(1, 0x11, 0)
    .u8(2, 0x11, 1)
    .u8(3, 0x11, 1);
  const dht = new ByteWriter();
  for (const [cls, id, table] of [
    [0, 0, DC_TABLE],
    [1, 0, AC_TABLE],
    [0, 1, DC_TABLE],
    [1, 1, AC_TABLE],
  ] as const) {
    dht
      .u8((cls << 4) | id)
      .bytes(table.bits)
      .bytes(table.values);
  }
  const sos = new ByteWriter().u8(3).u8(1, 0x00).u8(2, 0x11).u8(3, 0x11).u8(0, 63, 0);

  const w = new BitWriter();
  const prev = [0, 0, 0];
  const samples = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const freq = new Float64Array(64);
  const coeffs = new Int32Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const ycc = toYCbCr(pixel(Math.min(bx + x, width - 1), Math.min(by + y, height - 1)));
          for (let c = 0; c < 3; c++) samples[c][y * 8 + x] = ycc[c] - 128;
        }
      }
      for (let c = 0; c < 3; c++) {
        const s = samples[c];
        if (s.every((v) => v === s[0])) {
          // A flat block has only its mean: 8 times the level-shifted sample.
          coeffs.fill(0);
          coeffs[0] = Math.round((8 * s[0]) / QUANT);
        } else {
          fdct(s, freq);
          for (let i = 0; i < 64; i++) coeffs[i] = Math.round(freq[i] / QUANT);
        }
        prev[c] = encodeBlock(w, coeffs, prev[c]);
      }
    }
  }
  return concat(
    new ByteWriter().u16(0xffd8).done(),
    ...appSegments,
    segment(0xffdb, dqt.done()),
    segment(0xffc0, sof.done()),
    segment(0xffc4, dht.done()),
    segment(0xffda, sos.done()),
    w.finish(),
    new ByteWriter().u16(0xffd9).done(),
  );
}

// ---------------------------------------------------------------- PNG

/** An 8-bit RGB PNG of the pixel function, with an eXIf chunk when an Exif block is given. */
export function encodePng(
  width: number,
  height: number,
  pixel: PixelFn,
  exif?: Uint8Array,
): Uint8Array {
  const r = new Raster(width, height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) r.set(x, y, pixel(x, y));
  return new Uint8Array(encodeRasterPng(r, 6, exif));
}

// ---------------------------------------------------------------- the fixture set

export interface Fixture {
  name: string;
  bytes: Uint8Array;
  /** What read_orientation must give. */
  orientation: number;
  /** Size as stored. */
  width: number;
  height: number;
  /** Whether the picture can be decoded (cut files cannot). */
  decodable: boolean;
  /** The orientation the stored pixels were made for (the intake should turn them upright). */
  madeFor: number;
}

const SMALL_W = 96;
const SMALL_H = 64;

function tagged(name: string, o: number, little: boolean, ifdOffset = 8): Fixture {
  const bytes = encodeJpeg(SMALL_W, SMALL_H, storedFor(o, SMALL_W, SMALL_H), [
    exifSegment(SMALL_W, SMALL_H, { orientation: o, little, ifdOffset }),
  ]);
  return {
    name,
    bytes,
    orientation: o,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: o,
  };
}

/** Bytes that start like a JPEG and hold only the given segments (not decodable). */
function headerOnly(...chunks: Uint8Array[]): Uint8Array {
  return concat(new ByteWriter().u16(0xffd8).done(), ...chunks);
}

function cut(name: string, bytes: Uint8Array): Fixture {
  return { name, bytes, orientation: -1, width: 0, height: 0, decodable: false, madeFor: 1 };
}

/** Every fixture; the large pictures only when `large` is set (they take a moment). */
export function makeFixtures(large = true): Fixture[] {
  const list: Fixture[] = [];
  for (let o = 1; o <= 8; o++) {
    list.push(tagged(`orient-${o}-le.jpg`, o, true));
    // The big-endian ones put the IFD a little further, so its offset is really followed.
    list.push(tagged(`orient-${o}-be.jpg`, o, false, 14));
  }
  list.push({
    name: 'jfif-then-exif-3.jpg',
    bytes: encodeJpeg(SMALL_W, SMALL_H, storedFor(3, SMALL_W, SMALL_H), [
      jfifSegment(),
      exifSegment(SMALL_W, SMALL_H, { orientation: 3 }),
    ]),
    orientation: 3,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: 3,
  });
  list.push({
    name: 'no-exif.jpg',
    bytes: encodeJpeg(SMALL_W, SMALL_H, quadrants(SMALL_W, SMALL_H), [jfifSegment()]),
    orientation: -1,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: 1,
  });
  list.push({
    name: 'exif-without-orientation.jpg',
    bytes: encodeJpeg(SMALL_W, SMALL_H, quadrants(SMALL_W, SMALL_H), [
      exifSegment(SMALL_W, SMALL_H),
    ]),
    orientation: -1,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: 1,
  });
  // The first APP1 is XMP; the Exif block after it says 6, and is not looked at: the picture
  // is taken as stored.
  list.push({
    name: 'xmp-first.jpg',
    bytes: encodeJpeg(SMALL_W, SMALL_H, quadrants(SMALL_W, SMALL_H), [
      xmpSegment(),
      exifSegment(SMALL_W, SMALL_H, { orientation: 6 }),
    ]),
    orientation: -1,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: 1,
  });
  // Numbers that point past the end of the data.
  list.push(
    cut(
      'cut-segment-length.jpg',
      headerOnly(new ByteWriter().u16(0xffe0).u16(0xfff0).ascii('JFIF').done()),
    ),
  );
  list.push(cut('cut-marker.jpg', headerOnly(jfifSegment(), Uint8Array.of(0xff))));
  list.push(
    cut(
      'cut-exif-header.jpg',
      headerOnly(new ByteWriter().u16(0xffe1).u16(0x0100).ascii('Ex').done()),
    ),
  );
  list.push(
    cut('cut-tiff-header.jpg', headerOnly(exifSegment(8, 8, { orientation: 6, cutAt: 9 }))),
  );
  list.push(
    cut(
      'cut-ifd-offset.jpg',
      headerOnly(exifSegment(8, 8, { orientation: 6, ifdOffset: 0x7ffffff0 })),
    ),
  );
  list.push(
    cut(
      'cut-ifd-offset-max.jpg',
      headerOnly(exifSegment(8, 8, { orientation: 6, ifdOffset: 0xffffffff })),
    ),
  );
  list.push(cut('cut-entry-count.jpg', headerOnly(exifSegment(8, 8, { count: 0xffff }))));
  list.push(
    cut(
      'cut-in-entry.jpg',
      headerOnly(exifSegment(8, 8, { orientation: 6, cutAt: 6 + 8 + 2 + 12 * 2 + 6 })),
    ),
  );
  list.push(cut('soi-only.jpg', Uint8Array.of(0xff, 0xd8)));
  list.push({
    name: 'one-byte.jpg',
    bytes: Uint8Array.of(0xff),
    orientation: -2,
    width: 0,
    height: 0,
    decodable: false,
    madeFor: 1,
  });
  list.push({
    name: 'picture.png',
    bytes: encodePng(500, 400, quadrants(500, 400)),
    orientation: -2,
    width: 500,
    height: 400,
    decodable: true,
    madeFor: 1,
  });
  // A PNG is never turned, whatever its eXIf chunk says.
  list.push({
    name: 'png-exif-6.png',
    bytes: encodePng(
      SMALL_W,
      SMALL_H,
      quadrants(SMALL_W, SMALL_H),
      tiffBlock(SMALL_W, SMALL_H, { orientation: 6 }),
    ),
    orientation: -2,
    width: SMALL_W,
    height: SMALL_H,
    decodable: true,
    madeFor: 1,
  });
  if (large) {
    list.push({
      name: 'large-4000x3000-6.jpg',
      bytes: encodeJpeg(4000, 3000, storedFor(6, 4000, 3000), [
        exifSegment(4000, 3000, { orientation: 6 }),
      ]),
      orientation: 6,
      width: 4000,
      height: 3000,
      decodable: true,
      madeFor: 6,
    });
    list.push({
      name: 'tall-700x2000.jpg',
      bytes: encodeJpeg(700, 2000, quadrants(700, 2000), [
        exifSegment(700, 2000, { orientation: 1, little: false }),
      ]),
      orientation: 1,
      width: 700,
      height: 2000,
      decodable: true,
      madeFor: 1,
    });
    list.push({
      name: 'small-500x400.jpg',
      bytes: encodeJpeg(500, 400, quadrants(500, 400), [jfifSegment()]),
      orientation: -1,
      width: 500,
      height: 400,
      decodable: true,
      madeFor: 1,
    });
  }
  return list;
}

/** Writes every fixture into the folder; gives the fixtures. */
export function writeFixtures(dir: string, large = true): Fixture[] {
  mkdirSync(dir, { recursive: true });
  const list = makeFixtures(large);
  for (const f of list) writeFileSync(join(dir, f.name), f.bytes);
  return list;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '')) {
  const dir = resolve(process.argv[2] ?? 'e2e/fixtures/images');
  const list = writeFixtures(dir);
  console.log(`${list.length} fixtures written to ${dir}`);
}
