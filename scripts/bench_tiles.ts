// Time to draw the built-in map tiles: the first tile of each level of detail (which reads and
// projects its Natural Earth data), then the median and slowest of drawing and encoding tiles
// over Italy at the picker's zooms, and a tile served again from what the server keeps.
import Fastify from 'fastify';
import { drawTile, project, tilesPlugin } from '../server/tiles/index';
import { encodePng } from '../server/lib/raster';

const ITALY: [number, number][] = [
  [45.07, 7.68],
  [45.46, 9.19],
  [43.77, 11.26],
  [41.9, 12.5],
  [40.85, 14.27],
  [38.12, 13.36],
  [39.22, 9.12],
  [44.41, 8.93],
];
const ZOOMS = [2, 4, 6, 8, 10, 12, 14, 16];

function ms(t0: number): number {
  return performance.now() - t0;
}

function tileOf(lat: number, lng: number, z: number): [number, number] {
  const [wx, wy] = project(lat, lng, z);
  return [Math.floor(wx / 256), Math.floor(wy / 256)];
}

console.log('zoom  first (ms)  median (ms)  slowest (ms)  PNG bytes (median)');
for (const z of ZOOMS) {
  const times: number[] = [];
  const sizes: number[] = [];
  let first = 0;
  // Each place and its eight neighbours: 72 tiles a zoom.
  for (const [lat, lng] of ITALY) {
    const [cx, cy] = tileOf(lat, lng, z);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const n = 2 ** z;
        const x = (cx + dx + n) % n;
        const y = Math.min(n - 1, Math.max(0, cy + dy));
        const t0 = performance.now();
        const png = encodePng(drawTile(z, x, y));
        const took = ms(t0);
        if (!times.length && !first) first = took;
        else times.push(took);
        sizes.push(png.length);
      }
  }
  times.sort((a, b) => a - b);
  sizes.sort((a, b) => a - b);
  console.log(
    `${String(z).padStart(4)}  ${first.toFixed(1).padStart(10)}  ${times[times.length >> 1].toFixed(1).padStart(11)}  ${times[times.length - 1].toFixed(1).padStart(12)}  ${String(sizes[sizes.length >> 1]).padStart(18)}`,
  );
}

const app = Fastify();
await app.register(tilesPlugin);
const url = '/tiles/a/9/272/186.png';
let t0 = performance.now();
await app.inject({ url });
const drawn = ms(t0);
const again: number[] = [];
for (let i = 0; i < 200; i++) {
  t0 = performance.now();
  await app.inject({ url });
  again.push(ms(t0));
}
again.sort((a, b) => a - b);
console.log(
  `\nServed through the tile route: drawn ${drawn.toFixed(1)} ms; kept, median ${again[100].toFixed(2)} ms over 200 requests`,
);
await app.close();
