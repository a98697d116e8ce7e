// Pictures for the photo pickers, drawn here so the tests carry no binary file.
import { Raster, encodePng, type Rgb } from '../server/lib/raster';

/** A PNG of one colour, or with a lower half of a second colour. */
export function png(width: number, height: number, top: Rgb, bottom: Rgb = top): Buffer {
  const r = new Raster(width, height, top);
  const half = Math.ceil(height / 2);
  r.rect(0, half, width, height - half, bottom);
  return encodePng(r);
}
