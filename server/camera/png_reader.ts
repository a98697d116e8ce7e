// Reads back the PNGs this server draws (8-bit truecolour, filters 0 to 4), checking every CRC.
// Used by the tests to prove a picture is well formed and to look at its pixels.
import { crc32, inflateSync } from 'node:zlib';
import { PNG_SIGNATURE } from '../lib/raster';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGB bytes, row after row. */
  rgb: Uint8Array;
}

/**
 * Walks the chunks, gathers the IDAT bodies and inflates them as one stream, since a PNG may split
 * its zlib data anywhere. It then undoes each row's filter. Any fault throws, so a returned
 * picture is complete.
 */
export function decodePng(buf: Buffer): DecodedPng {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG signature');
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (pos < buf.length) {
    if (pos + 12 > buf.length) throw new Error('truncated chunk');
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (body.length !== len || pos + 12 + len > buf.length) throw new Error('truncated chunk');
    const crc = buf.readUInt32BE(pos + 8 + len);
    // The CRC covers type and body but not the length. Passing the type's CRC as the seed
    // continues it over the body, with no need to join the two.
    if (crc32(body, crc32(buf.subarray(pos + 4, pos + 8))) >>> 0 !== crc)
      throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 2 || body[12] !== 0)
        throw new Error('unsupported PNG format');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    pos += 12 + len;
  }
  if (!ended || !width || !height) throw new Error('incomplete PNG');
  const raw = inflateSync(Buffer.concat(idat));
  const row = width * 3;
  if (raw.length !== (row + 1) * height) throw new Error('pixel data of the wrong size');
  const rgb = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, so a row 320 pixels wide takes 961 bytes here and 960
    // in rgb.
    const f = raw[y * (row + 1)];
    for (let i = 0; i < row; i++) {
      const x = raw[y * (row + 1) + 1 + i];
      // Left, above and upper-left bytes come from rgb, already decoded; outside the picture they
      // count as 0.
      const a = i >= 3 ? rgb[y * row + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * row + i] : 0;
      const c = i >= 3 && y > 0 ? rgb[(y - 1) * row + i - 3] : 0;
      let v: number;
      if (f === 0) v = x;
      else if (f === 1) v = x + a;
      else if (f === 2) v = x + b;
      else if (f === 3) v = x + ((a + b) >> 1);
      else if (f === 4) {
        // Paeth picks the neighbour nearest to p, ties going to a, then b. With a=10, b=20, c=12,
        // p is 18 and the distances are 8, 2 and 6, so b.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new Error('bad filter type');
      // Filters work modulo 256: 250 + 10 gives 4.
      rgb[y * row + i] = v & 0xff;
    }
  }
  return { width, height, rgb };
}
