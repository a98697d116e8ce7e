// The two functions of topojson-client the tile renderer uses, typed for what it reads.
declare module 'topojson-client' {
  type Position = [number, number];
  interface Geometry {
    type: string;
    coordinates: unknown;
  }
  export function feature(
    topology: unknown,
    object: unknown,
  ): { type: string; features?: { geometry: Geometry | null }[]; geometry?: Geometry | null };
  export function mesh(
    topology: unknown,
    object: unknown,
    filter?: (a: unknown, b: unknown) => boolean,
  ): { type: 'MultiLineString'; coordinates: Position[][] };
}
