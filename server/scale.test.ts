// Three server processes on one PostgreSQL database, each on a loopback port of its own, as a
// load balancer would see them: whatever one process takes, the others serve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  encode,
  freshPgDatabase,
  startServerProcess,
  tinyPng,
  type ServerProcess,
} from './test_helpers';
import { until } from '../test_kit/until';

/**
 * Connection string of the PostgreSQL server on which the suite makes its own database. Unset or
 * empty, it skips the whole suite, and the title then says how to run it.
 */
const base = process.env.TEST_DATABASE_URL;
const title = base
  ? 'three server processes on one PostgreSQL'
  : 'three server processes on one PostgreSQL (SKIPPED: set TEST_DATABASE_URL to run them)';
if (!base) console.warn(`server/scale.test.ts: ${title}`);

type Fields = Record<string, string | string[]>;

/** One call of the app's REST client to one process: form fields, the token as AUTHTOKEN. */
async function call(url: string, method: 'GET' | 'POST', path: string, fields: Fields, token = '') {
  // For a GET the fields become the query string, for a POST the body. The `?` is added only if
  // there is something to encode, so the calendar reads below can write their own query into
  // `path` and pass no fields.
  const body = encode(fields);
  const res = await fetch(
    `${url}/wp-json/app/v1/${path}${method === 'GET' && body ? `?${body}` : ''}`,
    {
      method,
      headers: { authtoken: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'POST' ? body : undefined,
    },
  );
  // Parsed as JSON whatever the status, so a reply that is not JSON rejects the call. Refusals can
  // come as an `errors` object, which callers check besides the status.
  return { status: res.status, json: (await res.json()) as any };
}

const pngDataUrl = () => `data:image/png;base64,${tinyPng().toString('base64')}`;
const register = (url: string, email: string, password: string) =>
  call(url, 'POST', 'user/register', {
    first_name: 'Prova',
    last_name: 'Scala',
    user_email: email,
    user_pass_1: password,
    user_pass_2: password,
    terms_and_condition: 'on',
  });

describe.skipIf(!base)(title, () => {
  let procs: ServerProcess[];
  let db: { url: string; drop(): Promise<void> };
  let dataDirs: string[];
  // Base URLs in the order of `procs`: the last test kills `procs[2]` and relies on `c` being its
  // address.
  let a: string, b: string, c: string;
  // The first test sets `token` and `petId` and the later ones use them, so these tests must run
  // in order and not alone.
  let token: string;
  let petId: number;

  beforeAll(async () => {
    db = await freshPgDatabase(base!);
    dataDirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'quibo-scale-')));
    // Each has a data folder of its own: nothing may depend on files another process wrote.
    procs = await Promise.all(
      dataDirs.map((dir) => startServerProcess({ DATABASE_URL: db.url, DATA_DIR: dir })),
    );
    [a, b, c] = procs.map((p) => p.url);
  }, 60_000);

  afterAll(async () => {
    // `??` and `?.` cover a setup that failed before assigning these. The exits are awaited so
    // that no server still holds a connection when the database is dropped, or writes in a folder
    // being removed.
    for (const p of procs ?? []) p.child.kill('SIGKILL');
    await Promise.all((procs ?? []).map((p) => p.exited));
    await db?.drop();
    for (const dir of dataDirs ?? []) rmSync(dir, { recursive: true, force: true });
  });

  it('registers on the first, signs in on the second, takes a photo on the third and serves it from the first', async () => {
    const reg = await register(a, 'scala@example.it', 'password-scala-1');
    expect(reg.json.errors).toBeUndefined();
    const login = await call(b, 'POST', 'user/login', {
      user_email: 'scala@example.it',
      user_pass: 'password-scala-1',
    });
    expect(login.json).toMatchObject({ ID: reg.json.ID, user_email: 'scala@example.it' });
    // Issued by the second process and sent to the third next, so a sign-in has to count beyond
    // the process that took it.
    token = login.json.authtoken;

    const made = await call(
      c,
      'POST',
      'pet',
      { 'pet[type]': 'dog', 'pet[name]': 'Scala', 'upload[photo]': pngDataUrl() },
      token,
    );
    expect(made.json.errors).toBeUndefined();
    petId = made.json.pet.id;
    // Only the path is kept, so the same picture can be asked of a process other than the one that
    // named it.
    const path = new URL(made.json.pet.images, c).pathname;
    expect(path).toMatch(/^\/media\/uploads\/[0-9a-f]{24}\.png$/);

    const fromA = await fetch(a + path);
    expect(fromA.status).toBe(200);
    expect(fromA.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await fromA.arrayBuffer());
    // What the third process kept is in the database, not in its data folder.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const row = await client.query('select bytes from pictures where name = $1', [
      path.split('/').pop(),
    ]);
    await client.end();
    expect(bytes.equals(row.rows[0].bytes)).toBe(true);
    expect(bytes.equals(Buffer.from(await (await fetch(c + path)).arrayBuffer()))).toBe(true);
    // A 1×1 PNG, as sent.
    expect([
      bytes.subarray(1, 4).toString(),
      bytes.readUInt32BE(16),
      bytes.readUInt32BE(20),
    ]).toEqual(['PNG', 1, 1]);

    // Removed through one process, gone for all: the pet's deletion drops its photo.
    const other = await call(
      b,
      'POST',
      'pet',
      { 'pet[type]': 'cat', 'pet[name]': 'Via', 'upload[photo]': pngDataUrl() },
      token,
    );
    const otherPath = new URL(other.json.pet.images, b).pathname;
    // Fetched from the first process before the deletion, so a copy kept there would show up as
    // something other than the 404 expected below.
    expect((await fetch(a + otherPath)).status).toBe(200);
    await call(c, 'POST', 'pet', { _method: 'delete', id: String(other.json.pet.id) }, token);
    expect(
      await Promise.all([a, b, c].map(async (u) => (await fetch(u + otherPath)).status)),
    ).toEqual([404, 404, 404]);
  });

  it('shows a write made through one process at once to a read through another (reply cache)', async () => {
    const petsOn = async (url: string) =>
      (await call(url, 'GET', 'user/pets', {}, token)).json.pets[petId].name;
    // Both readers keep the reply first.
    expect([await petsOn(a), await petsOn(a), await petsOn(c)]).toEqual([
      'Scala',
      'Scala',
      'Scala',
    ]);
    const put = await call(
      b,
      'POST',
      'pet',
      { _method: 'put', id: String(petId), 'pet[name]': 'Scala Due' },
      token,
    );
    expect(put.json.errors).toBeUndefined();
    expect([await petsOn(a), await petsOn(c)]).toEqual(['Scala Due', 'Scala Due']);

    const calendar = async (url: string) =>
      (await call(url, 'GET', `user/calendar?pet_id=${petId}`, {}, token)).json.calendar[petId] ??
      [];
    // Read before the write, so that the first process has had the chance to keep the empty reply,
    // which it must not give again afterwards.
    expect(await calendar(a)).toEqual([]);
    await call(
      c,
      'POST',
      'user/calendar',
      {
        'event[pet_id]': String(petId),
        'event[title]': 'Vaccino',
        'event[when][0]': '2027-03-01',
        'event[when][1]': '10:00',
        'event[description]': '',
      },
      token,
    );
    expect((await calendar(a)).map((e: { title: string }) => e.title)).toEqual(['Vaccino']);
  });

  it('counts the sign-in limit across processes', async () => {
    await register(a, 'limite@example.it', 'password-limite-1');
    // The limit counts in fixed windows of a minute: the twelve sign-ins (a second or so of
    // password checks) must not straddle two of them.
    const left = 60_000 - (Date.now() % 60_000);
    // 55 seconds into a minute `left` is 5000, and the wait of 5100 ms ends just inside the next
    // window. With 10 seconds or more left, the attempts start at once.
    if (left < 10_000) await new Promise((r) => setTimeout(r, left + 100));
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Each process takes four of the twelve attempts, so a count kept per process would stop at
      // four and refuse none. Awaiting each call keeps `codes` in the order of the attempts.
      const r = await call([a, b, c][i % 3], 'POST', 'user/login', {
        user_email: 'limite@example.it',
        user_pass: 'sbagliata',
      });
      codes.push(Object.keys(r.json.errors ?? {})[0] ?? 'none');
    }
    // Ten a minute per address and account, whichever process takes them.
    expect(codes.slice(0, 10).every((code) => code !== 'too_many_requests')).toBe(true);
    expect(codes.slice(10)).toEqual(['too_many_requests', 'too_many_requests']);
  });

  it('loses no acknowledged write when one process is killed mid-load, and the others keep answering', async () => {
    const acked: string[] = [];
    const failedOnLive: string[] = [];
    let killed = false;
    let seq = 0;
    let afterKill = 0;
    const victim = procs[2];
    const write = async (url: string) => {
      // `seq` grows before the first await, so the eight clients cannot make the same title and
      // each title stands for one write.
      const name = `carico-${++seq}`;
      try {
        const r = await call(
          url,
          'POST',
          'user/calendar',
          {
            'event[pet_id]': String(petId),
            'event[title]': name,
            'event[when][0]': '2027-04-01',
            'event[when][1]': '09:30',
            'event[description]': 'Scritto sotto carico',
          },
          token,
        );
        if (r.status === 200 && !r.json.errors) acked.push(name);
        else if (url !== c) failedOnLive.push(`${name}: ${r.status}`);
      } catch (err) {
        // The killed process drops its connections; nothing it did not answer counts.
        if (url !== c) failedOnLive.push(`${name}: ${(err as Error).message}`);
      }
      // Counts writes that finish on the live two after the kill, whether they succeeded or not;
      // failures are judged separately through `failedOnLive`.
      if (killed && url !== c) afterKill++;
    };
    // Eight clients, each going round the three processes, until the live two have taken 60
    // writes after the kill.
    const clients = Array.from({ length: 8 }, async (_, k) => {
      // Starting at `k` spreads the load: client 0 begins on the first process, client 1 on the
      // second, client 2 on the third. The count is checked between writes, so those in flight
      // when it reaches 60 still finish and may take it higher.
      for (let i = k; !killed || afterKill < 60; i++) await write([a, b, c][i % 3]);
    });
    const killer = (async () => {
      await until(() => acked.length >= 40, { timeout: 30_000, what: '40 answered writes' });
      victim.child.kill('SIGKILL');
      killed = true;
    })();
    await Promise.all([killer, ...clients]);
    expect(await victim.exited).toBe('SIGKILL');
    expect(failedOnLive).toEqual([]);

    for (const url of [a, b]) {
      const list = (await call(url, 'GET', `user/calendar?pet_id=${petId}`, {}, token)).json
        .calendar[petId] as Array<{ title: string }>;
      const titles = new Set(list.map((e) => e.title));
      // Checked one way only: the list may also hold titles that are not in `acked`, as the killed
      // process can have stored a write whose reply was lost.
      expect(acked.filter((t) => !titles.has(t))).toEqual([]);
    }
    expect((await fetch(`${a}/readyz`)).status).toBe(200);
  });
});
