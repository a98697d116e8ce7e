// The directory's vets and shelters nearest to a place, for the page of a lost pet. Positions
// are kept as text; a box around the place, widened until it holds enough, is read through a
// numeric cast and the exact distances are worked out here.
import { sql } from 'kysely';
import type { Db, Engine } from '../db/schema';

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
/** Half-widths of the boxes tried, in degrees of latitude (about 20, 60 and 220 km). */
const BOXES = [0.2, 0.5, 2];
const MAX_ROWS = 300;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A position column as a number; a text that is not one reads as null on both engines. */
function numeric(engine: Engine, column: 'lat' | 'lng') {
  const col = sql.ref(column);
  return engine === 'pg'
    ? sql<number>`(case when ${col} ~ '^-?[0-9]+(\\.[0-9]+)?$' then cast(${col} as double precision) end)`
    : sql<number>`(case when ${col} <> '' then cast(${col} as real) end)`;
}

/** Up to three vets and three shelters nearest to the position, nearest first. */
export async function nearbyDirectory(
  db: Db,
  engine: Engine,
  lat: number,
  lng: number,
): Promise<NearBusiness[]> {
  let found: NearBusiness[] = [];
  for (const half of BOXES) {
    // A degree of longitude shrinks towards the poles.
    const halfLng = Math.min(180, half / Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
    const rows = await db
      .selectFrom('businesses')
      .select(['type', 'name', 'address', 'city', 'phone', 'lat', 'lng'])
      .where('hidden_at', 'is', null)
      .where('type', 'in', [...NEAR_TYPES])
      .where(numeric(engine, 'lat'), '>=', lat - half)
      .where(numeric(engine, 'lat'), '<=', lat + half)
      .where(numeric(engine, 'lng'), '>=', lng - halfLng)
      .where(numeric(engine, 'lng'), '<=', lng + halfLng)
      .limit(MAX_ROWS)
      .execute();
    found = rows
      .map((r) => ({
        type: r.type as NearType,
        name: r.name,
        address: r.address,
        city: r.city,
        phone: r.phone,
        km: distanceKm(lat, lng, Number(r.lat), Number(r.lng)),
      }))
      .filter((r) => Number.isFinite(r.km))
      .sort((a, b) => a.km - b.km);
    const enough = NEAR_TYPES.every((t) => found.filter((f) => f.type === t).length >= PER_TYPE);
    if (enough) break;
  }
  return NEAR_TYPES.flatMap((t) => found.filter((f) => f.type === t).slice(0, PER_TYPE));
}
