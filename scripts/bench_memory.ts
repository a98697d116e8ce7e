// npm run bench:memory — the server's resident memory as npm start runs it (compiled, with its
// Node options, the demo data seeded, the camera simulator beside it): idle just started,
// after a sign-up and after two pets with a photo, with the split the process reports
// (JavaScript heap, memory outside it); and what the first picture and the first mail cost,
// as their libraries are loaded on first use. SQLite, and PostgreSQL with BENCH_DATABASE_URL.
// BENCH_RUNS (3) servers each, figures as their median.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freshPgDatabase, pngDataUrl, postOver } from '../server/test_helpers';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';

const root = join(import.meta.dirname, '..');
/**
 * An empty BENCH_RUNS counts as unset, since || passes over the empty string where ?? would keep
 * it.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const IDLE_TARGET_MB = 80;
const SETTLE_MS = 3000;

/**
 * The copy keeps the caller's array in its own order. With an even count this takes the upper of
 * the two middle values, not their mean: four runs give index 2, the third smallest, and the
 * default three give index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads Linux's /proc, so it needs a Linux host. VmRSS is what the process holds now and VmHWM the
 * highest it has held since it started. The kernel gives kB: "VmRSS: 81920 kB" becomes 80 MB.
 */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) / 1024;
}

/** The heap and external figures of the server's own /metrics, in MB. */
async function split(url: string): Promise<{ heap: number; external: number }> {
  const text = await (await fetch(`${url}/metrics`)).text();
  // With the m flag the name has to open a line and a single value has to end it, so the # HELP
  // and # TYPE lines naming the same metric do not match. Dividing by 2 ** 20 gives the same MB as
  // statusMb.
  const mb = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)![1]) / 2 ** 20;
  return { heap: mb('nodejs_heap_size_used_bytes'), external: mb('nodejs_external_memory_bytes') };
}

/**
 * Sizes are in MB, and the two fields ending in Ms are milliseconds. Every field is a plain
 * number, which lets the report take the median of any of them by its key.
 */
interface Run {
  started: number;
  startedHeap: number;
  startedExternal: number;
  signedUp: number;
  after: number;
  afterHeap: number;
  peak: number;
  firstPictureMs: number;
  nextPictureMs: number;
}

