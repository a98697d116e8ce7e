// npm run bench:scale — requests/s and p99 of a mixed read/write load (the calls of an owner's
// journey: sync, pets, reminders, a new reminder, businesses, a pet update, the directory) for
// WORKERS=1, 2 and 4 on one PostgreSQL database, side by side, with the ratio to one process.
// The database is BENCH_DATABASE_URL (or TEST_DATABASE_URL): the run gets a database of its own
// on that server, dropped at the end. One autocannon client in this process makes the load.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { addBenchOwner } from './bench_owner';
import autocannon from 'autocannon';
import { openDatabase, nowText } from '../server/db/index';
import { freshPgDatabase, startServerProcess, type ServerProcess } from '../server/test_helpers';

const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!server) {
  console.error('bench:scale needs PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
  process.exit(2);
}
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const OWNERS = 64;
const PROCESSES = (process.env.BENCH_PROCESSES || '1,2,4').split(',').map(Number);
const BENCH_TITLE = 'Promemoria di prova del carico';

interface Owner {
  token: string;
  pets: number[];
}

/**
 * Writes the rows directly, with no server running yet. The plain tokens live on in the returned
 * list alone, as addBenchOwner stores just their hash.
 */
async function populate(url: string): Promise<Owner[]> {
  const { db, close } = await openDatabase({ dataDir: tmpdir(), databaseUrl: url });
  const now = nowText();
  const owners: Owner[] = [];
  for (let u = 0; u < OWNERS; u++) {
    const token = randomBytes(32).toString('base64url');
    const userId = await addBenchOwner(db, {
      email: `carico${u}@example.it`,
      meta: '{"first_name":"Carico"}',
      token,
      now,
    });
    const pets: number[] = [];
    for (let p = 0; p < 3; p++) {
      const pet = await db
        .insertInto('pets')
        .values({
          user_id: userId,
          type: p ? 'cat' : 'dog',
          name: `Animale ${p}`,
          breed: 'Meticcio',
          gender: 'female',
          weight: '10',
          height: '40',
          birthday: '01/01/2020',
          microchip: '',
          images: '',
          pedigree: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      pets.push(pet.id);
      // Twenty reminders spread over the months of 2027: j = 0 falls in month 01, j = 11 in month
      // 12, and j = 12 starts again at 01, so months 01 to 08 get two and the rest one.
      await db
        .insertInto('calendar')
        .values(
          Array.from({ length: 20 }, (_, j) => ({
            user_id: userId,
            pet_id: pet.id,
            type: 'reminder',
            title: `Promemoria ${j}`,
            description: 'Controllo periodico.',
            when_at: `2027-${String((j % 12) + 1).padStart(2, '0')}-10 10:00:00`,
            created_at: now,
          })),
        )
        .execute();
    }
    // Odd owners are in Torino and even ones in Milano, which puts 32 of the 64 businesses in the
    // city the journey searches for. The lower-case columns are filled in by hand and must match
    // name and city.
    await db
      .insertInto('businesses')
      .values({
        user_id: userId,
        type: 'vet',
        name: `Ambulatorio ${u}`,
        website: '',
        vat: '',
        phone: '011 000000',
        address: `Via ${u}`,
        city: u % 2 ? 'Torino' : 'Milano',
        lat: '45.0',
        lng: '7.6',
        timetable: 'Lun-Ven 9-19',
        name_lc: `ambulatorio ${u}`,
        city_lc: u % 2 ? 'torino' : 'milano',
        created_at: now,
      })
      .execute();
    owners.push({ token, pets });
  }
  await close();
  return owners;
}

/** One owner's round of calls, as the app makes them: six reads and two writes. */
function journey(owner: Owner) {
  const headers = { authtoken: owner.token, 'content-type': 'application/x-www-form-urlencoded' };
  const api = '/wp-json/app/v1/';
  const pet = owner.pets[0];
  // The bodies are built once per call of this function. A connection repeating the list therefore
  // sends the same weight every round, somewhere from 10.00 to 11.00, while different connections
  // mostly send different ones.
  return [
    { method: 'POST', path: `${api}user/sync`, headers, body: '' },
    { method: 'GET', path: `${api}user/pets`, headers },
    { method: 'GET', path: `${api}user/calendar?pet_id=${owner.pets.join(',')}`, headers },
    {
      method: 'POST',
      path: `${api}user/calendar`,
      headers,
      body: `event[pet_id]=${pet}&event[title]=${encodeURIComponent(BENCH_TITLE)}&event[when][0]=2027-06-01&event[when][1]=09:00&event[description]=`,
    },
    { method: 'GET', path: `${api}user/business`, headers },
    {
      method: 'POST',
      path: `${api}pet`,
      headers,
      body: `_method=put&id=${pet}&pet[weight]=${(10 + Math.random()).toFixed(2)}`,
    },
    { method: 'GET', path: `${api}business/find?name=&city=torino&type=vet`, headers },
    { method: 'GET', path: `${api}user/pets`, headers },
  ];
}

/** Each call of the journey once, so a refusal (which may come with status 200) stops the run. */
async function checkJourney(url: string, owner: Owner) {
  // The calls run in order and the writes are real: this pass can leave a reminder too, which the
  // deletion after the run removes with the others.
  for (const r of journey(owner)) {
    const res = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body });
    const text = await res.text();
    if (res.status !== 200 || text.includes('"errors"'))
      throw new Error(`${r.method} ${r.path}: ${res.status} ${text.slice(0, 200)}`);
  }
}

/**
 * Latencies are in milliseconds. The errors come from autocannon's own counts, which do not look
 * into a reply with status 200; checkJourney reads the bodies for that before the load starts.
 */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A lone process's peak resident memory and the replies it keeps, after the load. */
async function memoryOf(url: string, pid: number): Promise<string> {
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  const metrics = await (await fetch(url + '/metrics')).text();
  const kept = /^reply_cache_bytes (\d+)/m.exec(metrics)?.[1];
  return `peak ${Math.round(Number(peak) / 1024)} MB resident, ${(Number(kept) / 2 ** 20).toFixed(1)} MiB of kept replies`;
}

async function load(url: string, owners: Owner[], duration: number): Promise<Figures> {
  // Starts from 0 in every load, so the warm-up and the measured run give out the owners in the
  // same order. With 64 owners, a 65th connection gets owner 0 again.
  let next = 0;
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    setupClient: (client) => client.setRequests(journey(owners[next++ % owners.length])),
  });
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

