// The directory's businesses nearest to a place: for the page of a lost pet (its vets and
// shelters) and the directory's "near me". Each business is filed by the map square of its
// position (db/grid_cell.ts); the squares around the place are read through their index, in a
// box widened (doubled) until the nearest found are surely the nearest there are: closer than
// any business outside the box can be. The exact distances are worked out here.
import type { Db } from '../db/schema';
import { prepared } from '../db/index';
import {
  CELLS_PER_DEGREE,
  CELL_ROW,
  MAX_COLUMN,
  MAX_ROW,
  cellColumn,
  cellRow,
} from '../db/grid_cell';
import { publicColumns } from './business_columns';

export const NEAR_TYPES = ['vet', 'doghouse'] as const;
export type NearType = (typeof NEAR_TYPES)[number];

export interface NearBusiness {
  type: NearType;
  name: string;
  address: string;
  city: string;
  phone: string;
  /** Kilometres from the place, as the crow flies. */
  km: number;
}

const PER_TYPE = 3;
/** How far "near" goes, in km. */
export const NEAR_MAX_KM = 150;
/**
 * Squares from the place's own to the box's edge, at most: 150 km up to about 67° of latitude.
 * The box's rows are one query each, joined (SQLite joins 500 at most).
 */
const MAX_REACH = 200;
/** Rows one box may give: past it the box is dense enough to hold the answer at a smaller size. */
const MAX_ROWS = 5000;
const EARTH_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_KM * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

type Column = (typeof publicColumns)[number];
export type PlacedBusiness = { [K in Column]: K extends 'id' ? number : string } & { km: number };

/**
 * How far from the place every business outside the box of `reach` squares around the place's
 * own square lies, at least, in km: the place's distance to the box's nearest edge.
 */
function boxClearance(lat: number, lng: number, reach: number): number {
  const row = cellRow(lat);
  const column = cellColumn(lng);
  const size = 1 / CELLS_PER_DEGREE;
  const south = (row - reach) * size - 90;
  const north = (row + reach + 1) * size - 90;
  const west = (column - reach) * size - 180;
  const east = (column + reach + 1) * size - 180;
  // A degree of longitude is shortest at the box's latitude farthest from the equator.
  const widest = Math.max(Math.abs(south), Math.abs(north));
  const lngKm = KM_PER_DEGREE * Math.cos((Math.min(90, widest) * Math.PI) / 180);
  return Math.min(
    (lat - south) * KM_PER_DEGREE,
    (north - lat) * KM_PER_DEGREE,
    (lng - west) * lngKm,
    (east - lng) * lngKm,
  );
}

type Query<O> = (...args: unknown[]) => Promise<O[]>;
type Spot = { id: number; lat: string; lng: string };
type Shown = Omit<PlacedBusiness, 'km'>;
type Build = Parameters<typeof prepared>[2];

// Compiled once per shape and kept: building a query of a few hundred arms costs more than
// running it. Shapes: rows of squares in the box (the reach, clipped at the poles), with or
// without a type; and records asked by id, by how many.
const compiled = new WeakMap<Db, Map<string, Query<unknown>>>();

function kept<O>(db: Db, key: string, arity: number, build: Build) {
  let own = compiled.get(db);
  if (!own) compiled.set(db, (own = new Map()));
  let q = own.get(key);
  if (!q) own.set(key, (q = prepared<unknown[], unknown>(db, arity, build)));
  return q as Query<O>;
}

/** Ids and positions in the squares of `ranges` (each a row of them), of a type or of any. */
function spots(db: Db, ranges: [number, number][], type: string | null): Promise<Spot[]> {
  const arity = ranges.length * 2 + 1;
  const query = kept<Spot>(db, `box:${ranges.length}:${type ? 't' : ''}`, arity, (pType, ...p) => {
    // Each row of squares is one range walked down an index that holds the positions.
    const arms = ranges.map((_, i) => {
      let arm = db
        .selectFrom('businesses')
        .select(['id', 'lat', 'lng'])
        .where('hidden_at', 'is', null)
        .where('cell', 'is not', null)
        .where('cell', '>=', p[i * 2])
        .where('cell', '<=', p[i * 2 + 1]);
      if (type) arm = arm.where('type', '=', pType);
      return arm;
    });
    return db
      .selectFrom(arms.reduce((all, arm) => all.unionAll(arm)).as('box'))
      .select(['id', 'lat', 'lng'])
      .limit(MAX_ROWS);
  });
  return query(type ?? '', ...ranges.flat());
}

/** The public members of the businesses found, in the order found, each with its distance. */
async function withRecords(
  db: Db,
  nearest: { id: number; km: number }[],
): Promise<PlacedBusiness[]> {
  if (!nearest.length) return [];
  const query = kept<Shown>(db, `ids:${nearest.length}`, nearest.length, (...ids) =>
    db
      .selectFrom('businesses')
      .select([...publicColumns])
      .where('id', 'in', ids),
  );
  const rows = await query(...nearest.map((n) => n.id));
  const byId = new Map(rows.map((r) => [r.id, r]));
  return nearest.flatMap(({ id, km }) => {
    const row = byId.get(id);
    return row ? [{ ...row, km }] : [];
  });
}

/**
 * The `limit` businesses the directory shows nearest to a position (of a type, or of any),
 * nearest first, within NEAR_MAX_KM.
 */
export async function nearestBusinesses(
  db: Db,
  lat: number,
  lng: number,
  limit: number,
  type: string | null = null,
): Promise<PlacedBusiness[]> {
  const row = cellRow(lat);
  const column = cellColumn(lng);
  // From the place's own square alone (where a crowded city has the answer), then a box
  // doubled in reach each time.
  for (let reach = 0; ; reach = Math.min(MAX_REACH, Math.max(1, reach * 2))) {
    const west = Math.max(0, column - reach);
    const east = Math.min(MAX_COLUMN, column + reach);
    // One range of square numbers per row of the box: each is one walk down the index.
    const ranges: [number, number][] = [];
    for (let r = Math.max(0, row - reach); r <= Math.min(MAX_ROW, row + reach); r++)
      ranges.push([r * CELL_ROW + west, r * CELL_ROW + east]);
    const rows = await spots(db, ranges, type);
    const nearest = rows
      .map((r) => ({ id: r.id, km: distanceKm(lat, lng, Number(r.lat), Number(r.lng)) }))
      .filter((r) => r.km <= NEAR_MAX_KM)
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, limit);
    const clearance = boxClearance(lat, lng, reach);
    const sure = nearest.length === limit && nearest[limit - 1].km <= clearance;
    if (sure || clearance >= NEAR_MAX_KM || rows.length >= MAX_ROWS || reach === MAX_REACH)
      return withRecords(db, nearest);
  }
}

/** Up to three vets and three shelters nearest to the position, nearest first. */
export async function nearbyDirectory(db: Db, lat: number, lng: number): Promise<NearBusiness[]> {
  const out: NearBusiness[] = [];
  for (const type of NEAR_TYPES) {
    for (const b of await nearestBusinesses(db, lat, lng, PER_TYPE, type))
      out.push({ type, name: b.name, address: b.address, city: b.city, phone: b.phone, km: b.km });
  }
  return out;
}
