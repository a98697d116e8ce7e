// Businesses are filed by a square of the map (0.02° on a side, about 2 km), so "nearest to a
// place" reads the few squares around it through an index instead of every position. The
// database works the square out of the position itself (a generated column), so every writer,
// raw inserts included, files the row the same way.
import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './schema';

/** Squares per degree. */
export const CELLS_PER_DEGREE = 50;
/** Number of a square: its latitude row times this, plus its longitude column. */
export const CELL_ROW = 20_000;
export const MAX_ROW = 180 * CELLS_PER_DEGREE;
export const MAX_COLUMN = 360 * CELLS_PER_DEGREE;

export function cellRow(lat: number): number {
  return Math.min(MAX_ROW, Math.max(0, Math.floor((lat + 90) * CELLS_PER_DEGREE)));
}

export function cellColumn(lng: number): number {
  return Math.min(MAX_COLUMN, Math.max(0, Math.floor((lng + 180) * CELLS_PER_DEGREE)));
}

/** The square of a position, as the generated column computes it. */
export function cellOf(lat: number, lng: number): number {
  return cellRow(lat) * CELL_ROW + cellColumn(lng);
}

/**
 * The column's expression: null for a business without a position. Positions are stored as
 * the decimal text the form checked ('' when unset).
 */
export function cellExpression(engine: Engine): RawBuilder<unknown> {
  const k = sql.lit(CELLS_PER_DEGREE);
  const row = sql.lit(CELL_ROW);
  if (engine === 'pg') {
    const number = /^-?[0-9]+(\.[0-9]+)?$/.source;
    return sql`(case when lat ~ ${sql.lit(number)} and lng ~ ${sql.lit(number)} then
      cast(floor((cast(lat as double precision) + 90) * ${k}) as integer) * ${row}
      + cast(floor((cast(lng as double precision) + 180) * ${k}) as integer) end)`;
  }
  // Both sums are positive, so the cast's truncation is the floor.
  return sql`(case when lat <> '' and lng <> '' then
    cast((cast(lat as real) + 90) * ${k} as integer) * ${row}
    + cast((cast(lng as real) + 180) * ${k} as integer) end)`;
}
