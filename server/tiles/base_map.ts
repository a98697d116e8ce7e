// The base map under the tiles: land and sea, country borders and coastlines from Natural
// Earth (the world-atlas package's TopoJSON at three levels of detail), projected once to Web
// Mercator and drawn per tile with an even-odd scanline fill and clipped lines.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Raster, Rgb } from '../lib/raster';

export const SEA: Rgb = [170, 211, 223];
export const LAND: Rgb = [242, 239, 233];
const COAST: Rgb = [128, 166, 184];
const BORDER: Rgb = [176, 146, 182];

/** A line or ring in world pixels at zoom 0 (the world is 256 px wide), with its bounds. */
interface Path {
  xy: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Layer {
  /** Rings of the land polygons (outer and holes alike: the fill is even-odd). */
  land: Path[];
  borders: Path[];
}

const WORLD = 256;

function mercator(lng: number, lat: number): [number, number] {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * WORLD, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * WORLD];
}

function pathOf(points: [number, number][]): Path {
  const xy = new Float64Array(points.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  points.forEach(([lng, lat], i) => {
    const [x, y] = mercator(lng, lat);
    xy[i * 2] = x;
    xy[i * 2 + 1] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  });
  return { xy, minX, minY, maxX, maxY };
}

const require = createRequire(import.meta.url);
// Natural Earth's three scales (1:110, 1:50 and 1:10 million).
const FILES = {
  '110m': () => require.resolve('world-atlas/countries-110m.json'),
  '50m': () => require.resolve('world-atlas/countries-50m.json'),
  '10m': () => require.resolve('world-atlas/countries-10m.json'),
};
type Detail = keyof typeof FILES;
const layers = new Map<Detail, Layer>();

/** Coarse data for the world, finer as the map zooms in; each read once, when first needed. */
export function detailFor(z: number): Detail {
  return z <= 2 ? '110m' : z <= 6 ? '50m' : '10m';
}

function layer(detail: Detail): Layer {
  let found = layers.get(detail);
  if (found) return found;
  const file = FILES[detail]();
  const topology = JSON.parse(readFileSync(file, 'utf8')) as {
    objects: { land: unknown; countries: unknown };
  };
  const land: Path[] = [];
  const shapes = feature(topology, topology.objects.land);
  const geometries = shapes.features
    ? shapes.features.map((f) => f.geometry)
    : [shapes.geometry ?? null];
  for (const g of geometries) {
    if (!g) continue;
    const polygons = (
      g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : []
    ) as [number, number][][][];
    for (const polygon of polygons) for (const ring of polygon) land.push(pathOf(ring));
  }
  // Borders: the arcs two countries share (a coast is an arc of one country only).
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b).coordinates.map(
    pathOf,
  );
  found = { land, borders };
  layers.set(detail, found);
  return found;
}

function overlaps(p: Path, x0: number, y0: number, x1: number, y1: number): boolean {
  return p.maxX >= x0 && p.minX <= x1 && p.maxY >= y0 && p.minY <= y1;
}

/**
 * Draws the base map of the tile whose top left corner is world pixel (ox, oy) at zoom z
 * (world pixels of that zoom), `scale` raster pixels per tile pixel.
 */
export function drawBaseMap(r: Raster, z: number, ox: number, oy: number, scale: number): void {
  const { land, borders } = layer(detailFor(z));
  const k = 2 ** z;
  const size = r.width;
  // The tile's bounds at zoom 0, with a pixel's margin so lines at its edge are drawn.
  const tile = 256 / k;
  const margin = 1 / (k * scale);
  const x0 = ox / k - margin;
  const y0 = oy / k - margin;
  const x1 = x0 + tile + 2 * margin;
  const y1 = y0 + tile + 2 * margin;
  const toX = (wx: number) => (wx * k - ox) * scale;
  const toY = (wy: number) => (wy * k - oy) * scale;

  r.fill(SEA);
  const rings = land.filter((p) => overlaps(p, x0, y0, x1, y1));
  // Even-odd scanline fill: each row at its pixel centre crosses the edges of every ring.
  const crossings: number[][] = Array.from({ length: size }, () => []);
  for (const ring of rings) {
    const xy = ring.xy;
    const n = xy.length / 2;
    for (let i = 0; i < n; i++) {
      const j = i === n - 1 ? 0 : i + 1;
      const ax = toX(xy[i * 2]);
      const ay = toY(xy[i * 2 + 1]);
      const bx = toX(xy[j * 2]);
      const by = toY(xy[j * 2 + 1]);
      if (ay === by) continue;
      const top = Math.min(ay, by);
      const bottom = Math.max(ay, by);
      const first = Math.max(0, Math.ceil(top - 0.5));
      const last = Math.min(size - 1, Math.ceil(bottom - 0.5) - 1);
      for (let row = first; row <= last; row++) {
        const cy = row + 0.5;
        crossings[row].push(ax + ((cy - ay) / (by - ay)) * (bx - ax));
      }
    }
  }
  for (let row = 0; row < size; row++) {
    const xs = crossings[row].sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const from = Math.max(0, Math.ceil(xs[i] - 0.5));
      const to = Math.min(size, Math.ceil(xs[i + 1] - 0.5));
      if (to > from) r.rect(from, row, to - from, 1, LAND);
    }
  }
  const stroke = (paths: Path[], colour: Rgb, closed: boolean) => {
    for (const p of paths) {
      if (!overlaps(p, x0, y0, x1, y1)) continue;
      const xy = p.xy;
      const n = xy.length / 2;
      const segments = closed ? n : n - 1;
      for (let i = 0; i < segments; i++) {
        const j = i === n - 1 ? 0 : i + 1;
        const ax = xy[i * 2];
        const ay = xy[i * 2 + 1];
        const bx = xy[j * 2];
        const by = xy[j * 2 + 1];
        // Only the segments that reach the tile: a line across a far one would walk long.
        if (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1) continue;
        if (Math.max(ay, by) < y0 || Math.min(ay, by) > y1) continue;
        r.line(toX(ax), toY(ay), toX(bx), toY(by), colour);
      }
    }
  };
  stroke(rings, COAST, true);
  stroke(borders, BORDER, false);
}
