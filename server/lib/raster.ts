// A small RGB drawing surface with a 5x7 bitmap font and a PNG encoder over node:zlib.
// The camera simulator, the map tiles and the shop's product pictures are drawn with it,
// so the server needs no native imaging library.
import { crc32, deflateSync } from 'node:zlib';

/**
 * Channels are meant as whole numbers from 0 to 255. They end up in a Uint8Array, which wraps
 * instead of clamping, so 256 would be stored as 0.
 */
export type Rgb = readonly [number, number, number];

/**
 * An RGB picture held in memory as rows from top to bottom, three bytes a pixel with no padding,
 * so pixel (x, y) starts at byte (y * width + x) * 3. Shapes and text reach the buffer through set
 * or rect, which clip to the edges, so drawing partly or wholly outside is allowed. Later drawing
 * covers earlier drawing, as there is no transparency.
 */
export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [0, 0, 0],
  ) {
    // Checked before the allocation below: the limit of 4,000,000 pixels bounds the buffer at 12
    // MB. 2000 x 2000 just passes, while fractions and NaN fail the integer test.
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      width < 1 ||
      height < 1 ||
      width * height > 4_000_000
    ) {
      throw new RangeError(`bad raster size ${width}x${height}`);
    }
    this.data = new Uint8Array(width * height * 3);
    this.fill(background);
  }

  fill(c: Rgb): void {
    const d = this.data;
    for (let i = 0; i < d.length; i += 3) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
    }
  }

  set(x: number, y: number, c: Rgb): void {
    x = Math.floor(x);
    y = Math.floor(y);
    // Both axes need the test: without it x = width would land on the first pixel of the next row.
    // Because of the floor above, -0.5 becomes -1 and is dropped, not drawn at 0.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  /**
   * Unlike set, this neither rounds nor clips: the caller passes whole coordinates inside the
   * raster.
   */
  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    // The two edges are floored separately, not the width, so boxes that share an edge meet
    // without gap or overlap. With x = 1.5 and w = 1.5 the columns are 1 and 2. Clipping here lets
    // the loops write with no test per pixel, and a zero or negative size draws nothing.
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++) {
      let i = (yy * this.width + x0) * 3;
      for (let xx = x0; xx < x1; xx++, i += 3) {
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
      }
    }
  }

  /** Straight line (Bresenham), one pixel wide. */
  line(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    // Whole endpoints are required: the steps below are of one pixel and the loop stops on exact
    // equality with the end.
    x0 = Math.round(x0);
    y0 = Math.round(y0);
    x1 = Math.round(x1);
    y1 = Math.round(y1);
    const dx = Math.abs(x1 - x0);
    const dy = -Math.abs(y1 - y0);
    const sx = x0 < x1 ? 1 : -1;
    const sy = y0 < y1 ? 1 : -1;
    // dy is kept negative, so one error term serves both axes. From (0,0) to (3,1): dx = 3, dy =
    // -1, err = 2, and the pixels are (0,0), (1,0), (2,1), (3,1).
    let err = dx + dy;
    // Bounded by the longer side, so an off-screen line cannot loop long.
    for (let n = 0; n <= Math.max(dx, -dy); n++) {
      this.set(x0, y0, c);
      if (x0 === x1 && y0 === y1) break;
      // Both tests use this same doubled error, taken before either step changes err, so one pass
      // may move on both axes and give a diagonal step.
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x0 += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y0 += sy;
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    const r2 = r * r;
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        // Compares squared distances, which avoids a root per pixel. A radius of 1 on a whole
        // centre gives a plus of five pixels, and a radius of 0 gives one.
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) this.set(x, y, c);
      }
    }
  }

  /** Mirror the rows between y0 (inclusive) and y1 (exclusive) top to bottom. */
  flipRows(y0 = 0, y1 = this.height): void {
    const row = this.width * 3;
    const tmp = new Uint8Array(row);
    // The indexes close in from both ends, so the middle row of an odd count stays put: for rows 0
    // to 4, 0 swaps with 4 and 1 with 3. The range must lie inside the raster.
    for (let a = y0, b = y1 - 1; a < b; a++, b--) {
      tmp.set(this.data.subarray(a * row, a * row + row));
      this.data.copyWithin(a * row, b * row, b * row + row);
      this.data.set(tmp, b * row);
    }
  }

  /** Text in the 5x7 font; unknown characters draw as a box. Returns the width drawn. */
  text(x: number, y: number, s: string, c: Rgb, scale = 1): number {
    let cx = x;
    // Upper-cased because FONT has capitals only, and walked by code point, so a surrogate pair
    // takes one cell.
    for (const ch of s.toUpperCase()) {
      // A character with no entry takes the question mark's glyph.
      const glyph = FONT[ch] ?? FONT['?'];
      for (let row = 0; row < 7; row++) {
        const bits = glyph[row];
        for (let col = 0; col < 5; col++) {
          // Column 0 tests bit 16 and column 4 tests bit 1: a row '.##..' is 12, so columns 1 and
          // 2 are filled, each as a square of scale pixels.
          if (bits & (0x10 >> col)) this.rect(cx + col * scale, y + row * scale, scale, scale, c);
        }
      }
      // Five columns of glyph and one blank. The returned width keeps the last blank, so "AB" at
      // scale 2 gives 24 where textWidth gives 22.
      cx += 6 * scale;
    }
    return cx - x;
  }

  /** Text on a filled box with a margin, for legible overlays. */
  label(x: number, y: number, s: string, fg: Rgb, bg: Rgb, scale = 1): void {
    const w = textWidth(s, scale);
    // The box goes first or it would hide the text. Its height of 11 units is the 7 of the glyph
    // with 2 above and 2 below.
    this.rect(x - 2 * scale, y - 2 * scale, w + 3 * scale, 11 * scale, bg);
    this.text(x, y, s, fg, scale);
  }
}

