// Height classes (h100 … h10, and their min- forms) computed from the window's height, kept
// current while the app runs.

const FRACTIONS = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10];
const RECOMPUTE_MS = 5000;
const SMALL_SCREEN_PX = 700;

function heightValue(h: number, n: number): string {
  return n === 100 ? String(h) : ((h * n) / 100).toFixed(3);
}

/** The text of the height rules for a window `h` pixels high. */
export function heightRules(h: number): string {
  const families = ['h', 'mh', 'sh', 'smh'];
  const members = families.flatMap((f) => [...FRACTIONS.map((n) => '.' + f + n), '.' + f + 'auto']);
  const lines: string[] = [members.join(',') + '{transition:0.2s}'];
  const family = (height: string, min: string) => {
    for (const n of FRACTIONS) {
      const v = heightValue(h, n) + 'px';
      lines.push('.' + height + n + '{height:' + v + '}', '.' + min + n + '{min-height:' + v + '}');
    }
    lines.push('.' + height + 'auto{height:100%}', '.' + min + 'auto{min-height:auto}');
  };
  family('h', 'mh');
  lines.push('@media (max-height: ' + SMALL_SCREEN_PX + 'px){');
  family('sh', 'smh');
  lines.push('}');
  return lines.join('\n');
}

function writeHeightRules(): void {
  let style = document.getElementById('dincss');
  if (!style) {
    style = document.createElement('style');
    style.id = 'dincss';
    document.head.append(style);
  }
  style.textContent = heightRules(Math.round(window.innerHeight));
}

let dincssTimer: ReturnType<typeof setInterval> | null = null;

/** Writes the height rules now, then every 5 seconds and on every window resize. */
export function dincss(): void {
  writeHeightRules();
  if (dincssTimer !== null) return;
  dincssTimer = setInterval(writeHeightRules, RECOMPUTE_MS);
  window.addEventListener('resize', writeHeightRules);
}

/** Stops the height rules' timer and resize handler (tests). */
export function stopDincss(): void {
  if (dincssTimer !== null) clearInterval(dincssTimer);
  dincssTimer = null;
  window.removeEventListener('resize', writeHeightRules);
}
