// Distances as the crow flies, against figures worked out by hand from the haversine formula
// on a sphere of 6371 km (and known distances between Italian cities).
import { describe, expect, it } from 'vitest';
import { distanceKm } from './nearby_directory';

describe('distance between two positions', () => {
  it.each([
    ['the same place', [41.9028, 12.4964], [41.9028, 12.4964], 0, 0.001],
    ['Roma to Milano', [41.9028, 12.4964], [45.4642, 9.19], 477, 2],
    ['Milano to Roma (either way)', [45.4642, 9.19], [41.9028, 12.4964], 477, 2],
    ['Torino to Palermo', [45.0703, 7.6869], [38.1157, 13.3615], 907, 3],
    ['a degree of latitude', [44, 10], [45, 10], 111.19, 0.01],
    ['a degree of longitude on the equator', [0, 10], [0, 11], 111.19, 0.01],
    ['a degree of longitude at 60° (half as long)', [60, 10], [60, 11], 55.6, 0.1],
    ['across the 180th meridian', [0, 179.5], [0, -179.5], 111.19, 0.01],
    ['pole to pole', [90, 0], [-90, 0], 20015.1, 0.1],
    ['antipodes', [45, 9], [-45, -171], 20015.1, 0.1],
  ] as const)('%s', (_label, [lat1, lng1], [lat2, lng2], km, within) => {
    expect(Math.abs(distanceKm(lat1, lng1, lat2, lng2) - km)).toBeLessThanOrEqual(within);
  });
});
