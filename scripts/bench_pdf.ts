// npm run bench:pdf — builds the printed record ("Scheda in PDF") of a dog with 200 health
// entries (vaccinations, treatments, visits, medications, conditions), 200 weights for its
// chart, a 1600×1200 photo and a full pedigree, and prints the build time (read from the
// database and drawn, the median of RUNS) and the size; then the same for the pedigree
// certificate. SQLite, or PostgreSQL with BENCH_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openBackend } from '../server/app';
import { freshPgDatabase } from '../server/test_helpers';
import { nowText } from '../server/db/index';
import { sheetOf } from '../server/api/pet_sheet';
import { pedigreeCertificatePdf, petSheetPdf } from '../server/lib/pet_sheet_pdf';
import { pdfPages } from '../test_kit/read_back';
import '../server/db/owners_schema';
import '../server/db/health_schema';

const ENTRIES = 200;
const WEIGHTS = 200;
const RUNS = Number(process.env.BENCH_RUNS || 15);

const dataDir = mkdtempSync(join(tmpdir(), 'quibo-pdf-bench-'));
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
const day = (n: number) =>
  new Date(Date.UTC(2019, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
try {
  const now = nowText();
  const { id: userId } = await db
    .insertInto('users')
    .values({
      email: 'scheda@example.it',
      pass_hash: '',
      roles: '["private"]',
      meta: '{"first_name":"Anna","last_name":"Bianchi"}',
      created_at: now,
      staff_role: null,
      suspended_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A photo as a phone takes it: noise does not compress away.
  const photo = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#c84300',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const picture = `${'a'.repeat(24)}.jpg`;
  await backend.pictures.put(picture, photo);
  const { id: petId } = await db
    .insertInto('pets')
    .values({
      user_id: userId,
      type: 'dog',
      name: 'Fido',
      breed: 'Bracco italiano',
      gender: 'male',
      weight: '27.4',
      height: '60',
      birthday: '2019-01-01',
      microchip: '380260000123456',
      images: `/media/uploads/${picture}`,
      pedigree: JSON.stringify(Array.from({ length: 30 }, (_, i) => `Antenato ${i + 1}`)),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const kinds = ['vaccination', 'treatment', 'visit', 'medication', 'condition'] as const;
  await db
    .insertInto('health_entries')
    .values(
      Array.from({ length: ENTRIES }, (_, i) => ({
        pet_id: petId,
        kind: kinds[i % kinds.length],
        title: `Voce ${i + 1} della scheda`,
        day: day(i * 7),
        next_due: i % 2 ? day(i * 7 + 365) : null,
        category: 'antiparasitic',
        repeat: i % 3 ? 'monthly' : '',
        dose: '1 compressa',
        batch: `LT-${1000 + i}`,
        vet: 'Clinica San Rocco',
        notes: 'Controllo generale, nessun problema; ricontrollare tra sei mesi.',
        reminder_id: null,
        user_id: userId,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('pet_weights')
    .values(
      Array.from({ length: WEIGHTS }, (_, i) => ({
        pet_id: petId,
        day: day(i * 10),
        grams: 20_000 + Math.round(Math.sin(i / 9) * 2500) + i * 20,
        created_at: now,
      })),
    )
    .execute();

  const measure = async (make: () => Promise<Buffer>) => {
    const times: number[] = [];
    let pdf: Buffer = Buffer.alloc(0);
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      pdf = await make();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], pdf, pages: (await pdfPages(pdf)).length };
  };
  const sheet = await measure(async () => petSheetPdf(await sheetOf(backend, petId)));
  const cert = await measure(async () =>
    pedigreeCertificatePdf(await sheetOf(backend, petId, false)),
  );
  const engine = pg ? 'PostgreSQL' : 'SQLite';
  console.log(
    `Scheda in PDF (${ENTRIES} health entries, ${WEIGHTS} weights, photo of ${Math.round(photo.length / 1024)} KB, ${engine}): ` +
      `${sheet.ms.toFixed(1)} ms (median of ${RUNS}), ${sheet.pdf.length} bytes, ${sheet.pages} pages`,
  );
  console.log(
    `Pedigree certificate: ${cert.ms.toFixed(1)} ms (median of ${RUNS}), ${cert.pdf.length} bytes, ${cert.pages} page`,
  );
} finally {
  await handle.close();
  await pg?.drop().catch((err: unknown) => console.warn(`(database left behind: ${String(err)})`));
  rmSync(dataDir, { recursive: true, force: true });
}
