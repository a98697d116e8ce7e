// Raster map tiles drawn on the fly, so the map picker works with no outside tile service: a
// base map a person recognises (land, sea, coasts and borders, see base_map.ts) and the main
// Italian cities. Drawn tiles are kept, the most recently asked ones first.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Raster, encodePng, type Rgb } from '../lib/raster';
import { drawBaseMap } from './base_map';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

const CITY: Rgb = [190, 40, 40];
const CITY_TEXT: Rgb = [50, 50, 60];

// Position of some cities, so a user can find their way on the picker.
const CITIES: [string, number, number][] = [
  ['Roma', 41.9028, 12.4964],
  ['Milano', 45.4642, 9.19],
  ['Napoli', 40.8518, 14.2681],
  ['Torino', 45.0703, 7.6869],
  ['Palermo', 38.1157, 13.3615],
  ['Genova', 44.4056, 8.9463],
  ['Bologna', 44.4949, 11.3426],
  ['Firenze', 43.7696, 11.2558],
  ['Bari', 41.1171, 16.8719],
  ['Catania', 37.5079, 15.083],
  ['Venezia', 45.4408, 12.3155],
  ['Verona', 45.4384, 10.9916],
  ['Trieste', 45.6495, 13.7768],
  ['Cagliari', 39.2238, 9.1217],
  ['Pescara', 42.4618, 14.2161],
  ['Ancona', 43.6158, 13.5189],
  ['Perugia', 43.1107, 12.3908],
  ['Reggio Calabria', 38.1113, 15.6476],
  ['Trento', 46.0748, 11.1217],
  ['Aosta', 45.7372, 7.3206],
];

/** Web Mercator: world pixel of a position at a zoom level. */
export function project(lat: number, lng: number, z: number): [number, number] {
  const n = TILE_SIZE * 2 ** z;
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n];
}

export function unproject(px: number, py: number, z: number): [number, number] {
  const n = TILE_SIZE * 2 ** z;
  const lng = (px / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  return [lat, lng];
}

export function drawTile(z: number, x: number, y: number, scale = 1): Raster {
  const size = TILE_SIZE * scale;
  const r = new Raster(size, size);
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  drawBaseMap(r, z, ox, oy, scale);
  // Cities: drawn in world coordinates, so a name cut at a tile edge continues on the next tile.
  if (z >= 4) {
    for (const [name, lat, lng] of CITIES) {
      const [wx, wy] = project(lat, lng, z);
      const cx = (wx - ox) * scale;
      const cy = (wy - oy) * scale;
      if (cx < -120 * scale || cx > size + 8 || cy < -8 * scale || cy > size + 8 * scale) continue;
      r.circle(cx, cy, 3 * scale, CITY);
      if (z >= 5) r.text(cx + 6 * scale, cy - 3 * scale, name, CITY_TEXT, scale);
    }
  }
  return r;
}

/** Parsed tile address, or null when it names no tile. */
export function parseTile(
  zs: string,
  xs: string,
  ys: string,
): { z: number; x: number; y: number; scale: number } | null {
  const m = /^(\d{1,7})(@2x)?\.png$/.exec(ys);
  if (!/^\d{1,2}$/.test(zs) || !/^\d{1,7}$/.test(xs) || !m) return null;
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(m[1]);
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y, scale: m[2] ? 2 : 1 };
}

const CACHE_MAX = 1024;

export async function tilesPlugin(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, Buffer>();

  function serve(reply: FastifyReply, zs: string, xs: string, ys: string) {
    const t = parseTile(zs, xs, ys);
    if (!t) return reply.code(404).type('text/plain; charset=utf-8').send('No such tile\n');
    const key = `${t.z}/${t.x}/${t.y}/${t.scale}`;
    let png = cache.get(key);
    if (png) {
      cache.delete(key);
    } else {
      png = encodePng(drawTile(t.z, t.x, t.y, t.scale));
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
    }
    cache.set(key, png);
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Access-Control-Allow-Origin', '*')
      .send(png);
  }

  type P = { Params: { s: string; z: string; x: string; y: string } };
  app.get<P>('/tiles/:s/:z/:x/:y', (req, reply) =>
    serve(reply, req.params.z, req.params.x, req.params.y),
  );
  // The path layout of the hosted tile service, so a tile host setting pointing here works too.
  app.get<P>('/rastertiles/:s/:z/:x/:y', (req, reply) =>
    serve(reply, req.params.z, req.params.x, req.params.y),
  );
}
