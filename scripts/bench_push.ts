// npm run bench:push — 10,000 web notifications coming due within one minute, sent by two
// server processes to the local push service (which checks each signature and decrypts each
// body): prints how many arrived, whether any arrived twice, and how long after they came due
// the last one arrived. 1,000 accounts with one device each and 10 reminders each, all set for
// the same minute. SQLite (one file, both processes), or PostgreSQL with BENCH_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBackend } from '../server/app';
import { freshPgDatabase, startServerProcess } from '../server/test_helpers';
import { nowText } from '../server/db/index';
import { startPushService } from '../server/push_service/simulator';
import { vapidKeys } from '../server/lib/push_keys';
import { wallClockInZone, zoneMoment } from '../server/lib/zone';
import { until } from '../test_kit/until';
import '../server/db/push_schema';

const ACCOUNTS = Number(process.env.BENCH_PUSH_ACCOUNTS || 1000);
const REMINDERS = 10;
const TOTAL = ACCOUNTS * REMINDERS;
const CHUNK = 500;

const dataDir = mkdtempSync(join(tmpdir(), 'quibo-push-bench-'));
const pg = process.env.BENCH_DATABASE_URL
  ? await freshPgDatabase(process.env.BENCH_DATABASE_URL)
  : null;
const push = await startPushService();
const { backend, handle } = await openBackend({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  appDir: dataDir,
  databaseUrl: pg?.url,
  seed: false,
});
const { db } = backend;
const servers: Awaited<ReturnType<typeof startServerProcess>>[] = [];
try {
  const { publicKey } = await vapidKeys(backend);
  // The next whole minute at least 20 s away: time to write everything before it is due.
  let minute = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  const wall = wallClockInZone(new Date(minute)).slice(0, 16) + ':00';
  minute = zoneMoment(wall).getTime();
  const now = nowText();
  const fillStart = Date.now();
  for (let first = 0; first < ACCOUNTS; first += CHUNK) {
    const count = Math.min(CHUNK, ACCOUNTS - first);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          email: `push-${first + i}@example.it`,
          pass_hash: '',
          roles: '["private"]',
          meta: '{}',
          created_at: now,
          staff_role: null,
          suspended_at: null,
        })),
      )
      .returning('id')
      .execute();
    const pets = await db
      .insertInto('pets')
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          type: 'dog',
          name: `Cane ${first + i}`,
          breed: '',
          gender: '',
          weight: '',
          height: '',
          birthday: '',
          microchip: '',
          images: '',
          pedigree: null,
          created_at: now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    await db
      .insertInto('push_subscriptions')
      .values(
        users.map((u) => {
          const sub = push.subscribe(publicKey);
          return {
            user_id: u.id,
            token_hash: `bench-${u.id}`,
            endpoint: sub.endpoint,
            p256dh: sub.keys.p256dh,
            auth: sub.keys.auth,
            created_ms: Date.now(),
          };
        }),
      )
      .execute();
    const reminders = pets.flatMap((p) =>
      Array.from({ length: REMINDERS }, (_, r) => ({
        user_id: p.user_id,
        pet_id: p.id,
        type: 'reminder',
        title: `Promemoria ${r + 1}`,
        description: 'Pipetta antiparassitaria',
        when_at: wall,
        created_at: now,
      })),
    );
    for (let i = 0; i < reminders.length; i += CHUNK)
      await db
        .insertInto('calendar')
        .values(reminders.slice(i, i + CHUNK))
        .execute();
  }
  console.log(
    `${ACCOUNTS} accounts, ${TOTAL} reminders due at ${wall} (Rome), written in ${Date.now() - fillStart} ms`,
  );

  const env = {
    ...(pg ? { DATABASE_URL: pg.url } : { DATA_DIR: dataDir }),
    PUSH_POLL_MS: '250',
    PUSH_LOCAL_ENDPOINTS: '1',
    CAMERA_SIMULATOR: '0',
  };
  servers.push(await startServerProcess(env), await startServerProcess(env));
  console.log(`two server processes on ${pg ? 'PostgreSQL' : 'SQLite'}; waiting for ${wall}…`);

  await until(() => push.received.length >= TOTAL || push.refused.length > 0, {
    timeout: minute - Date.now() + 300_000,
    every: 50,
    what: 'every notification',
  });
  // A moment more, so that a notification sent twice would show.
  const settled = push.received.length;
  await until(
    async () => {
      const row = await db
        .selectFrom('push_jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n) === 0;
    },
    { timeout: 30_000, what: 'every row marked sent' },
  );
  const lags = push.received.map((d) => d.at - minute).sort((a, b) => a - b);
  const unique = new Set(push.received.map((d) => `${d.device} ${JSON.parse(d.text).tag}`));
  const pct = (p: number) => lags[Math.min(lags.length - 1, Math.floor((p / 100) * lags.length))];
  console.log(`received ${push.received.length} of ${TOTAL} (${settled} when all had arrived)`);
  console.log(
    `each once: ${unique.size === push.received.length && unique.size === TOTAL ? 'yes' : `NO (${unique.size} distinct)`}`,
  );
  console.log(`refused by the push service: ${push.refused.length}`);
  console.log(
    `time to send all, from when they came due: ${(lags[lags.length - 1] / 1000).toFixed(2)} s ` +
      `(first after ${(lags[0] / 1000).toFixed(2)} s, median ${(pct(50) / 1000).toFixed(2)} s, ` +
      `p99 ${(pct(99) / 1000).toFixed(2)} s)`,
  );
  console.log(
    `throughput: ${Math.round(TOTAL / Math.max(0.001, (lags[lags.length - 1] - Math.min(0, lags[0])) / 1000))} notifications/s`,
  );
} finally {
  for (const s of servers) {
    s.child.kill('SIGTERM');
    await s.exited;
  }
  await handle.close();
  await push.close();
  await pg?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