export function textWidth(s: string, scale = 1): number {
  return [...s].length * 6 * scale - scale;
}

/** Encode as an 8-bit truecolour PNG, with an eXIf chunk when an Exif block is given. */
export function encodePng(r: Raster, level = 6, exif?: Uint8Array): Buffer {
  const row = r.width * 3;
  // Each row is preceded by one byte naming its filter.
  const raw = Buffer.alloc((row + 1) * r.height);
  for (let y = 0; y < r.height; y++) {
    // Filter type 1 (Sub) per row: cheap and it shrinks the flat areas these pictures have.
    const o = y * (row + 1);
    raw[o] = 1;
    const src = y * row;
    for (let i = 0; i < row; i++) {
      const left = i >= 3 ? r.data[src + i - 3] : 0;
      // The difference is kept modulo 256, which the decoder undoes: 10 after 200 is stored as 66,
      // and 200 + 66 wraps back to 10.
      raw[o + 1 + i] = (r.data[src + i] - left) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(r.width, 0);
  ihdr.writeUInt32BE(r.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // The last three bytes are the compression method, the filter method and interlacing (none).
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...(exif ? [chunk('eXIf', Buffer.from(exif))] : []),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Frames a PNG chunk: body length, four-letter ASCII type, body, CRC. The length counts the body
 * alone, while the CRC covers type and body, hence the type's CRC passed as the starting value for
 * the body's. An empty body still gives 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Mix two colours; t = 0 gives a, 1 gives b. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // Clamped so that t outside 0 to 1 gives an end colour, never a channel out of range.
  const k = Math.max(0, Math.min(1, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
}

export function hexColor(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  // Anything but six hex digits, the three-digit short form included, gives mid grey instead of an
  // error. '#ff8000' gives 255, 128, 0.
  if (!m) return [128, 128, 128];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// 5x7 glyphs, one number per row, the high bit (0x10) leftmost.
const g = (...rows: string[]): number[] =>
  rows.map((r) => parseInt(r.replace(/\./g, '0').replace(/#/g, '1'), 2));
/**
 * Keys must be capitals, as text looks them up after upper-casing. Each glyph needs seven rows of
 * five signs: a shorter row would shift right, since its last sign is the lowest bit. Accented
 * capitals give their top two rows to the accent and squeeze the letter into five.
 */
const FONT: Record<string, number[]> = {
  ' ': g('.....', '.....', '.....', '.....', '.....', '.....', '.....'),
  '0': g('.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'),
  '1': g('..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'),
  '2': g('.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'),
  '3': g('####.', '....#', '....#', '.###.', '....#', '....#', '####.'),
  '4': g('...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'),
  '5': g('#####', '#....', '####.', '....#', '....#', '#...#', '.###.'),
  '6': g('..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'),
  '7': g('#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'),
  '8': g('.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'),
  '9': g('.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'),
  A: g('.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'),
  B: g('####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'),
  C: g('.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'),
  D: g('###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'),
  E: g('#####', '#....', '#....', '####.', '#....', '#....', '#####'),
  F: g('#####', '#....', '#....', '####.', '#....', '#....', '#....'),
  G: g('.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'),
  H: g('#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'),
  I: g('.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'),
  J: g('..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'),
  K: g('#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'),
  L: g('#....', '#....', '#....', '#....', '#....', '#....', '#####'),
  M: g('#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'),
  N: g('#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'),
  O: g('.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'),
  P: g('####.', '#...#', '#...#', '####.', '#....', '#....', '#....'),
  Q: g('.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'),
  R: g('####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'),
  S: g('.####', '#....', '#....', '.###.', '....#', '....#', '####.'),
  T: g('#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'),
  U: g('#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'),
  V: g('#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'),
  W: g('#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'),
  X: g('#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'),
  Y: g('#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'),
  Z: g('#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'),
  ':': g('.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'),
  '-': g('.....', '.....', '.....', '#####', '.....', '.....', '.....'),
  '+': g('.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'),
  '.': g('.....', '.....', '.....', '.....', '.....', '.##..', '.##..'),
  ',': g('.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'),
  '/': g('.....', '....#', '...#.', '..#..', '.#...', '#....', '.....'),
  '%': g('##...', '##..#', '...#.', '..#..', '.#...', '#..##', '...##'),
  '°': g('.##..', '#..#.', '.##..', '.....', '.....', '.....', '.....'),
  '€': g('..###', '.#...', '####.', '.#...', '####.', '.#...', '..###'),
  '?': g('.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'),
  '!': g('..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'),
  "'": g('..#..', '..#..', '.#...', '.....', '.....', '.....', '.....'),
  '(': g('...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'),
  ')': g('.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'),
  À: g('.#...', '..#..', '.###.', '#...#', '#####', '#...#', '#...#'),
  È: g('.#...', '..#..', '#####', '#....', '####.', '#....', '#####'),
  É: g('...#.', '..#..', '#####', '#....', '####.', '#....', '#####'),
  Ì: g('.#...', '..#..', '.###.', '..#..', '..#..', '..#..', '.###.'),
  Ò: g('.#...', '..#..', '.###.', '#...#', '#...#', '#...#', '.###.'),
  Ù: g('.#...', '..#..', '#...#', '#...#', '#...#', '#...#', '.###.'),
};
