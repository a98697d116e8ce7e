// npm run bench:export — builds the data download of the largest account the quotas allow and
// prints its time, its size and the process's memory while it is written: 200 pets with 10
// pictures and 1,000 weights each, 2,000 calendar entries, 50 businesses and 50 ads with 2
// pictures each. Pictures are BENCH_PICTURE_KB (256) of random bytes each, as incompressible as
// a photo; at the 4 MB limit the archive would be some 9 GB, written the same way. SQLite, or
// PostgreSQL with BENCH_DATABASE_URL (pictures then in the database, as it stores them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openBackend } from '../server/app';
import { freshPgDatabase } from '../server/test_helpers';
import { nowText } from '../server/db/index';
import { QUOTAS } from '../server/lib/quota';
import { MAX_WEIGHTS } from '../server/api/weights';
import { writeExport } from '../server/api/export_zip';
import '../server/db/owners_schema';

/**
 * An unset, empty or 0 variable falls back to 256, because `||` skips every falsy value.
 */
const PICTURE_KB = Number(process.env.BENCH_PICTURE_KB || 256);
const PET_PICTURES = 10;
const AD_PICTURES = 2;
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/**
 * Holds whatever the backend keeps on disk and the finished archive as well, so the single removal
 * at the end clears everything.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quibo-export-bench-'));
/**
 * Stays null without the variable; `pg?.url` is then undefined and the backend opens on SQLite.
 */
const pg = process.env.BENCH_DATABASE_URL
  ? await freshPgDatabase(process.env.BENCH_DATABASE_URL)
  : null;
