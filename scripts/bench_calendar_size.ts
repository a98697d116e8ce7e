// npm run bench:calendar — the size of the calendar reply of the largest account the quotas
// allow: the most entries, every title and message at its longest, every character one that
// takes three bytes, spread over the pets. SQLite by default; BENCH_DATABASE_URL runs it on
// PostgreSQL (a database of its own there, dropped at the end).
import { benchServer } from './bench_server';
import { backendOf } from '../server/lib/context';
import { QUOTAS } from '../server/lib/quota';
import { MAX_DESCRIPTION, MAX_TITLE } from '../server/api/calendar';

const LIMIT = 5_000_000;
const PETS = 20;
const { app, databaseUrl, end } = await benchServer('cal');

async function call(path: string, token: string, fields?: Record<string, string>) {
  const res = await app.inject({
    method: fields ? 'POST' : 'GET',
    url: '/wp-json/app/v1/' + path,
    headers: {
      authtoken: token,
      ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    payload: fields ? new URLSearchParams(fields).toString() : undefined,
  });
  return res;
}

try {
  const pass = 'bench-password-1';
  const user = (
    await call('user/register', '', {
      first_name: 'Bench',
      last_name: 'Mark',
      user_email: 'bench@example.org',
      user_pass_1: pass,
      user_pass_2: pass,
      terms_and_condition: 'on',
    })
  ).json() as { ID: number; authtoken: string };
  const pets: number[] = [];
  for (let i = 0; i < PETS; i++) {
    const r = await call('pet', user.authtoken, { 'pet[type]': 'dog', 'pet[name]': `Cane ${i}` });
    pets.push((r.json() as { pet: { id: number } }).pet.id);
  }
  const title = '€'.repeat(MAX_TITLE);
  const description = '€'.repeat(MAX_DESCRIPTION);
  // A repeating reminder at its largest: a long rule, three marks still to come, a done count.
  // 71 characters, the most a rule may have.
  const rrule = 'FREQ=MONTHLY;INTERVAL=99;BYMONTHDAY=28,29,30;BYSETPOS=-1;COUNT=999'.padEnd(
    70,
    ';',
  );
  const shown_marks = JSON.stringify(
    [1, 2, 3].map((d) => `2027-0${d}-28 23:59|snoozed|2027-0${d}-29 23:59`),
  );
  const rows = Array.from({ length: QUOTAS.calendar.max }, (_, i) => ({
    user_id: user.ID,
    pet_id: pets[i % PETS],
    type: 'reminder',
    title,
    description,
    when_at: '2026-12-31 23:59:00',
    created_at: '2026-01-01 00:00:00',
    rrule,
    shown_marks,
    done_count: 999,
    last_done_at: '2026-12-31',
  }));
  const db = backendOf(app).db;
  for (let i = 0; i < rows.length; i += 250)
    await db
      .insertInto('calendar')
      .values(rows.slice(i, i + 250))
      .execute();
  const t0 = performance.now();
  const res = await call(`user/calendar?pet_id=${pets.join(',')}`, user.authtoken);
  const ms = performance.now() - t0;
  const bytes = Buffer.byteLength(res.body);
  // Ids of a long-lived database have up to ten digits; these have one or two.
  const longIds = bytes + QUOTAS.calendar.max * 2 * 8;
  console.log(`engine: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
  console.log(
    `largest calendar: ${QUOTAS.calendar.max} entries, title ${MAX_TITLE} and message ${MAX_DESCRIPTION} characters of 3 bytes each, each repeating with a ${rrule.length}-character rule and two marks still to come`,
  );
  console.log(
    `reply: ${bytes} bytes (${(bytes / 1e6).toFixed(2)} MB), read in ${ms.toFixed(0)} ms`,
  );
  console.log(`with ten-digit ids: ${longIds} bytes (${(longIds / 1e6).toFixed(2)} MB)`);
  console.log(`limit: ${LIMIT} bytes — ${longIds < LIMIT ? 'under' : 'OVER'}`);
} finally {
  await end();
}