const fresh = await freshPgDatabase(server);
const dataDir = mkdtempSync(join(tmpdir(), 'quibo-scale-bench-'));
let running: ServerProcess | null = null;
try {
  console.log(
    `Populating a fresh PostgreSQL database (${OWNERS} owners, 3 pets and 60 reminders each)...`,
  );
  const owners = await populate(fresh.url);
  const results: Array<[number, Figures]> = [];
  for (const n of PROCESSES) {
    running = await startServerProcess({
      DATABASE_URL: fresh.url,
      DATA_DIR: dataDir,
      WORKERS: String(n),
      REPLY_CACHE: '1',
    });
    await checkJourney(running.url, owners[0]);
    await load(running.url, owners, 2); // warm-up: compiled queries, pool connections
    const figures = await load(running.url, owners, DURATION);
    results.push([n, figures]);
    const memory = n === 1 ? `, ${await memoryOf(running.url, running.child.pid!)}` : '';
    console.log(`  ${n} process${n > 1 ? 'es' : ''}: ${figures.rps} req/s${memory}`);
    running.child.kill('SIGTERM');
    await running.exited;
    running = null;
    // Every run starts from the same data: the reminders the load added go again.
    const { db, close } = await openDatabase({ dataDir, databaseUrl: fresh.url });
    await db.deleteFrom('calendar').where('title', '=', BENCH_TITLE).execute();
    await close();
  }
  const one = results[0][1].rps;
  console.log(
    `\nMixed owner's journey (6 reads, 2 writes per round), ${CONNECTIONS} connections, ${DURATION} s each,` +
      ` loopback, one PostgreSQL; ${availableParallelism()} cores shared with the load generator and` +
      ` PostgreSQL (load average ${loadavg()[0].toFixed(1)})`,
  );
  console.log(
    `${'processes'.padEnd(10)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)}`,
  );
  for (const [n, f] of results) {
    console.log(
      `${String(n).padEnd(10)} ${String(f.rps).padStart(8)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)} ${(f.rps / one).toFixed(2).padStart(6)}` +
        (f.errors ? `  (errors: ${f.errors})` : ''),
    );
  }
} finally {
  running?.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  await fresh.drop();
}
