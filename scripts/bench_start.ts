// Cold-start benchmark: Chromium against the built app on the real server, loopback. For the
// signed-out first screen (login view) and the signed-in one (pet list, from the stored copies),
// each run times N cold loads of the app to its first painted frame with the screen's content,
// side by side with N cold loads of its floor (a static page with the same final markup and the
// same CSS files, no script), and counts the responses the first screen asked for before it was
// painted, as sent (compressed when the server compressed it), then what followed until the
// network was idle. Three runs; each figure against its target.
//   npm run bench:start [-- --runs=20 --repeats=3]
import { startBuiltApp } from './built_app_server';
import { launchChromium } from './chromium';
import { median, startFigures, startReport, verdict } from './bench_measure';
import { demoSession, prepareDemo } from './gallery_screens';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(arg('runs', '20'));
const repeats = Number(arg('repeats', '3'));

const built = await startBuiltApp('bench');
const { base, appDir, server, demoPassword } = built;
const browser = await launchChromium();
try {
  await prepareDemo(server);
  const state = await demoSession(browser, base, demoPassword);
  const screens = [
    {
      label: 'signed-out',
      title: 'signed out (login view)',
      sel: '#app .login-screen',
      ratio: 1.25,
      bytes: 60,
    },
    {
      label: 'signed-in',
      title: 'signed in (pet list)',
      sel: '#app .pet_list .pet',
      ratio: 1.4,
      bytes: 90,
      state,
    },
  ];
  console.log(`cold loads per figure: ${runs}, runs: ${repeats}\n`);
  for (const s of screens) {
    const ratios: number[] = [];
    for (let r = 1; r <= repeats; r++) {
      const f = await startFigures(browser, appDir, base, base, s.label, s.sel, runs, s.state);
      ratios.push(median(f.app) / median(f.floor));
      console.log(startReport(`run ${r}, first screen ${s.title}`, f, s.ratio, s.bytes).join('\n'));
    }
    const m = median(ratios);
    console.log(
      `first screen ${s.title}: ratio over ${repeats} runs ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${m.toFixed(2)}   target ≤ ${s.ratio}  ${verdict(m <= s.ratio)}\n`,
    );
  }
} finally {
  await browser.close();
  await built.close();
}
