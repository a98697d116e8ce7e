/*
 * Checks tile addresses, the projection and the drawn pixels through one Fastify app shared by the
 * whole suite. Requests go in with inject, so no port is opened, and pass through the real routes,
 * parser, drawing and cache. Replies are decoded back to pixels, which lets the base map tests
 * look up the colour at a latitude and longitude. The tile cache lives as long as the app, so a
 * later test can be answered with a tile an earlier one drew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { parseTile, project, unproject, tilesPlugin } from './index';
import { decodePng } from '../camera/png_reader';
import { LAND, SEA } from './base_map';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(tilesPlugin);
  await app.ready();
});
afterAll(() => app.close());

describe('tile addresses', () => {
  // Zoom 4 has 2 ** 4 = 16 tiles a side, so 15 is the last valid index and 16 is refused. '1e1' is
  // refused by the digits-only pattern, though Number would read it as 10.
  it.each([
    ['4', '8', '5.png', { z: 4, x: 8, y: 5, scale: 1 }],
    ['0', '0', '0.png', { z: 0, x: 0, y: 0, scale: 1 }],
    ['19', '524287', '524287@2x.png', { z: 19, x: 524287, y: 524287, scale: 2 }],
    ['20', '0', '0.png', null],
    ['4', '16', '0.png', null],
    ['4', '0', '16.png', null],
    ['4', '-1', '0.png', null],
    ['4', '1', '1.jpg', null],
    ['4', '1', '1', null],
    ['x', '1', '1.png', null],
    ['4', '1e1', '1.png', null],
  ])('%s/%s/%s', (z, x, y, expected) => {
    expect(parseTile(z, x, y)).toEqual(expected);
  });

  it('projects and unprojects the same position', () => {
    const [px, py] = project(42, 14, 10);
    const [lat, lng] = unproject(px, py, 10);
    expect(lat).toBeCloseTo(42, 9);
    expect(lng).toBeCloseTo(14, 9);
  });
});

describe('tile service', () => {
  async function tile(url: string) {
    const res = await app.inject({ url });
    // A refusal carries plain text, so only a 200 is decoded; png is null otherwise.
    return { res, png: res.statusCode === 200 ? decodePng(res.rawPayload) : null };
  }

  it('draws a valid 256 px PNG at the app default path, and 512 px for @2x', async () => {
    const { res, png } = await tile('/tiles/a/4/8/5.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect([png!.width, png!.height]).toEqual([256, 256]);
    const big = await tile('/rastertiles/voyager_labels_under/4/8/5@2x.png');
    expect([big.png!.width, big.png!.height]).toEqual([512, 512]);
  });

  it('draws different tiles for different places and the same for every subdomain', async () => {
    const a = await tile('/tiles/a/6/34/23.png');
    // The cache key leaves the subdomain out, so this gets the tile kept for the request above.
    const b = await tile('/tiles/b/6/34/23.png');
    const c = await tile('/tiles/a/6/33/23.png');
    expect(Buffer.from(a.png!.rgb).equals(Buffer.from(b.png!.rgb))).toBe(true);
    expect(Buffer.from(a.png!.rgb).equals(Buffer.from(c.png!.rgb))).toBe(false);
  });

  it.each([
    '/tiles/a/25/0/0.png',
    '/tiles/a/2/9/0.png',
    '/tiles/a/2/0/0.gif',
    '/tiles/a/2/0/..%2F..%2Fetc.png',
  ])('answers 404 for %s', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
  });
});

describe('base map', () => {
  // The colour of the pixel of a position on its tile at a zoom.
  async function colourAt(lat: number, lng: number, z: number): Promise<number[]> {
    const [wx, wy] = project(lat, lng, z);
    const x = Math.floor(wx / 256);
    const y = Math.floor(wy / 256);
    const res = await app.inject({ url: `/tiles/a/${z}/${x}/${y}.png` });
    const png = decodePng(res.rawPayload);
    // Three bytes a pixel, row by row. For 40, -40 at zoom 1 the world pixel is about (199.1,
    // 193.8): tile 0/0, column 199, row 193, so i = (193 * 256 + 199) * 3 = 148821.
    const i = (Math.floor(wy - y * 256) * 256 + Math.floor(wx - x * 256)) * 3;
    return [...png.rgb.subarray(i, i + 3)];
  }

  // Points must miss the city dots and names, which are drawn over the map from zoom 4 and 5.
  // Perugia is asked at zoom 3, before any dot; the Turin street at zoom 12 lies about 140 px west
  // of its dot.
  it.each([
    // Inland and open sea, at the zooms of the three levels of detail.
    ['Perugia', 43.11, 12.39, 3, LAND],
    ['the Tyrrhenian Sea', 40.0, 11.5, 3, SEA],
    ['the middle of the Po valley', 45.1, 10.2, 6, LAND],
    ['the Adriatic', 43.0, 15.5, 6, SEA],
    ['a Turin street', 45.0775, 7.6389, 12, LAND],
    ['the Gulf of Genoa', 44.3, 8.9, 10, SEA],
    ['Sardinia, inland', 40.0, 9.0, 8, LAND],
    ['the Atlantic', 40, -40, 1, SEA],
  ])('%s is drawn as %s', async (_place, lat, lng, z, colour) => {
    expect(await colourAt(lat, lng, z)).toEqual([...colour]);
  });
});
