// Draws the app's pictures into app/media/: icons from Tabler Icons (MIT) placed on shapes and
// colours of this app, rasterised by Chromium. Run again after changing a picture:
//   npm run media
// or only the pictures under some folders or names: npm run media -- brand/
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { launchChromium } from './chromium';

/**
 * Taken from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const root = resolve(import.meta.dirname, '..');
const out = join(root, 'app/media');
const tabler = join(root, 'node_modules/@tabler/icons/icons');

/** The drawing of a Tabler icon (its paths), without the outer svg element. */
function icon(name: string, style: 'outline' | 'filled' = 'outline'): string {
  // An icon name absent from the chosen style's folder makes this read throw. The lists below
  // build each drawing as the module loads, so a wrong name stops the run before the browser
  // starts or a picture is written, even when the command line asks for other pictures.
  const svg = readFileSync(join(tabler, style, name + '.svg'), 'utf8');
  // Cuts everything up to and including the opening svg tag, then the closing tag, then the
  // invisible 24 by 24 bounding path. The fill, stroke and line width set on that outer tag go
  // with it, so each caller must set them on its own wrapper, and must scale from 24 units to its
  // own size.
  return svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none" \/>/, '');
}

/**
 * The file is a path relative to app/media/, and its extension decides how it is written: .svg as
 * text, .jpg as JPEG, anything else as PNG. Width and height set the viewport and the clip of a
 * screenshot, so they must equal the size written inside the svg.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

const PALETTE = {
  brand: '#ff7a3d',
  vet: '#1e6fd9',
  green: '#1f9d55',
  red: '#d93025',
  purple: '#7b4bd6',
  teal: '#12a4a4',
  pink: '#e0457b',
  amber: '#f2a516',
  slate: '#5f6b7a',
  brown: '#9a6a44',
};

/** A white icon centred on a coloured disc. */
function badge(
  name: string,
  colour: string,
  size = 256,
  iconShare = 0.5,
  style: 'outline' | 'filled' = 'outline',
): string {
  // With the defaults the icon takes 256 * 0.5 = 128 px, sits 64 px in from each side and is
  // scaled by 128 / 24, about 5.33. The stroke width is scaled as well, so 1.6 comes out near 8.5
  // px.
  const s = size * iconShare;
  const offset = (size - s) / 2;
  // The radius stops 2 px short of the edge, 126 in a 256 px badge, so the disc's soft rim is not
  // cut off. Filled icons need a white fill and no stroke, outline icons the reverse. The gradient
  // id is the same in each badge, so two of them inlined in one page would share an id.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}" stop-opacity=".88"/><stop offset="1" stop-color="${colour}"/></linearGradient></defs>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 2}" fill="url(#g)"/>
    <g transform="translate(${offset} ${offset}) scale(${s / 24})" fill="${style === 'filled' ? '#fff' : 'none'}" stroke="${style === 'filled' ? 'none' : '#fff'}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${icon(name, style)}</g>
  </svg>`;
}

/** A white icon on a transparent ground (the app colours the ground). */
function glyph(name: string, size = 128): string {
  // The 24-unit viewBox does the scaling here, so no group or offset is needed and the icon's box
  // fills the whole picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</svg>`;
}