async function serverRun(mainJs: string, databaseUrl: string | undefined): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-memory-'));
  let child: ChildProcess | undefined;
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the output:
    // stdout is piped for that, while stderr goes straight to the terminal. Later entries win in
    // env, so the values set here override both the caller's environment and SERVER_ENV.
    child = spawn(process.execPath, [...SERVER_NODE_FLAGS, mainJs], {
      cwd: root,
      env: {
        ...process.env,
        ...SERVER_ENV,
        HOST: '127.0.0.1',
        PORT: '0',
        CAMERA_PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The output is gathered in one string because the address may arrive split over two chunks.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        out += d;
        const m = /(http:\/\/127\.0\.0\.1:\d+)\/ \(/.exec(out);
        if (m) resolve(m[1]);
      });
      // Ends the wait when the server dies before printing its address. Once the address is known
      // the promise is settled, so the exit caused by the kill below changes nothing.
      child!.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
    });
    const pid = child.pid!;
    await sleep(SETTLE_MS);
    // Resident memory is read before /metrics is asked for, so the work of answering that request
    // is not in the figure.
    const started = statusMb(pid, 'VmRSS');
    const startedSplit = await split(url);

    // A new owner's first steps: register, list, add two pets with a photo each.
    const email = `memory-${randomBytes(4).toString('hex')}@example.it`;
    const reg = await postOver(url, 'user/register', {
      first_name: 'Prova',
      last_name: 'Memoria',
      user_email: email,
      user_pass_1: 'password-123',
      user_pass_2: 'password-123',
      terms_and_condition: 'on',
    });
    const token = reg.json.authtoken as string;
    await fetch(`${url}/wp-json/app/v1/user/pets`, { headers: { authtoken: token } });
    await sleep(SETTLE_MS);
    const signedUp = statusMb(pid, 'VmRSS');
    // The time covers building the picture's data URL as well as the whole request. A refused pet
    // throws, so a quick refusal cannot pass for a quick picture.
    const addPet = async (name: string) => {
      const t0 = performance.now();
      const r = await postOver(
        url,
        'pet',
        { 'pet[type]': 'dog', 'pet[name]': name, 'upload[photo]': pngDataUrl() },
        token,
      );
      if (r.status !== 200) throw new Error(`pet not added: ${r.status}`);
      return performance.now() - t0;
    };
    // These two must run one after the other: the first pays for loading the image library in this
    // new process, and the second finds it loaded.
    const firstPictureMs = await addPet('Primo');
    const nextPictureMs = await addPet('Secondo');
    await sleep(SETTLE_MS);
    return {
      started,
      startedHeap: startedSplit.heap,
      startedExternal: startedSplit.external,
      signedUp,
      after: statusMb(pid, 'VmRSS'),
      afterHeap: (await split(url)).heap,
      peak: statusMb(pid, 'VmHWM'),
      firstPictureMs,
      nextPictureMs,
    };
  } finally {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first and the second mail through the compiled file transport, in a process of its own. */
function mailTimes(transportJs: string): Promise<[number, number]> {
  const dir = mkdtempSync(join(tmpdir(), 'quibo-memory-mail-'));
  // The import and the creation of the transport stay outside the timed part, so the first time
  // holds just what the first send itself sets off. JSON.stringify turns the paths into quoted
  // literals, and print does nothing because stdout must carry nothing but the JSON parsed below.
  const script = `
    const { createMailTransport } = await import(${JSON.stringify(transportJs)});
    const t = createMailTransport({ outboxDir: ${JSON.stringify(dir)}, print: () => {} });
    const times = [];
    for (const id of [1, 2]) {
      const t0 = performance.now();
      await t.send({ id, from: 'a@example.it', to: 'b@example.it', subject: 'Prova', text: 'Ciao' });
      times.push(performance.now() - t0);
    }
    console.log(JSON.stringify(times));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) resolve(JSON.parse(out));
      else reject(new Error(`mail timing failed (${code}): ${out}`));
    }),
  );
}

/**
 * The random name keeps this build apart from other output in dist, and a folder inside the
 * project lets Node's upward search reach the project's node_modules.
 */
const serverDir = join(root, 'dist', `bench-memory-${randomBytes(4).toString('hex')}`);
const pgServer = process.env.BENCH_DATABASE_URL || undefined;
try {
  const compiled = spawn(process.execPath, ['scripts/build_server.mjs'], {
    cwd: root,
    env: { ...process.env, BUILD_OUT_DIR: serverDir },
    stdio: 'inherit',
  });
  await new Promise((done) => compiled.on('exit', done));
  const mainJs = join(serverDir, 'server', 'main.js');
  const f = (x: number) => x.toFixed(1);
  for (const engine of pgServer ? ['SQLite', 'PostgreSQL'] : ['SQLite']) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new database for each run, so accounts and pets of one run do not weigh on the next. It
      // is dropped after serverRun has killed its server.
      const pg = engine === 'PostgreSQL' ? await freshPgDatabase(pgServer!) : undefined;
      try {
        runs.push(await serverRun(mainJs, pg?.url));
      } finally {
        await pg?.drop();
      }
    }
    // Each field gets its own median, so figures printed side by side may come from different
    // runs.
    const m = (k: keyof Run) => median(runs.map((r) => r[k]));
    // The larger median decides: 76 MB just started and 81 MB signed up give 81, over the target
    // of 80.
    const idle = Math.max(m('started'), m('signedUp'));
    console.log(`\n${engine}, ${RUNS} servers, median:`);
    console.log(
      `  just started:  ${f(m('started'))} MB resident (heap ${f(m('startedHeap'))} MB, outside it ${f(m('startedExternal'))} MB)`,
    );
    console.log(`  after a sign-up and a list of pets: ${f(m('signedUp'))} MB resident`);
    console.log(
      `  after two pets with a photo each: ${f(m('after'))} MB resident (heap ${f(m('afterHeap'))} MB), peak ${f(m('peak'))} MB`,
    );
    console.log(
      `  idle target ≤ ${IDLE_TARGET_MB} MB, started and signed up: ${idle <= IDLE_TARGET_MB ? 'met' : 'NOT met'} (${[runs.map((r) => f(r.started)), runs.map((r) => f(r.signedUp)), runs.map((r) => f(r.after))].map((xs) => xs.join(', ')).join(' / ')})`,
    );
    console.log(
      `  pet with a photo: first ${f(m('firstPictureMs'))} ms (loads sharp), next ${f(m('nextPictureMs'))} ms`,
    );
  }
  const mails = [];
  for (let i = 0; i < RUNS; i++)
    mails.push(await mailTimes(join(serverDir, 'server', 'mail', 'transport.js')));
  console.log(
    `\nMail to the outbox: first ${f(median(mails.map((t) => t[0])))} ms (loads nodemailer), next ${f(median(mails.map((t) => t[1])))} ms`,
  );
} finally {
  rmSync(serverDir, { recursive: true, force: true });
}
