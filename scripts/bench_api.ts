// npm run bench:api — API throughput and latency on loopback with autocannon (50 connections,
// bounded duration): every call of the owner's journey, on the server compiled as npm start runs
// it, with and without the reply cache, each beside a bare node:http server answering the same
// bytes, three runs each, at 10,000 businesses and again at 1,000,000 businesses, 1,000,000 pets
// and 5,000,000 reminders of other users; the ads' searches among 1,000,000 ads; a cached
// user/pets while four clients run the slowest directory search; the server's idle and peak
// resident memory. Each figure against its target.
// Beside each call, Fastify alone (no hooks, no database) answering its bytes: what any server
// on Fastify can reach here.
// SQLite by default; BENCH_DATABASE_URL runs it on PostgreSQL. BENCH_DURATION (s), BENCH_RUNS.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { addBenchOwner } from './bench_owner';
import { sql } from 'kysely';
import autocannon from 'autocannon';
import { openDatabase, nowText } from '../server/db/index';
import { openSqliteFile } from '../server/db/sqlite_driver';
import { freshPgDatabase } from '../server/test_helpers';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './server_flags.mjs';
import { DIRECTORY_TYPES, PET_TYPES } from '../contract/names';

const root = join(import.meta.dirname, '..');
/**
 * With || an empty variable counts as unset. At the defaults one path of a table takes 54 s: three
 * comparisons, each of 3 runs of 2 loads of 3 s, so the ten paths of the main tables take about 9
 * minutes per table.
 */
const DURATION = Number(process.env.BENCH_DURATION || 3);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const CONNECTIONS = 50;
// On PostgreSQL the run gets a database of its own on that server, dropped at the end.
const pgServer = process.env.BENCH_DATABASE_URL || undefined;
const pgRun = pgServer ? await freshPgDatabase(pgServer) : undefined;
const databaseUrl = pgRun?.url;
const dataDir = mkdtempSync(join(tmpdir(), 'quibo-bench-'));
/**
 * A new token for each run: populate stores it with the bench owner, and get and load send it as
 * the authtoken header, so the same user is measured throughout.
 */
const token = randomBytes(32).toString('base64url');
/**
 * Filled by startChild the moment a process is spawned, so that cleanUp can also kill one that
 * never printed its URL.
 */
const children: ChildProcess[] = [];
/**
 * Kept apart from dataDir because the compiled server has to lie inside the project, where its
 * imports resolve.
 */
const serverDirs: string[] = [];

/** The servers, their folders and the PostgreSQL database go, at the end or on Ctrl-C. */
async function cleanUp() {
  // The processes go first, since they hold the data files and database connections that the next
  // steps remove. Killing a child that table has already stopped does nothing.
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  for (const dir of serverDirs) rmSync(dir, { recursive: true, force: true });
  await pgRun?.drop();
}
// The exit sits in finally, so the process ends even when the clean-up fails. With once, a second
// Ctrl-C meets Node's default handling and stops the run immediately.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));

/**
 * A GET's text. Once a long pause has passed, the server may close a kept-alive connection just
 * as the client reuses it ("other side closed"): a GET changes nothing, so it is asked again
 * once, as a browser does.
 */
async function get(url: string, headers: Record<string, string>): Promise<Response> {
  try {
    return await fetch(url, { headers });
  } catch (e) {
    // fetch wraps the network error, so the code is found on its cause. Any other failure is
    // thrown on, as is a failure of the second attempt. An HTTP error status is no exception and
    // comes back as a normal response.
    if ((e as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw e;
    return fetch(url, { headers });
  }
}

function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Once the promise has resolved this rejection has no effect, so the later SIGKILL of a
    // healthy child raises nothing.
    child.on('exit', (code) => reject(new Error(`child exited ${code}: ${out}`)));
  });
}

/**
 * Reads the kernel's own figures, so it works on Linux only, and only while the process lives.
 * VmRSS is the memory held now, VmHWM the highest it has been. The values are in kB: 81,920 gives
 * 80, and 82,300 also rounds to 80. A field not found reads as 0.
 */
function rssMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * The outcome of one autocannon run: mean requests per second, latencies in milliseconds, and a
 * count of failures that has to be 0 for a clean measurement.
 */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * One closed-loop run of DURATION seconds: each connection sends its next request when the
 * previous reply is in. With vary, the path is computed anew for each request and replaces the
 * fixed one. Replies outside 2xx count as errors, since a fast error page would otherwise look
 * like good throughput.
 */
async function load(
  url: string,
  path: string,
  connections = CONNECTIONS,
  vary?: () => string,
): Promise<Figures> {
  const r = await autocannon({
    url: url + path,
    connections,
    duration: DURATION,
    headers: { authtoken: token },
    ...(vary ? { requests: [{ setupRequest: (req: any) => ({ ...req, path: vary() }) }] } : {}),
  });
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

// Businesses lie around their city's centre (within about 15 km), so "near me" reads a
// realistic crowd of map squares.
const CITY_CENTRES: Record<string, [number, number]> = {
  Torino: [45.07, 7.68],
  Milano: [45.46, 9.19],
  Roma: [41.9, 12.5],
  Napoli: [40.85, 14.27],
  Bologna: [44.49, 11.34],
  Firenze: [43.77, 11.26],
  Genova: [44.41, 8.93],
  Bari: [41.12, 16.87],
  Palermo: [38.12, 13.36],
  Venezia: [45.44, 12.32],
  Verona: [45.44, 10.99],
  Padova: [45.41, 11.88],
  Trieste: [45.65, 13.78],
  Parma: [44.8, 10.33],
  Modena: [44.65, 10.93],
  Brescia: [45.54, 10.21],
  Bergamo: [45.7, 9.67],
  Como: [45.81, 9.09],
  Pisa: [43.72, 10.4],
  Lecce: [40.35, 18.17],
};
/**
 * In degrees, the full width of the band: a business lies at most 0.15 either side of its city's
 * centre.
 */
const SPREAD = 0.3;
// Multiplicative hashes of n (Knuth's), exact in a double up to n = 3,000,000: every business
// gets a place of its own.
const LAT_HASH = 2654435761;
/**
 * Differs from LAT_HASH so that the two coordinates move independently; with one multiplier for
 * both, each city's businesses would lie on a diagonal line.
 */
const LNG_HASH = 2246822519;
/**
 * Scales the hash to 0..1, centres it on zero and stretches it to SPREAD. For n = 0 the result is
 * -0.15; for n = 1 and LAT_HASH, 0.6180 - 0.5 = 0.1180, times 0.3 is 0.0354. The same n gives the
 * same offset each time.
 */
function spread(n: number, hash: number): number {
  return (((n * hash) % 4294967296) / 4294967296 - 0.5) * SPREAD;
}
/**
 * Coordinates are text with six decimals, the format growLarge also produces on PostgreSQL.
 * Business 1 is in Milano, so its latitude is 45.46 + 0.035410 = 45.495410. A city missing from
 * the table is placed around Torino.
 */
function positionOf(city: string, n: number): { lat: string; lng: string } {
  const [lat, lng] = CITY_CENTRES[city] ?? CITY_CENTRES.Torino;
  return {
    lat: (lat + spread(n, LAT_HASH)).toFixed(6),
    lng: (lng + spread(n, LNG_HASH)).toFixed(6),
  };
}

/**
 * Writes the small data set: the owner who holds the token, ten pets with 100 reminders each, and
 * businesses 0 to 9,999. It has to finish before growLarge, which looks the owner up by e-mail and
 * continues the numbering at 10,000. The returned pet ids go into the calendar URLs.
 */
async function populate() {
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  const now = nowText();
  const userId = await addBenchOwner(db, { email: 'bench@example.it', meta: '{}', token, now });
  const pets: number[] = [];
  for (let i = 0; i < 10; i++) {
    const p = await db
      .insertInto('pets')
      .values({
        user_id: userId,
        type: i % 2 ? 'cat' : 'dog',
        name: `Pet ${i}`,
        breed: 'Meticcio',
        gender: i % 2 ? 'male' : 'female',
        weight: '10',
        height: '40',
        birthday: '01/01/2020',
        microchip: `38026000000${i}`,
        images: '',
        pedigree: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    pets.push(p.id);
  }
  await db.transaction().execute(async (trx) => {
    for (const pet_id of pets) {
      // Days stop at 28, so each date exists in its month: j = 30 gives month 7, day 3. The pair
      // repeats after 84 entries, so the last 16 reminders share their dates with the first 16.
      const rows = Array.from({ length: 100 }, (_, j) => ({
        user_id: userId,
        pet_id,
        type: 'reminder',
        title: `Promemoria ${j}`,
        description: 'Controllo periodico dal veterinario.',
        when_at: `2026-${String((j % 12) + 1).padStart(2, '0')}-${String((j % 28) + 1).padStart(2, '0')} 10:00:00`,
        created_at: now,
      }));
      await trx.insertInto('calendar').values(rows).execute();
    }
  });
  // Must keep the order of CITIES below, which growLarge uses to continue the same sequence.
  const cities = [
    'Torino',
    'Milano',
    'Roma',
    'Napoli',
    'Bologna',
    'Firenze',
    'Genova',
    'Bari',
    'Palermo',
    'Venezia',
    'Verona',
    'Padova',
    'Trieste',
    'Parma',
    'Modena',
    'Brescia',
    'Bergamo',
    'Como',
    'Pisa',
    'Lecce',
  ];
  const types = DIRECTORY_TYPES;
  await db.transaction().execute(async (trx) => {
    // A batch binds 500 rows of 14 columns, 7,000 parameters. All 10,000 rows in one statement
    // would need 140,000, beyond what SQLite or PostgreSQL accept.
    for (let i = 0; i < 10_000; i += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => {
        // City, kind and word all follow from n, which makes the searches predictable: 4321 % 4 =
        // 1, so business 4321 is "Attività 4321 Coda", the one name among the first 10,000 that
        // contains "4321 c". Among 1,000,000 there are 100.
        const n = i + k;
        const city = cities[n % cities.length];
        const name = `Attività ${n} ${['Zampa', 'Coda', 'Pelo', 'Fido'][n % 4]}`;
        return {
          user_id: userId,
          type: types[n % types.length],
          name,
          website: '',
          vat: '',
          phone: '011 000000',
          address: `Via ${n}`,
          city,
          ...positionOf(city, n),
          timetable: 'Lun-Ven 9-19',
          name_lc: name.toLowerCase(),
          city_lc: city.toLowerCase(),
          created_at: now,
        };
      });
      await trx.insertInto('businesses').values(rows).execute();
    }
  });
  await close();
  return pets;
}

const CITIES = [
  'Torino',
  'Milano',
  'Roma',
  'Napoli',
  'Bologna',
  'Firenze',
  'Genova',
  'Bari',
  'Palermo',
  'Venezia',
  'Verona',
  'Padova',
  'Trieste',
  'Parma',
  'Modena',
  'Brescia',
  'Bergamo',
  'Como',
  'Pisa',
  'Lecce',
];
const TYPES = DIRECTORY_TYPES;
const WORDS = ['Zampa', 'Coda', 'Pelo', 'Fido'];

/**
 * Grows the data to 1,000,000 businesses, and 1,000,000 pets with 5,000,000 reminders of
 * 100,000 other users.
 */
async function growLarge() {
  // SQLite is filled row by row through prepared statements on its own connection, PostgreSQL by
  // INSERT ... SELECT inside the database. Both must produce the same distribution, so a change to
  // one branch belongs in the other too. The two API servers are running and keep the database
  // open meanwhile.
  if (!databaseUrl) {
    const file = openSqliteFile(join(dataDir, 'quibo.sqlite'));
    // In WAL mode the servers' connections can go on reading while this one writes.
    file.pragma('journal_mode = WAL');
    // Skips waiting for the disk on commit. A power cut could damage the file, which is acceptable
    // for data deleted at the end of the run.
    file.pragma('synchronous = OFF');
    const now = nowText();
    const owner = (
      file.prepare("SELECT id FROM users WHERE email = 'bench@example.it'").get() as { id: number }
    ).id;
    const addBiz = file.prepare(
      "INSERT INTO businesses (user_id, type, name, website, vat, phone, address, city, lat, lng, timetable, name_lc, city_lc, created_at) VALUES (?, ?, ?, '', '', '011 000000', ?, ?, ?, ?, 'Lun-Ven 9-19', ?, ?, ?)",
    );
    file.transaction(() => {
      for (let n = 10_000; n < 1_000_000; n++) {
        // Since 4 divides 20, a city always comes with the same word: Milano has n % 20 = 1, so
        // its businesses are all Coda. A search combining city and word would match either all of
        // a city or nothing.
        const city = CITIES[n % CITIES.length];
        const name = `Attività ${n} ${WORDS[n % 4]}`;
        const { lat, lng } = positionOf(city, n);
        addBiz.run(
          owner,
          TYPES[n % TYPES.length],
          name,
          `Via ${n}`,
          city,
          lat,
          lng,
          name.toLowerCase(),
          city.toLowerCase(),
          now,
        );
      }
    })();
    const addUser = file.prepare(
      "INSERT INTO users (email, pass_hash, roles, meta, created_at) VALUES (?, 'x', '[\"private\"]', '{}', ?) RETURNING id",
    );
    const addPet = file.prepare(
      "INSERT INTO pets (user_id, type, name, created_at) VALUES (?, 'dog', 'Altro', ?) RETURNING id",
    );
    const addEntry = file.prepare(
      "INSERT INTO calendar (user_id, pet_id, type, title, description, when_at, created_at) VALUES (?, ?, 'reminder', 'Altro', '', ?, ?)",
    );
    // Ten transactions of 10,000 users, each with 100,000 pets and 500,000 reminders. SQLite can
    // move WAL pages into the database file only once their transaction has ended, so one single
    // transaction would let the log grow with the whole load.
    for (let block = 0; block < 10; block++) {
      file.transaction(() => {
        for (let u = block * 10_000; u < (block + 1) * 10_000; u++) {
          const uid = (addUser.get(`other${u}@example.it`, now) as { id: number }).id;
          for (let p = 0; p < 10; p++) {
            const pid = (addPet.get(uid, now) as { id: number }).id;
            // e stays below 5, so the dates are 1 to 5 January, the same as g gives in the
            // PostgreSQL branch.
            for (let e = 0; e < 5; e++)
              addEntry.run(
                uid,
                pid,
                `2026-01-${String((e % 28) + 1).padStart(2, '0')} 08:00:00`,
                now,
              );
          }
        }
      })();
    }
    const addAd = file.prepare(
      "INSERT INTO puppies (user_id, type, title, description, price, price_cents, images, lat, lng, search_lc, created) VALUES (?, ?, ?, '', ?, ?, '', ?, ?, ?, ?)",
    );
    file.transaction(() => {
      for (let n = 0; n < 1_000_000; n++) {
        const ad = adRow(n);
        addAd.run(
          owner,
          ad.type,
          ad.title,
          ad.price,
          ad.cents,
          ad.lat,
          ad.lng,
          ad.title.toLowerCase(),
          now,
        );
      }
    })();
    // Copies the log into the database file and empties it, so that later reads need not go
    // through a long WAL. ANALYZE then records the new table sizes for the query planner, whose
    // choices would otherwise rest on outdated statistics.
    file.pragma('wal_checkpoint(TRUNCATE)');
    file.exec('ANALYZE');
    file.close();
    return;
  }
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  // The same rows as the SQLite loop, with positions following spread(). PostgreSQL arrays start
  // at 1, hence 1 + n % 20. The cast to bigint keeps n times the hash from overflowing, and
  // 4294967296.0 forces a fractional division. The list lengths 7, 4 and 20 are written out: a
  // longer list would leave its tail unused, a shorter one would yield NULLs.
  await sql`INSERT INTO businesses (user_id, type, name, website, vat, phone, address, city, lat, lng, timetable, name_lc, city_lc, created_at)
    SELECT u.id, (${sql.val(TYPES)}::text[])[1 + n % 7], 'Attività ' || n || ' ' || (${sql.val(WORDS)}::text[])[1 + n % 4], '', '', '011 000000', 'Via ' || n,
      (${sql.val(CITIES)}::text[])[1 + n % 20],
      to_char((${sql.val(CITIES.map((c) => CITY_CENTRES[c][0]))}::float8[])[1 + n % 20] + ((n::bigint * ${LAT_HASH}) % 4294967296 / 4294967296.0 - 0.5) * ${SPREAD}, 'FM990.000000'),
      to_char((${sql.val(CITIES.map((c) => CITY_CENTRES[c][1]))}::float8[])[1 + n % 20] + ((n::bigint * ${LNG_HASH}) % 4294967296 / 4294967296.0 - 0.5) * ${SPREAD}, 'FM990.000000'),
      'Lun-Ven 9-19',
      lower('Attività ' || n || ' ' || (${sql.val(WORDS)}::text[])[1 + n % 4]), lower((${sql.val(CITIES)}::text[])[1 + n % 20]), '2026-01-01 00:00:00'
    FROM generate_series(10000, 999999) n, (SELECT id FROM users WHERE email = 'bench@example.it') u`.execute(
    db,
  );
  await sql`INSERT INTO users (email, pass_hash, roles, meta, created_at) SELECT 'other' || g || '@example.it', 'x', '["private"]', '{}', '2026-01-01 00:00:00' FROM generate_series(1, 100000) g`.execute(
    db,
  );
  // The LIKE keeps the bench owner out, so each of the 100,000 added users gets ten pets and the
  // owner's replies stay as they were.
  await sql`INSERT INTO pets (user_id, type, name, created_at) SELECT u.id, 'dog', 'Altro', '2026-01-01 00:00:00' FROM users u, generate_series(1, 10) g WHERE u.email LIKE 'other%'`.execute(
    db,
  );
  // Selecting on the name Altro leaves out the owner's pets, called Pet 0 to Pet 9. The literal 0
  // before g is right only while g has one digit.
  await sql`INSERT INTO calendar (user_id, pet_id, type, title, description, when_at, created_at) SELECT p.user_id, p.id, 'reminder', 'Altro', '', '2026-01-0' || g || ' 08:00:00', '2026-01-01 00:00:00' FROM pets p, generate_series(1, 5) g WHERE p.name = 'Altro'`.execute(
    db,
  );
  // Follows adRow in SQL: kind by n % 7, word by n % 6, price by n % 1000. The two have to change
  // together.
  await sql`INSERT INTO puppies (user_id, type, title, description, price, price_cents, images, lat, lng, search_lc, created)
    SELECT u.id, (${sql.val(AD_KINDS)}::text[])[1 + n % 7], (${sql.val(AD_WORDS)}::text[])[1 + n % 6] || ' ' || n, '',
      (n % 1000)::text, (n % 1000) * 100, '', (36 + (n % 1000) / 100.0)::text, (7 + (n % 1100) / 100.0)::text,
      lower((${sql.val(AD_WORDS)}::text[])[1 + n % 6] || ' ' || n), '2026-01-01 00:00:00'
    FROM generate_series(0, 999999) n, (SELECT id FROM users WHERE email = 'bench@example.it') u`.execute(
    db,
  );
  // Gathers statistics for the planner and marks the freshly written pages as visible, which
  // index-only scans rely on. PostgreSQL refuses VACUUM inside a transaction, so it runs directly
  // on db.
  await sql`VACUUM ANALYZE`.execute(db);
  await close();
}

const AD_KINDS = PET_TYPES;
const AD_WORDS = [
  'Labrador nero',
  'Gattino tigrato',
  'Pappagallo parlante',
  'Coniglio nano',
  'Criceto dorato',
  'Cucciolo meticcio',
];

/** The n-th of the 1,000,000 ads: kinds, words, prices and places spread evenly. */
function adRow(n: number) {
  // Ad 43212 is "Labrador nero 43212" at price 212, or 21200 cents, at latitude 36 + 2.12 = 38.12
  // and longitude 7 + 3.12 = 10.12. The cycles of 1000 and 1100 keep the ads between latitudes 36
  // and 45.99 and longitudes 7 and 17.99.
  const price = n % 1000;
  return {
    type: AD_KINDS[n % AD_KINDS.length],
    title: `${AD_WORDS[n % AD_WORDS.length]} ${n}`,
    price: String(price),
    cents: price * 100,
    lat: String(36 + (n % 1000) / 100),
    lng: String(7 + (n % 1100) / 100),
  };
}

/**
 * The yardstick for the ratios: one map lookup and one write per request, with bodies already in
 * memory. It runs through node -e, where argv[1] is the first argument, here the bodies file. Keys
 * are whole URLs including the query, so a path must be requested exactly as it was recorded. The
 * address it prints is what startChild waits for.
 */
const BARE = `
const http = require('node:http');
const bodies = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const map = new Map(Object.entries(bodies).map(([k, v]) => [k, Buffer.from(v)]));
http.createServer((req, res) => {
  const body = map.get(req.url);
  if (!body) { res.statusCode = 404; return res.end(); }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });
`;

// The ceiling of any Fastify server here: Fastify without hooks, plugins or a database,
// answering the same bytes. Run from the project, so that Fastify resolves.
const FASTIFY_ALONE = `
const bodies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'))).map(([k, v]) => [k, Buffer.from(v)]));
const app = require('fastify')({ logger: false });
for (const route of new Set([...bodies.keys()].map((u) => u.split('?')[0])))
  app.get(route, async (req, reply) => reply.type('application/json; charset=utf-8').send(bodies.get(req.url)));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log(address));
`;

/**
 * Sorts a copy, because compare still prints the ratios in the order they were run. With an even
 * number of runs it takes the upper of the two middle values.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
/**
 * Prefix of the measured paths. If the server's routes moved, startBare would stop the run at the
 * first reply other than 200.
 */
const API = '/wp-json/app/v1/';

/** RUNS side-by-side runs of one call: the API server, then the bare one; medians. */
async function compare(apiUrl: string, bareUrl: string, path: string) {
  const ratios: number[] = [];
  const p99s: number[] = [];
  const rps: number[] = [];
  const bareRps: number[] = [];
  const bareP99s: number[] = [];
  let errors = 0;
  for (let r = 0; r < RUNS; r++) {
    const api = await load(apiUrl, path);
    const bare = await load(bareUrl, path);
    // The ratio is taken within a round, whose two loads run back to back, so a machine that slows
    // down affects both sides. The median of these can differ from the ratio of medians:
    // 4000/10000, 6000/10000 and 3000/5000 give 0.6, whereas the median rates give 4000/10000 =
    // 0.4.
    ratios.push(api.rps / bare.rps);
    p99s.push(api.p99);
    rps.push(api.rps);
    bareRps.push(bare.rps);
    bareP99s.push(bare.p99);
    errors += api.errors;
  }
  return {
    ratio: med(ratios),
    p99: med(p99s),
    rps: med(rps),
    ratios,
    errors,
    bare: { rps: med(bareRps), p99: med(bareP99s) },
  };
}

/**
 * Records the real replies, then starts the bare and the Fastify server on the same file, so that
 * all sides send identical bytes. The result carries the bare server's child and url at the top
 * level, the Fastify one under fastify, and the recorded bodies.
 */
async function startBare(paths: string[], serverUrl: string) {
  const bodies: Record<string, string> = {};
  for (const path of paths) {
    const res = await get(serverUrl + path, { authtoken: token });
    // A reply other than 200 ends the benchmark, since comparing speeds on an error body would
    // mean nothing.
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    bodies[path] = await res.text();
  }
  const file = join(dataDir, `bare-bodies-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(bodies));
  const bare = await startChild(['-e', BARE, file], {});
  const fastify = await startChild(['-e', FASTIFY_ALONE, file], {});
  return { ...bare, fastify, bodies };
}

/**
 * Measures each path three times against the bare server: Fastify alone, the API with its cache,
 * and the API without. New bodies are recorded on each call, because the directory's replies
 * change once the data has grown. They are returned for the comparison made after the growth.
 */
async function table(
  label: string,
  paths: Array<[string, string]>,
  cached: string,
  uncached: string,
) {
  const bare = await startBare(
    paths.map((p) => p[1]),
    uncached,
  );
  console.log(
    `\n${label}: autocannon ${CONNECTIONS} connections, ${DURATION} s, ${RUNS} runs each, median; targets: ratio ≥ 0.5 cached, ≥ 0.25 uncached; p99 ≤ 15 ms`,
  );
  console.log(
    `${'call'.padEnd(30)} ${'cache'.padEnd(5)} ${'r/s'.padStart(7)} ${'p99'.padStart(5)} ${'ratio'.padStart(6)}  runs            verdict`,
  );
  for (const [name, path] of paths) {
    const ceiling = await compare(bare.fastify.url, bare.url, path);
    // A closed loop of n connections at r requests/s waits n / r on average (Little's law), so
    // a mean of 15 ms needs n / 15 ms requests/s, whatever the call does; the p99 lies above
    // the mean unless a few requests wait far longer than all the rest.
    const meanNeeds = CONNECTIONS / 0.015 / ceiling.bare.rps;
    // Fifty connections need 50 / 0.015 = 3,333 requests/s for a 15 ms mean; beside a bare server
    // doing 20,000 that is a ratio of 0.17.
    console.log(
      `${name.padEnd(30)} ${'(Fastify alone, the ceiling)'.padEnd(19)} ${ceiling.ratio.toFixed(2).padStart(6)}  ${ceiling.ratios.map((x) => x.toFixed(2)).join(' ')}   p99 ${ceiling.p99} ms; bare: ${ceiling.bare.rps} r/s, p99 ${ceiling.bare.p99} ms; a mean ≤ 15 ms needs a ratio above ${meanNeeds.toFixed(2)}`,
    );
    for (const [mode, url, target] of [
      ['on', cached, 0.5],
      ['off', uncached, 0.25],
    ] as const) {
      const c = await compare(url, bare.url, path);
      const ok = c.ratio >= target && c.p99 <= 15 && c.errors === 0;
      console.log(
        `${name.padEnd(30)} ${mode.padEnd(5)} ${String(c.rps).padStart(7)} ${String(c.p99).padStart(5)} ${c.ratio.toFixed(2).padStart(6)}  ${c.ratios
          .map((x) => x.toFixed(2))
          .join(' ')
          .padEnd(
            15,
          )} ratio ${verdict(c.ratio >= target)}, p99 ${verdict(c.p99 <= 15)}${c.errors ? ` (errors ${c.errors})` : ''}${ok ? '' : ''}`,
      );
    }
  }
  // Stopped here so that the helpers of one table do not take memory or processor time from the
  // next.
  bare.child.kill('SIGKILL');
  bare.fastify.child.kill('SIGKILL');
  return bare.bodies;
}

try {
  console.log(
    `Populating ${databaseUrl ? 'PostgreSQL' : 'SQLite'} (10 pets × 100 entries, 10,000 businesses)...`,
  );
  const pets = await populate();
  // Order matters: the first three entries read only the owner's own data and are checked for
  // unchanged replies after the growth, and entry 0 serves again as the cached call in the final
  // test.
  const paths: Array<[string, string]> = [
    ['user/pets (10 pets)', `${API}user/pets`],
    ['user/calendar (10×100)', `${API}user/calendar?pet_id=${pets.join(',')}`],
    ['user/calendar (1 pet of 10)', `${API}user/calendar?pet_id=${pets[3]}`],
    ['business/find city+type', `${API}business/find?name=&city=milano&type=vet`],
    ['business/find city', `${API}business/find?name=&city=mil&type=`],
    [
      'business/find name (rare)',
      `${API}business/find?name=${encodeURIComponent('4321 c')}&city=&type=`,
    ],
    ['business/find name (common)', `${API}business/find?name=zampa&city=&type=`],
    ['business/find all', `${API}business/find?name=&city=&type=`],
    ['business/near (vicino a me)', `${API}business/near?lat=45.0703&lng=7.6869&type=`],
    ['business/near vet', `${API}business/near?lat=41.9028&lng=12.4964&type=vet`],
  ];
  // The server as npm start runs it: compiled to JavaScript, with the same Node options.
  // Inside the project, so that its packages resolve from node_modules.
  const serverDir = join(root, 'dist', `bench-server-${randomBytes(4).toString('hex')}`);
  // Registered before the build starts, so that a build cut short is removed as well.
  serverDirs.push(serverDir);
  const compiled = spawn(process.execPath, ['scripts/build_server.mjs'], {
    cwd: root,
    env: { ...process.env, BUILD_OUT_DIR: serverDir },
    stdio: 'inherit',
  });
  await new Promise((done) => compiled.on('exit', done));
  const serverEnv = {
    ...SERVER_ENV,
    HOST: '127.0.0.1',
    PORT: '0',
    CAMERA_PORT: '0',
    DATA_DIR: dataDir,
    SEED: '0',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const serverArgs = [...SERVER_NODE_FLAGS, join(serverDir, 'server', 'main.js')];
  const server = await startChild(serverArgs, serverEnv);
  // A second process on the same data without the per-user reply cache: every read queries.
  const cold = await startChild(serverArgs, { ...serverEnv, REPLY_CACHE: '0' });
  // A pause for start-up work to settle. The idle figure has to be taken before the first table,
  // whose load raises the memory in use.
  await new Promise((r) => setTimeout(r, 3000));
  const idle = rssMb(server.child.pid!, 'VmRSS');
  console.log(
    `Server resident memory at idle: ${idle} MB   target ≤ 80 MB  ${verdict(idle <= 80)}`,
  );

  const smallBodies = await table('10,000 businesses', paths, server.url, cold.url);

  console.log(
    '\nGrowing to 1,000,000 businesses, 1,000,000 pets and 5,000,000 reminders of other users, and 1,000,000 ads...',
  );
  const t0 = Date.now();
  await growLarge();
  console.log(`  done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  // Only these replies must stay identical: the growth adds nothing to the owner's pets or
  // reminders, while directory results rightly change. The server without the cache is asked,
  // since a cached reply would match even if the query had gone wrong.
  for (const i of [0, 1, 2]) {
    const check = await get(cold.url + paths[i][1], { authtoken: token });
    if ((await check.text()) !== smallBodies[paths[i][1]])
      throw new Error(`${paths[i][0]}: the reply changed after other users' data was added`);
  }
  await table(
    '1,000,000 businesses, 1,000,000 pets, 5,000,000 reminders',
    paths,
    server.url,
    cold.url,
  );

  // Ads are added only by growLarge, so there is no smaller table to compare with. One title in
  // six contains labrador, but few also contain 4321; ad 43212 is one, as 43212 % 6 = 0.
  await table(
    '1,000,000 ads',
    [
      ['puppies (newest, page 1)', `${API}puppies?string=&page=1`],
      ['puppies word (common)', `${API}puppies?string=labrador`],
      ['puppies words (rare)', `${API}puppies?string=${encodeURIComponent('labrador 4321')}`],
      [
        'puppies kind+price, by price',
        `${API}puppies?type=dog&min_price=100&max_price=200&sort=price_asc`,
      ],
      ['puppies by price, deep page', `${API}puppies?sort=price_desc&after=50000_500000`],
      ['puppies near (30 km)', `${API}puppies?near=${encodeURIComponent('41.9,12.5')}&km=30`],
    ],
    server.url,
    cold.url,
  );

  // The slowest search there is: two letters, too short for the trigram index, found in no
  // name, so every name is read; each request another pair (441 of them, none in any name), so
  // the reply cache cannot answer it.
  let n = 0;
  const letters = [...'bcdghjkmqsuvwxyzèéìòù'];
  const k = letters.length;
  // Counts through the pairs with the first letter changing fastest: n = 0 gives bb, 1 gives cb,
  // 21 gives bc. The increment sits in the second index, after the first has been read, so both
  // letters come from the same n.
  const slowest = () =>
    `${API}business/find?name=${encodeURIComponent(letters[n % k] + letters[Math.floor(n++ / k) % k])}&city=&type=`;
  const alone = await load(server.url, paths[0][1]);
  // Both loads last DURATION seconds and start together, so the cached call is under pressure for
  // its whole run. The figure measured alone just before is its baseline.
  const [busy, searches] = await Promise.all([
    load(server.url, paths[0][1]),
    load(server.url, slowest(), 4, slowest),
  ]);
  console.log(
    `\ncached user/pets, p99: alone ${alone.p99} ms; while 4 clients run the slowest directory search ${busy.p99} ms   target ≤ 15 ms  ${verdict(busy.p99 <= 15)}`,
  );
  console.log(
    `  the slowest search itself meanwhile: ${searches.rps} r/s, p50 ${searches.p50} ms, p99 ${searches.p99} ms`,
  );
  // Read last so that the peak covers all the loads above, and before cleanUp, since the figures
  // vanish with the process.
  const peak = rssMb(server.child.pid!, 'VmHWM');
  const peakCold = rssMb(cold.child.pid!, 'VmHWM');
  console.log(
    `Server peak resident memory (VmHWM): ${peak} MB with the reply cache, ${peakCold} MB without   target ≤ 150 MB  ${verdict(Math.max(peak, peakCold) <= 150)}`,
  );
} finally {
  // Reached after a failure too; the error is then thrown on and ends the run.
  await cleanUp();
}