const { backend, handle } = await openBackend({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  appDir: dataDir,
  databaseUrl: pg?.url,
  seed: false,
});
const db = backend.db;
try {
  const now = nowText();
  const { id: userId } = await db
    .insertInto('users')
    .values({
      email: 'grande@example.it',
      pass_hash: '',
      roles: '["private"]',
      meta: '{"first_name":"Grande"}',
      created_at: now,
      staff_role: null,
      suspended_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One buffer serves every picture. ZIP compresses each entry on its own, so the repetition
  // between pictures does not shrink the archive, while random bytes keep each entry at about full
  // size.
  const bytes = randomBytes(PICTURE_KB * 1024);
  let pictureNo = 0;
  const picture = async () => {
    // The counter in hexadecimal, padded to 24 digits, gives each picture its own name: number 26
    // ends in `1a.jpg`. Pets and ads share the counter, so no picture overwrites an earlier one.
    const name = `${(pictureNo++).toString(16).padStart(24, '0')}.jpg`;
    await backend.pictures.put(name, bytes);
    return `/media/uploads/${name}`;
  };
  const fillStart = Date.now();
  for (let p = 0; p < QUOTAS.pets.max; p++) {
    const images: string[] = [];
    for (let i = 0; i < PET_PICTURES; i++) images.push(await picture());
    const { id: petId } = await db
      .insertInto('pets')
      .values({
        user_id: userId,
        type: 'dog',
        name: `Cane ${p + 1}`,
        breed: 'Meticcio',
        gender: 'female',
        weight: '12',
        height: '50',
        birthday: '2020-01-01',
        microchip: String(380260000000000 + p),
        images: images.join(','),
        pedigree: JSON.stringify(Array.from({ length: 30 }, (_, i) => `Antenato ${i + 1}`)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `Date.UTC` carries days past the end of a month into the next, so each weight gets its own
    // day: i = 31 gives 2020-02-01 and i = 999 gives 2022-09-26.
    const weights = Array.from({ length: MAX_WEIGHTS }, (_, i) => ({
      pet_id: petId,
      day: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
      grams: 10_000 + i,
      created_at: now,
    }));
    // Rows go in 250 at a time, four columns each, so a statement binds 1,000 values; databases
    // cap the number of bound values per statement. 1,000 weights take four inserts.
    for (let i = 0; i < weights.length; i += 250)
      await db
        .insertInto('pet_weights')
        .values(weights.slice(i, i + 250))
        .execute();
    // Ten entries per pet until the calendar quota is used up: with 2,000 entries the condition
    // holds for the first 200 pets, which is all of them.
    if (p < QUOTAS.calendar.max / 10) {
      // The month and the day's last digit both follow `i % 9`, which keeps the dates valid: i = 8
      // gives 2027-09-18, and i = 9 returns to 2027-01-10.
      const entries = Array.from({ length: 10 }, (_, i) => ({
        user_id: userId,
        pet_id: petId,
        type: 'reminder',
        title: `Promemoria ${i + 1}`,
        description: 'x'.repeat(500),
        when_at: `2027-0${1 + (i % 9)}-1${i % 9} 10:00:00`,
        created_at: now,
      }));
      await db.insertInto('calendar').values(entries).execute();
    }
  }
  for (let b = 0; b < QUOTAS.businesses.max; b++)
    await db
      .insertInto('businesses')
      .values({
        user_id: userId,
        type: 'vet',
        name: `Studio ${b}`,
        website: '',
        vat: '',
        phone: '',
        address: 'Via Roma 1',
        city: 'Milano',
        lat: '45.46',
        lng: '9.19',
        timetable: '',
        name_lc: `studio ${b}`,
        city_lc: 'milano',
        created_at: now,
        hidden_at: null,
      })
      .execute();
  // With 200 pets of 10 pictures before them, these 50 ads bring the counter to 2,100 pictures,
  // about 525 MiB at 256 KB each.
  for (let a = 0; a < QUOTAS.puppies.max; a++) {
    const images: string[] = [];
    for (let i = 0; i < AD_PICTURES; i++) images.push(await picture());
    await db
      .insertInto('puppies')
      .values({
        user_id: userId,
        type: 'dog',
        title: `Annuncio ${a}`,
        description: 'y'.repeat(2000),
        price: '100',
        images: images.join(','),
        lat: '',
        lng: '',
        search_lc: '',
        created: now,
        hidden_at: null,
      })
      .execute();
  }
  console.log(
    `account: ${QUOTAS.pets.max} pets × ${PET_PICTURES} pictures and ${MAX_WEIGHTS} weights, ` +
      `${QUOTAS.calendar.max} entries, ${QUOTAS.businesses.max} businesses, ${QUOTAS.puppies.max} ads × ${AD_PICTURES} pictures; ` +
      `${pictureNo} pictures of ${PICTURE_KB} KB (${backend.engine}, pictures in ${backend.pictures.kind}); filled in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`,
  );

  // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped, and the
  // starting figures may include garbage left by the fill.
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen; the printed peaks are lower bounds.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 10);
  const start = Date.now();
  const size = await writeExport(backend, userId, join(dataDir, 'export.zip'));
  const ms = Date.now() - start;
  clearInterval(sampler);
  // The rate is MiB per millisecond times 1,000: 525 MiB in 5,000 ms prints as 105 MiB/s.
  console.log(
    `export: ${(ms / 1000).toFixed(1)} s, ${mb(size)} MiB (${((size / 2 ** 20 / ms) * 1000).toFixed(0)} MiB/s); ` +
      `resident memory ${mb(before.rss)} MiB before, peak ${mb(peakRss)} MiB (+${mb(peakRss - before.rss)}); ` +
      `JavaScript heap ${mb(before.heapUsed)} MiB before, peak ${mb(peakHeap)} MiB`,
  );
} finally {
  // The backend closes first, so its connections and files are released before the database is
  // dropped and the directory removed.
  await handle.close();
  // Autovacuum may still hold the database after the big fill; it goes on its own later.
  await pg?.drop().catch((err: unknown) => console.warn(`(database left behind: ${String(err)})`));
  rmSync(dataDir, { recursive: true, force: true });
}