/** A wide picture: soft gradient, a big icon, small ones around it. */
function scene(
  main: string,
  extras: string[],
  from: string,
  to: string,
  width = 750,
  height = 420,
): string {
  const s = height * 0.5;
  const spots = extras
    .map((name, i) => {
      // Four fixed places near the corners, taken in order: upper left, upper right, lower left,
      // lower right. A fifth extra would land exactly on the first. In a 600 by 600 picture the
      // first is centred at 84, 150.
      const x = [0.14, 0.8, 0.2, 0.86][i % 4] * width;
      const y = [0.25, 0.22, 0.78, 0.74][i % 4] * height;
      const k = height * 0.16;
      // x and y are the icon's centre, while the icon draws from its top left corner, hence the
      // half size taken off: at 600 px high k is 96, and the first icon starts at 36, 102.
      return `<g transform="translate(${x - k / 2} ${y - k / 2}) scale(${k / 24})" fill="none" stroke="#fff" stroke-opacity=".75" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</g>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${height * 0.36}" fill="#fff" fill-opacity=".18"/>
    ${spots}
    <g transform="translate(${width / 2 - s / 2} ${height / 2 - s / 2}) scale(${s / 24})" fill="none" stroke="#fff" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">${icon(main)}</g>
  </svg>`;
}

/** A tall picture for a full-screen background: a pattern of small icons, the main one high up. */
function portraitScene(
  main: string,
  extras: string[],
  from: string,
  to: string,
  width = 750,
  height = 1334,
): string {
  const cell = 125;
  const pattern: string[] = [];
  let n = 0;
  // Both loops run past the edge so that the right and bottom borders are covered too; the svg
  // cuts off what sticks out. At 750 by 1334 this gives 12 rows of 7 icons.
  for (let row = 0; row * cell < height + cell; row++) {
    for (let col = 0; col * cell < width + cell; col++) {
      // The counter runs on across rows, so with two extras and seven columns neighbouring rows
      // start with different icons. At least one extra is required: with an empty list the name is
      // undefined and reading the icon fails.
      const name = extras[n++ % extras.length];
      // Odd rows move half a cell, 62.5 px, to the right, which staggers the pattern like bricks.
      const x = col * cell + (row % 2 ? cell / 2 : 0);
      const y = row * cell;
      const k = 34;
      // A tilt from -25 to 24 degrees, computed from the counter instead of a random number, so
      // each run draws the same picture. The counter has already moved on: the first icon uses 1
      // and gets 37 - 25 = 12 degrees, the second 74 % 50 - 25 = -1.
      const turn = ((n * 37) % 50) - 25;
      // Transforms apply from right to left: scale, centre on the origin, turn, then move into
      // place. Turning before centring would swing the icon around its corner.
      pattern.push(
        `<g transform="translate(${x} ${y}) rotate(${turn}) translate(${-k / 2} ${-k / 2}) scale(${k / 24})" fill="none" stroke="#fff" stroke-opacity=".28" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</g>`,
      );
    }
  }
  // At 750 px wide the disc has a radius of 195 and the icon a side of 214.5. Its diagonal, about
  // 303, stays within the disc's 390 px diameter.
  const r = width * 0.26;
  const cx = width / 2;
  const cy = height * 0.3;
  const s = r * 1.1;
  // Later elements paint over earlier ones, so the halo and the nearly opaque disc must follow the
  // pattern to cover it behind the main icon.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2=".4" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    ${pattern.join('')}
    <circle cx="${cx}" cy="${cy}" r="${r * 1.25}" fill="#fff" fill-opacity=".12"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity=".9"/>
    <g transform="translate(${cx - s / 2} ${cy - s / 2}) scale(${s / 24})" fill="none" stroke="${to}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${icon(main)}</g>
  </svg>`;
}

/** A white icon on a full square of colour (no transparency, as phone stores ask). */
function tile(name: string, colour: string, size: number, iconShare: number): string {
  const s = size * iconShare;
  const offset = (size - s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="${colour}"/>
    <g transform="translate(${offset} ${offset}) scale(${s / 24})" fill="#fff">${icon(name, 'filled')}</g>
  </svg>`;
}

/** A white icon alone on a transparent square. */
function foreground(name: string, size: number, iconShare: number): string {
  const s = size * iconShare;
  const offset = (size - s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <g transform="translate(${offset} ${offset}) scale(${s / 24})" fill="#fff">${icon(name, 'filled')}</g>
  </svg>`;
}

/** The launch screen: the brand colour with the paw and the name in the middle. */
function splash(size: number): string {
  // At 2732 px the paw is about 437 px wide and its box ends exactly at the middle line; the
  // name's baseline lies 0.7 of that size below it, near 1672.
  const s = size * 0.16;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="${PALETTE.brand}"/>
    <g transform="translate(${(size - s) / 2} ${size / 2 - s}) scale(${s / 24})" fill="#fff">${icon('paw', 'filled')}</g>
    <text x="${size / 2}" y="${size / 2 + s * 0.7}" text-anchor="middle" font-family="'DejaVu Sans', Verdana, sans-serif" font-size="${s * 0.55}" font-weight="700" fill="#fff" letter-spacing="4">Quibo</text>
  </svg>`;
}

function logo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="72" viewBox="0 0 240 72">
    <g transform="translate(6 12) scale(2)" fill="#fff">${icon('paw', 'filled')}</g>
    <text x="64" y="50" font-family="'DejaVu Sans', Verdana, sans-serif" font-size="40" font-weight="700" fill="#fff" letter-spacing="1">Quibo</text>
  </svg>`;
}

/** The drawing as a file: no indentation, and the namespace every SVG file needs. */
function compactSvg(svg: string): string {
  // Whitespace between tags goes entirely, and other runs shrink to one space. That suits the
  // badges, which hold no text; spaces between text elements would be lost.
  return svg.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim() + '\n';
}

/**
 * Filled by the add calls below while the module loads, and read by main, which therefore has to
 * run after them.
 */
const pictures: Picture[] = [];
const add = (file: string, width: number, height: number, svg: string) =>
  pictures.push({ file, width, height, svg });

// Animal kinds, kept as drawings like the menu's tiles.
const kinds: Record<string, [string, string]> = {
  dog: ['dog', PALETTE.brand],
  cat: ['cat', PALETTE.purple],
  bird: ['feather', PALETTE.teal],
  rabbit: ['carrot', PALETTE.pink],
  hamster: ['mouse', PALETTE.amber],
  fish: ['fish', PALETTE.vet],
  other: ['paw', PALETTE.green],
};
for (const [kind, [name, colour]] of Object.entries(kinds))
  add(`ui/icon-${kind}.svg`, 256, 256, badge(name, colour));

// Main menu tiles.
const menu: Record<string, [string, string]> = {
  'quibo-cam': ['video', PALETTE.vet],
  'quibo-finder': ['gps', PALETTE.green],
  'menu-gravidanza': ['baby-carriage', PALETTE.pink],
  'menu-corsi': ['school', PALETTE.purple],
  account: ['user', PALETTE.slate],
  puppies: ['dog', PALETTE.brand],
  shop: ['shopping-cart', PALETTE.amber],
  contacts: ['mail', PALETTE.teal],
};
// Kept as drawings: a disc and an icon are a few hundred bytes as SVG, tens of kB as PNG.
for (const [file, [name, colour]] of Object.entries(menu))
  add(`ui/${file}.svg`, 256, 256, badge(name, colour));

// Business types.
const business: Record<string, [string, string]> = {
  vet: ['stethoscope', PALETTE.vet],
  breeder: ['paw', PALETTE.brand],
  trainer: ['ball-tennis', PALETTE.green],
  sitter: ['home-heart', PALETTE.pink],
  shop: ['building-store', PALETTE.amber],
  doghouse: ['home', PALETTE.brown],
  graveyard: ['grave', PALETTE.slate],
  none: ['building', '#9aa3ad'],
};
for (const [type, [name, colour]] of Object.entries(business))
  add(`ui/biz-${type}.png`, 256, 256, badge(name, colour));

// Roles.
const roles: Record<string, [string, string]> = {
  private: ['user', PALETTE.brand],
  vet: ['stethoscope', PALETTE.vet],
  breeder: ['paw', PALETTE.amber],
  trainer: ['ball-tennis', PALETTE.green],
  sitter: ['home-heart', PALETTE.pink],
  shop: ['building-store', PALETTE.purple],
  doghouse: ['home', PALETTE.brown],
};
for (const [role, [name, colour]] of Object.entries(roles))
  add(`user/role-${role}.png`, 256, 256, badge(name, colour));

// Shop categories: white glyphs, the app paints the coloured disc behind them.
const shop: Record<string, string> = {
  'shop-cat-alimentazione': 'bowl',
  'shop-cat-quiboria': 'star',
  'shop-cat-abbigliamento': 'shirt',
  'shop-cat-accessori': 'bone',
  'shop-cat-elettronica': 'device-mobile',
  'shop-cat-igiene': 'bath',
  'shop-cat-oggettistica': 'gift',
  'shop-cat-proprietari': 'users',
  'shop-quibo-finder': 'gps',
  'shop-quibo-cam': 'camera',
};
for (const [file, name] of Object.entries(shop)) add(`ui/${file}.png`, 128, 128, glyph(name));

add('icons/like-color.png', 64, 64, badge('heart', PALETTE.red, 64, 0.62, 'filled'));
add('brand/logo-mini.png', 240, 72, logo());
add('brand/icon.png', 192, 192, badge('paw', PALETTE.brand, 192, 0.56, 'filled'));
// The installed web app's large icon, the phone app's icon (the stores want 1024 px, opaque)
// and the phone's launch screen.
add('brand/icon-512.png', 512, 512, badge('paw', PALETTE.brand, 512, 0.56, 'filled'));
add('brand/icon-1024.png', 1024, 1024, tile('paw', PALETTE.brand, 1024, 0.5));
// The installed web app's maskable icon (a launcher cuts it to its own shape: the paw stays in
// the middle fifth), the home-screen icon of iOS (opaque, square) and the tab's favicon.
add('brand/icon-maskable-512.png', 512, 512, tile('paw', PALETTE.brand, 512, 0.4));
add('brand/apple-touch-icon.png', 180, 180, tile('paw', PALETTE.brand, 180, 0.56));
add('brand/favicon-32.png', 32, 32, badge('paw', PALETTE.brand, 32, 0.62, 'filled'));
// Android's adaptive icon: the paw alone, white on nothing, inside the middle two thirds the
// launcher always shows (the brand colour behind it is the icon's background layer).
add('brand/adaptive-foreground.png', 432, 432, foreground('paw', 432, 0.36));
add('brand/splash.png', 2732, 2732, splash(2732));
add('placeholder/dog.jpg', 600, 600, scene('dog', ['paw', 'bone'], '#f3d9c4', '#e7b793', 600, 600));
add(
  'placeholder/annuncio.jpg',
  600,
  600,
  scene('paw', ['heart', 'dog'], '#d9e4ef', '#aec3da', 600, 600),
);

// Pregnancy phases, from heat to delivery.
const phases: [number, string, string[], string, string][] = [
  [0, 'flame', ['heart', 'calendar-heart'], '#ffb199', '#ff6f61'],
  [1, 'hearts', ['paw', 'heart'], '#ffc3d0', '#f06292'],
  [8, 'calendar-heart', ['paw', 'heart'], '#f8bbd0', '#ec407a'],
  [11, 'egg', ['heart', 'calendar'], '#ffe0b2', '#ffb74d'],
  [15, 'stethoscope', ['heartbeat', 'calendar-check'], '#bbdefb', '#64b5f6'],
  [18, 'heartbeat', ['stethoscope', 'heart'], '#b3e5fc', '#4fc3f7'],
  [22, 'meat', ['bowl', 'heart'], '#c8e6c9', '#81c784'],
  [29, 'paw', ['heart', 'bowl'], '#dcedc8', '#9ccc65'],
  [32, 'bed', ['moon', 'heart'], '#d1c4e9', '#9575cd'],
  [36, 'home-heart', ['bed', 'paw'], '#e1bee7', '#ba68c8'],
  [39, 'baby-carriage', ['heart', 'paw'], '#ffccbc', '#ff8a65'],
  [50, 'dog', ['baby-bottle', 'hearts'], '#ffe082', '#ffb300'],
];
// The number goes into the file name as it is, so 8 gives pregnancy/day-8.jpg. The size repeats
// portraitScene's defaults, so change both together.
for (const [day, main, extras, from, to] of phases)
  add(`pregnancy/day-${day}.jpg`, 750, 1334, portraitScene(main, extras, from, to));

async function main() {
  const only = process.argv.slice(2);
  // Arguments are matched against the start of the path under app/media/: "brand/" picks the whole
  // folder, while "icon-dog" picks nothing because that path starts with "ui/".
  const chosen = only.length
    ? pictures.filter((p) => only.some((o) => p.file.startsWith(o)))
    : pictures;
  const browser = await launchChromium();
  // A scale of 1 makes one CSS pixel one image pixel, so the files get exactly the listed sizes.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of chosen) {
    const target = join(out, p.file);
    mkdirSync(dirname(target), { recursive: true });
    if (p.file.endsWith('.svg')) {
      writeFileSync(target, compactSvg(p.svg));
      continue;
    }
    await page.setViewportSize({ width: p.width, height: p.height });
    // Without the zero margin the browser's default body margin would push the drawing partly out
    // of the clip. The transparent body lets the PNG's empty areas stay see-through.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    const jpeg = p.file.endsWith('.jpg');
    // JPEG has no transparency, so only PNG leaves the page background out, and the quality
    // setting applies to JPEG alone.
    const shot = await page.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    writeFileSync(target, shot);
  }
  await browser.close();
  writeFileSync(
    join(out, 'LICENSE-tabler-icons.txt'),
    readFileSync(join(root, 'node_modules/@tabler/icons/LICENSE')),
  );
  console.log(`wrote ${chosen.length} pictures into app/media/`);
}

await main();
