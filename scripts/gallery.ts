// The gallery: builds the app, starts the server with the demo data (and a camera simulator) on
// free ports, and writes a screenshot of every screen of the view set at each phone size into
// gallery/<width>x<height>/<view name with __ for />.png, signed in as the demo user where the
// screen needs it.
//   npm run gallery [-- --only=pet/dog --out=gallery --viewport]
//   --only   keep the screens whose name contains one of these texts (comma-separated)
//   --viewport  pictures of the window only (default: the whole page)
//   --size   one size instead of the two phone sizes, e.g. 375x812 or 1280x800
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startBuiltApp } from './built_app_server';
import { startCameraSimulator } from '../server/camera/simulator';
import { launchChromium } from './chromium';
import {
  allScreens,
  demoSession,
  newScreenPage,
  openScreen,
  prepareDemo,
  SIZES,
} from './gallery_screens';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const only = arg('only', '').split(',');
const outDir = resolve(arg('out', resolve(import.meta.dirname, '../gallery')));
const fullPage = !process.argv.includes('--viewport');
const sizeArg = arg('size', '');
// Any width x height, e.g. 768x1024 for a tablet or 1280x800 for a desktop window.
const sizes = sizeArg
  ? [{ width: Number(sizeArg.split('x')[0]), height: Number(sizeArg.split('x')[1]) }]
  : SIZES;

async function main() {
  const camera = await startCameraSimulator({
    host: '127.0.0.1',
    port: 0,
    user: 'demo',
    password: randomBytes(6).toString('hex'),
  });
  process.env.VITE_CAMERA_URL = camera.url;
  process.env.VITE_CAMERA_USER = camera.user;
  process.env.VITE_CAMERA_PASSWORD = camera.password;
  const built = await startBuiltApp('gallery');
  const { base, server, demoPassword: password } = built;
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const ids = await prepareDemo(server);
    const screens = allScreens(ids).filter((s) => only.some((o) => s.label.includes(o)));
    const state = await demoSession(browser, base, password);
    for (const size of sizes) {
      const dir = join(outDir, `${size.width}x${size.height}`);
      mkdirSync(dir, { recursive: true });
      const signedIn = await newScreenPage(browser, size, state);
      const signedOut = await newScreenPage(browser, size, undefined);
      for (const screen of screens) {
        const tab = screen.signedIn ? signedIn : signedOut;
        tab.errors.length = 0;
        await openScreen(tab.page, base, screen, tab.pending);
        const file = join(dir, screen.label.replaceAll('/', '__') + '.png');
        await tab.page.screenshot({ path: file, fullPage: fullPage && !screen.windowOnly });
        const errors = tab.errors.filter((e) => !/favicon/.test(e));
        if (errors.length)
          problems.push(`${size.width}x${size.height} ${screen.label}: ${errors.join(' | ')}`);
        console.log(`${size.width}x${size.height}  #${screen.hash.padEnd(36)} ${screen.name}`);
      }
      await signedIn.context.close();
      await signedOut.context.close();
    }
    console.log(`\n${screens.length} screens x ${sizes.length} sizes written under ${outDir}`);
    if (problems.length) console.log('\nErrors seen on the pages:\n' + problems.join('\n'));
  } finally {
    await browser.close();
    await built.close();
    await camera.close();
  }
}

await main();
