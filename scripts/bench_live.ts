// npm run bench:live — 1,000 live streams open on one server process: its memory and CPU
// while they idle, and how long one change to a pet they all reach takes to show on every one
// of them. SQLite always; PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set.
// The accounts are written straight into the database (one pet owned by the first and shared
// with all the others, past the app's limit of sharers, to make one change reach every stream).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { addBenchOwner } from './bench_owner';
import { openDatabase, nowText } from '../server/db/index';
import { freshPgDatabase, postOver, startServerProcess } from '../server/test_helpers';
import { lastVersion, openStream, type OpenStream } from '../test_kit/event_stream';
import { until } from '../test_kit/until';

/**
 * Also the divisor of the memory per stream; 0 or an empty value means 1,000.
 */
const STREAMS = Number(process.env.BENCH_STREAMS || 1000);
const IDLE_S = Number(process.env.BENCH_IDLE || 10);
const CHANGES = 5;
const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

/**
 * Fills the database through a connection of its own, closed before the server process starts.
 * Tokens and ids are in the same order, so `tokens[0]` belongs to the pet's owner.
 */
async function populate(dataDir: string, url?: string) {
  const { db, close } = await openDatabase({ dataDir, databaseUrl: url });
  const now = nowText();
  const tokens: string[] = [];
  const ids: number[] = [];
  for (let u = 0; u < STREAMS; u++) {
    const token = randomBytes(32).toString('base64url');
    ids.push(await addBenchOwner(db, { email: `diretta${u}@example.it`, meta: '{}', token, now }));
    tokens.push(token);
  }
  const pet = await db
    .insertInto('pets')
    .values({
      user_id: ids[0],
      type: 'dog',
      name: 'Condiviso',
      breed: '',
      gender: 'female',
      weight: '',
      height: '',
      birthday: '',
      microchip: '',
      images: '',
      pedigree: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Starts at 1 because the owner needs no share. With 1,000 accounts, 999 shares go in as five
  // inserts of at most 200 rows.
  for (let i = 1; i < ids.length; i += 200)
    await db
      .insertInto('pet_shares')
      .values(
        ids.slice(i, i + 200).map((user_id) => ({ pet_id: pet.id, user_id, created_at: now })),
      )
      .execute();
  await close();
  return { tokens, petId: pet.id };
}

/**
 * User plus system CPU time of the process, in clock ticks, from Linux's `/proc`. Cutting after
 * the `) ` that ends the command name makes the state index 0, so utime and stime, fields 14 and
 * 15 of the line, are at 11 and 12.
 */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest-rank percentile on a sorted copy: for 5,000 delays, p99 is index 4,949 and p50 index
 * 2,499. The list must not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function run(engine: 'sqlite' | 'pg') {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibo-bench-live-'));
  const fresh = engine === 'pg' ? await freshPgDatabase(pgBase!) : null;
  try {
    const { tokens, petId } = await populate(dataDir, fresh?.url);
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (fresh) env.DATABASE_URL = fresh.url;
    const proc = await startServerProcess(env);
    const pid = proc.child.pid!;
    try {
      await sleep(1000);
      const rssBefore = rssMb(pid);
      const streams: OpenStream[] = [];
      // Fifty connections at a time, so the server does not face them all at once. `Promise.all`
      // keeps the order, so stream i belongs to token i.
      for (let i = 0; i < tokens.length; i += 50)
        streams.push(
          ...(await Promise.all(tokens.slice(i, i + 50).map((t) => openStream(proc.url, t)))),
        );
      // Each stream must have reported a version first, or the later comparisons would have no
      // starting point.
      await until(() => streams.every((s) => lastVersion(s) >= 0), { timeout: 60_000 });
      await sleep(1000);
      const ticks0 = cpuTicks(pid);
      const t0 = Date.now();
      await sleep(IDLE_S * 1000);
      // Dividing by 100 takes a tick as a hundredth of a second, the usual Linux value. 25 ticks
      // over 10 s are 0.25 s of CPU, or 2.5 % of a core.
      const cpu = ((cpuTicks(pid) - ticks0) / 100 / ((Date.now() - t0) / 1000)) * 100;
      const rssOpen = rssMb(pid);
      const delays: number[] = [];
      for (let c = 0; c < CHANGES; c++) {
        // Versions are compared stream by stream, each against its own last number before the
        // change.
        const before = streams.map(lastVersion);
        // Taken before the request leaves, so a delay includes the time to send and save the
        // change.
        const sent = Date.now();
        await postOver(
          proc.url,
          'pet',
          { _method: 'put', id: String(petId), 'pet[breed]': `Razza ${c}` },
          tokens[0],
        );
        await until(() => streams.every((s, i) => lastVersion(s) > before[i]), { timeout: 30_000 });
        for (const [i, s] of streams.entries()) {
          // Takes the first version event above the old number, not the latest, so further events
          // do not lengthen the delay.
          const got = s.events.find(
            (e) => e.event === 'version' && JSON.parse(e.data).version > before[i],
          )!;
          delays.push(got.at - sent);
        }
        // Lets any trailing events of this change arrive before the next round records its
        // starting versions; a late one would otherwise count as the next change.
        await sleep(500);
      }
      console.log(
        `${engine.padEnd(6)} ${STREAMS} streams: memory ${rssBefore.toFixed(0)} MB before, ` +
          `${rssOpen.toFixed(0)} MB open (+${(((rssOpen - rssBefore) * 1024) / STREAMS).toFixed(1)} kB a stream); ` +
          `CPU at idle ${cpu.toFixed(2)} % of a core over ${IDLE_S} s`,
      );
      // At 100 the rank is the last element, the slowest delivery over all changes.
      const all = pct(delays, 100);
      console.log(
        `${engine.padEnd(6)} one change to all ${STREAMS} (${CHANGES} changes): every stream had it after ` +
          `median ${pct(delays, 50)} ms, p99 ${pct(delays, 99)} ms, last ${all} ms`,
      );
      for (const s of streams) s.close();
    } finally {
      // The process must have exited before the outer block drops its database and deletes its
      // data directory.
      proc.child.kill('SIGINT');
      await proc.exited;
    }
  } finally {
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The engines run one after the other, so neither takes CPU from the other's figures.
await run('sqlite');
if (pgBase) await run('pg');
else console.log('pg     skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
