// npm run bench:api — API throughput and latency on loopback with autocannon (50 connections,
// bounded duration), each call beside a bare node:http server answering the same bytes; the
// calendar read with one million entries of other users in the table beside an empty table;
// the server's peak resident memory. SQLite by default; BENCH_DATABASE_URL runs it on PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, nowText } from '../server/db/index';

const root = join(import.meta.dirname, '..');
const DURATION = Number(process.env.BENCH_DURATION || 8);
const CONNECTIONS = 50;
// On PostgreSQL the run gets a database of its own on that server, dropped at the end.
const pgServer = process.env.BENCH_DATABASE_URL || undefined;
const benchDb = `quibo_bench_${randomBytes(5).toString('hex')}`;
let databaseUrl: string | undefined;
if (pgServer) {
  const admin = new pg.Client({ connectionString: pgServer });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${benchDb}`);
  await admin.end();
  const u = new URL(pgServer);
  u.pathname = `/${benchDb}`;
  databaseUrl = u.toString();
}
const dataDir = mkdtempSync(join(tmpdir(), 'quibo-bench-'));
const token = randomBytes(32).toString('base64url');
const children: ChildProcess[] = [];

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
    child.on('exit', (code) => reject(new Error(`child exited ${code}: ${out}`)));
  });
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, path: string): Promise<Figures> {
  const r = await autocannon({
    url: url + path,
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { authtoken: token },
  });
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

async function populate() {
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  const now = nowText();
  const user = await db
    .insertInto('users')
    .values({
      email: 'bench@example.it',
      pass_hash: 'x',
      roles: '["private"]',
      meta: '{}',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('tokens')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: user.id,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
    })
    .execute();
  const pets: number[] = [];
  for (let i = 0; i < 10; i++) {
    const p = await db
      .insertInto('pets')
      .values({
        user_id: user.id,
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
      const rows = Array.from({ length: 100 }, (_, j) => ({
        user_id: user.id,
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
  const types = ['vet', 'breeder', 'trainer', 'sitter', 'shop', 'doghouse', 'graveyard'];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 10_000; i += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => {
        const n = i + k;
        const city = cities[n % cities.length];
        const name = `Attività ${n} ${['Zampa', 'Coda', 'Pelo', 'Fido'][n % 4]}`;
        return {
          user_id: user.id,
          type: types[n % types.length],
          name,
          website: '',
          vat: '',
          phone: '011 000000',
          address: `Via ${n}`,
          city,
          lat: '45.0',
          lng: '7.6',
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

/** One million calendar entries of 1,000 other users (10 pets each). */
async function addMillion() {
  if (!databaseUrl) {
    const file = new SqliteDatabase(join(dataDir, 'quibo.sqlite'));
    file.pragma('journal_mode = WAL');
    const now = nowText();
    const addUser = file.prepare(
      "INSERT INTO users (email, pass_hash, roles, meta, created_at) VALUES (?, 'x', '[\"private\"]', '{}', ?) RETURNING id",
    );
    const addPet = file.prepare(
      "INSERT INTO pets (user_id, type, name, created_at) VALUES (?, 'dog', 'Altro', ?) RETURNING id",
    );
    const addEntry = file.prepare(
      "INSERT INTO calendar (user_id, pet_id, type, title, description, when_at, created_at) VALUES (?, ?, 'reminder', 'Altro', '', ?, ?)",
    );
    file.transaction(() => {
      for (let u = 0; u < 1000; u++) {
        const uid = (addUser.get(`other${u}@example.it`, now) as { id: number }).id;
        for (let p = 0; p < 10; p++) {
          const pid = (addPet.get(uid, now) as { id: number }).id;
          for (let e = 0; e < 100; e++)
            addEntry.run(
              uid,
              pid,
              `2026-01-${String((e % 28) + 1).padStart(2, '0')} 08:00:00`,
              now,
            );
        }
      }
    })();
    file.pragma('wal_checkpoint(TRUNCATE)');
    file.exec('ANALYZE');
    file.close();
    return;
  }
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  await sql`INSERT INTO users (email, pass_hash, roles, meta, created_at) SELECT 'other' || g || '@example.it', 'x', '["private"]', '{}', '2026-01-01 00:00:00' FROM generate_series(1, 1000) g`.execute(
    db,
  );
  await sql`INSERT INTO pets (user_id, type, name, created_at) SELECT u.id, 'dog', 'Altro', '2026-01-01 00:00:00' FROM users u, generate_series(1, 10) g WHERE u.email LIKE 'other%'`.execute(
    db,
  );
  await sql`INSERT INTO calendar (user_id, pet_id, type, title, description, when_at, created_at) SELECT p.user_id, p.id, 'reminder', 'Altro', '', '2026-01-01 08:00:00', '2026-01-01 00:00:00' FROM pets p, generate_series(1, 100) g WHERE p.name = 'Altro'`.execute(
    db,
  );
  await sql`ANALYZE`.execute(db);
  await close();
}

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

function row(name: string, api: Figures, bare: Figures) {
  const ratio = (api.rps / bare.rps).toFixed(2);
  return `${name.padEnd(26)} ${String(api.rps).padStart(7)} ${String(api.p50).padStart(5)} ${String(api.p99).padStart(5)} | ${String(bare.rps).padStart(7)} ${String(bare.p50).padStart(5)} ${String(bare.p99).padStart(5)} | ${ratio.padStart(5)}${api.errors || bare.errors ? `  (errors: ${api.errors}/${bare.errors})` : ''}`;
}

try {
  console.log(
    `Populating ${databaseUrl ? 'PostgreSQL' : 'SQLite'} (10 pets × 100 entries, 10,000 businesses)...`,
  );
  const pets = await populate();
  const paths: Array<[string, string]> = [
    ['user/pets (10 pets)', '/wp-json/app/v1/user/pets'],
    ['user/calendar (10×100)', `/wp-json/app/v1/user/calendar?pet_id=${pets.join(',')}`],
    ['business/find (10,000)', '/wp-json/app/v1/business/find?name=&city=milano&type=vet'],
  ];
  const serverEnv = {
    HOST: '127.0.0.1',
    PORT: '0',
    CAMERA_PORT: '0',
    DATA_DIR: dataDir,
    SEED: '0',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const server = await startChild(['--import', 'tsx', 'server/main.ts'], serverEnv);
  // A second process on the same data without the per-user reply cache: every read queries.
  const cold = await startChild(['--import', 'tsx', 'server/main.ts'], {
    ...serverEnv,
    REPLY_CACHE: '0',
  });
  const bodies: Record<string, string> = {};
  for (const [, path] of paths) {
    const res = await fetch(server.url + path, { headers: { authtoken: token } });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    bodies[path] = await res.text();
  }
  const bodiesFile = join(dataDir, 'bare-bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  const bare = await startChild(['-e', BARE, bodiesFile], {});

  console.log(
    `\nautocannon, ${CONNECTIONS} connections, ${DURATION} s each, loopback; rate in req/s, latency in ms`,
  );
  console.log(
    `${'call'.padEnd(26)} ${'api r/s'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)} | ${'bare'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(5)} | ratio`,
  );
  const results: Record<string, Figures> = {};
  for (const [name, path] of paths) {
    const api = await load(server.url, path);
    const b = await load(bare.url, path);
    results[path] = api;
    console.log(row(name, api, b), `  body ${bodies[path].length} B`);
    if (path !== paths[2][1]) {
      const uncached = await load(cold.url, path);
      results[`cold:${path}`] = uncached;
      console.log(row(`  same, no reply cache`, uncached, b));
    }
  }

  console.log('\nAdding 1,000,000 calendar entries of 1,000 other users...');
  const t0 = Date.now();
  await addMillion();
  console.log(`  done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const calPath = paths[1][1];
  const check = await fetch(cold.url + calPath, { headers: { authtoken: token } });
  if ((await check.text()) !== bodies[calPath])
    throw new Error('calendar reply changed after the other users were added');
  // Measured without the reply cache, so that each read goes through the index.
  const big = await load(cold.url, calPath);
  const small = results[`cold:${calPath}`];
  console.log(`user/calendar (no reply cache), other users' entries:`);
  console.log(`  none:       ${small.rps} r/s  p50 ${small.p50} ms  p99 ${small.p99} ms`);
  console.log(`  1,000,000:  ${big.rps} r/s  p50 ${big.p50} ms  p99 ${big.p99} ms`);
  console.log(
    `\nServer peak resident memory (VmHWM): ${peakRssMb(server.child.pid!)} MB with the reply cache, ${peakRssMb(cold.child.pid!)} MB without`,
  );
} finally {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  if (pgServer) {
    const admin = new pg.Client({ connectionString: pgServer });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${benchDb} WITH (FORCE)`);
    await admin.end();
  }
}
