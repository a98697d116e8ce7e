// npm run bench:signin — a flood of sign-ins with new e-mail addresses (64 parallel loops, wrong
// passwords, bounded in time) against the server compiled as npm start runs it, while another
// user reads a picture and their pets and signs in; each of that user's figures alone and
// during the flood, against the target of at most twice as long. Two floods: from one address,
// and from a new address each time (through TRUST_PROXY, as from many machines).
// SQLite by default; BENCH_DATABASE_URL runs it on PostgreSQL. BENCH_FLOOD_MS (default 8000).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { freshPgDatabase } from '../server/test_helpers';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';
import { median } from './bench_measure';

const root = join(import.meta.dirname, '..');
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS || 8000);
const LOOPS = 64;
const SAMPLES = 300;

// The flood runs on a thread of its own, so its requests do not delay the measured ones here.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, loops, ms, spread } = workerData;
const statuses = {};
const times = [];
let n = 0;
const end = Date.now() + ms;
async function loop(id) {
  while (Date.now() < end) {
    const i = n++;
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    if (spread) headers['x-forwarded-for'] = '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255);
    const t = performance.now();
    try {
      const r = await fetch(base + '/wp-json/app/v1/user/login', {
        method: 'POST', headers,
        body: 'user_email=flood-' + id + '-' + i + '%40example.it&user_pass=sbagliata-' + i,
      });
      await r.arrayBuffer();
      statuses[r.status] = (statuses[r.status] || 0) + 1;
    } catch {
      statuses.failed = (statuses.failed || 0) + 1;
    }
    times.push(performance.now() - t);
  }
}
Promise.all(Array.from({ length: loops }, (_, id) => loop(id))).then(() =>
  parentPort.postMessage({ statuses, times }),
);
`;

interface Figures {
  picture: number;
  pets: number;
  signin: number;
}

async function startServer(databaseUrl: string | undefined, mainJs: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-bench-signin-'));
  const child: ChildProcess = spawn(process.execPath, [...SERVER_NODE_FLAGS, mainJs], {
    cwd: root,
    env: {
      ...process.env,
      ...SERVER_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      CAMERA_PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SEED: '0',
      TRUST_PROXY: '1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\/ \(/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  return {
    url,
    stop() {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function run(base: string, engine: string) {
  // Every request of the measured user comes from an address of its own.
  const own = { 'x-forwarded-for': '192.0.2.7' };
  const post = async (path: string, body: Record<string, string>, token = '') => {
    const r = await fetch(`${base}/wp-json/app/v1/${path}`, {
      method: 'POST',
      headers: { ...own, authtoken: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body),
    });
    return (await r.json()) as Record<string, any>;
  };
  const email = `lettrice-${randomBytes(4).toString('hex')}@example.it`;
  const me = await post('user/register', {
    first_name: 'Bench',
    last_name: 'Lettrice',
    user_email: email,
    user_pass_1: 'password-123',
    user_pass_2: 'password-123',
    terms_and_condition: 'on',
  });
  const token = me.authtoken as string;
  const photo = await sharp({
    create: { width: 600, height: 400, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  const pet = await post(
    'pet',
    {
      'pet[type]': 'dog',
      'pet[name]': 'Fido',
      'upload[photo]': `data:image/jpeg;base64,${photo.toString('base64')}`,
    },
    token,
  );
  const picture = String(pet.pet.images).split(',')[0];

  const time = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const readPicture = () =>
    fetch(picture, { headers: own }).then((r) => {
      if (r.status !== 200) throw new Error(`picture ${r.status}`);
      return r.arrayBuffer();
    });
  const readPets = () =>
    fetch(`${base}/wp-json/app/v1/user/pets`, { headers: { ...own, authtoken: token } }).then((r) =>
      r.arrayBuffer(),
    );
  let refused = 0;
  const signIn = async () => {
    const r = await post('user/login', { user_email: email, user_pass: 'password-123' });
    if (!r.authtoken) {
      refused++;
    }
  };
  const measure = async (until: () => boolean): Promise<Figures & { n: number }> => {
    const pictures: number[] = [];
    const pets: number[] = [];
    const signins: number[] = [];
    let n = 0;
    do {
      pictures.push(await time(readPicture));
      pets.push(await time(readPets));
      if (n % 10 === 0) signins.push(await time(signIn));
      n++;
    } while (!until());
    return { picture: median(pictures), pets: median(pets), signin: median(signins), n };
  };
  // Warm up, then the user alone.
  let k = 0;
  await measure(() => ++k >= 20);
  k = 0;
  const alone = await measure(() => ++k >= SAMPLES);

  for (const spread of [false, true]) {
    const flood = new Worker(FLOOD, {
      eval: true,
      workerData: { base, loops: LOOPS, ms: FLOOD_MS, spread },
    });
    const done = new Promise<{ statuses: Record<string, number>; times: number[] }>((resolve) =>
      flood.once('message', resolve),
    );
    let over = false;
    void done.then(() => (over = true));
    // Let the flood start before measuring.
    await new Promise((r) => setTimeout(r, 300));
    refused = 0;
    const during = await measure(() => over);
    const result = await done;
    await flood.terminate();
    const f = (x: number) => x.toFixed(2);
    const answers = result.times.length;
    console.log(
      `\n${engine}, ${LOOPS} loops of sign-ins with new e-mail addresses, ${
        spread ? 'each from a new address' : 'from one address'
      }, ${FLOOD_MS / 1000} s:`,
    );
    console.log(
      `  flood: ${answers} answers (${Object.entries(result.statuses)
        .map(([s, c]) => `${c} × ${s}`)
        .join(', ')}), median ${f(median(result.times))} ms each`,
    );
    for (const key of ['picture', 'pets', 'signin'] as const) {
      const ratio = during[key] / alone[key];
      const label = {
        picture: "another user's picture read",
        pets: "another user's pet list (user/pets)",
        signin: "another user's right sign-in",
      }[key];
      console.log(
        `  ${label.padEnd(38)} alone ${f(alone[key]).padStart(8)} ms, during ${f(during[key]).padStart(8)} ms: ×${ratio.toFixed(2)} ${
          key === 'signin' ? '' : ratio <= 2 ? '(target ≤ 2×: met)' : '(target ≤ 2×: NOT met)'
        }`,
      );
    }
    console.log(`  that user's right sign-ins refused during the flood: ${refused}`);
  }
}

const serverDir = join(root, 'dist', `bench-signin-${randomBytes(4).toString('hex')}`);
const pgServer = process.env.BENCH_DATABASE_URL || undefined;
const pg = pgServer ? await freshPgDatabase(pgServer) : undefined;
let server: Awaited<ReturnType<typeof startServer>> | undefined;
try {
  const compiled = spawn(process.execPath, ['scripts/build_server.mjs'], {
    cwd: root,
    env: { ...process.env, BUILD_OUT_DIR: serverDir },
    stdio: 'inherit',
  });
  await new Promise((done) => compiled.on('exit', done));
  server = await startServer(pg?.url, join(serverDir, 'server', 'main.js'));
  await run(server.url, pg ? 'PostgreSQL' : 'SQLite');
} finally {
  server?.stop();
  rmSync(serverDir, { recursive: true, force: true });
  await pg?.drop();
}
