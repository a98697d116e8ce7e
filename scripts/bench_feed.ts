// npm run bench:feed — the private calendar feed of an account holding 20,000 reminders: the
// first read (built from the database), a read of the kept reply, and a calendar app's poll
// answered 304 by the ETag; each the median of several runs, over real HTTP on loopback.
// SQLite by default; BENCH_DATABASE_URL runs it on PostgreSQL (a database of its own, dropped).
import { benchServer } from './bench_server';
import { nowText } from '../server/db/index';
import { median } from './bench_measure';

const ENTRIES = 20_000;
const RUNS = 7;
const { app, databaseUrl, end } = await benchServer('feed', { logLevel: 'silent' });
try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const api = (path: string, body: Record<string, string>, token = '') =>
    fetch(`${base}/wp-json/app/v1/${path}`, {
      method: 'POST',
      headers: { AUTHTOKEN: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body),
    }).then((r) => r.json() as Promise<Record<string, any>>);
  const me = await api('user/register', {
    first_name: 'Bench',
    last_name: 'Feed',
    user_email: 'bench-feed@example.it',
    user_pass_1: 'password-123',
    user_pass_2: 'password-123',
    terms_and_condition: 'on',
  });
  const token = me.authtoken as string;
  const db = app.backend.db;
  // Ten pets, two thousand reminders each, over two years, with a description each.
  for (let p = 0; p < 10; p++) {
    const pet = (await api('pet', { 'pet[type]': 'dog', 'pet[name]': `Cane ${p}` }, token)).pet;
    const rows = Array.from({ length: ENTRIES / 10 }, (_, i) => {
      const at = new Date(Date.UTC(2026, 0, 1, 8) + (i * 10 + p) * 3_600_000);
      return {
        user_id: me.ID as number,
        pet_id: pet.id as number,
        type: 'reminder',
        title: `Promemoria ${i}`,
        description: 'Ricordati di portare il libretto sanitario e le crocchette preferite.',
        when_at: nowText(at),
        created_at: '2026-01-01 00:00:00',
      };
    });
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('calendar')
        .values(rows.slice(i, i + 500))
        .execute();
  }
  const feed = (await api('user/calendar/feed', {}, token)).feed as string;

  const time = async (headers: Record<string, string> = {}) => {
    const t = performance.now();
    const r = await fetch(feed, { headers });
    const bytes = (await r.arrayBuffer()).byteLength;
    return { ms: performance.now() - t, status: r.status, bytes, etag: r.headers.get('etag') };
  };
  const built: number[] = [];
  let last = await time();
  for (let i = 0; i < RUNS; i++) {
    // A change to one reminder makes the next read build the feed again.
    await api(
      'user/calendar',
      { _method: 'put', id: '1', 'event[title]': `Cambiato ${i}`, 'event[when][0]': '2026-01-01' },
      token,
    );
    last = await time();
    built.push(last.ms);
  }
  const kept: number[] = [];
  for (let i = 0; i < RUNS; i++) kept.push((await time()).ms);
  const polled: number[] = [];
  let status = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await time({ 'if-none-match': last.etag ?? '' });
    polled.push(r.ms);
    status = r.status;
  }
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `calendar feed, ${ENTRIES} reminders in ${engine} (${(last.bytes / 1e6).toFixed(1)} MB):`,
  );
  console.log(`  built from the database: ${median(built).toFixed(0)} ms (median of ${RUNS})`);
  console.log(`  kept reply:              ${median(kept).toFixed(1)} ms`);
  console.log(`  poll with the ETag:      ${median(polled).toFixed(1)} ms (status ${status})`);
} finally {
  await end();
}
