// The ZIP of everything an account keeps: its records as JSON (one file per kind, described by
// README.txt and manifest.json), every picture and health document they name, and its
// reminders as calendar.ics.
// Entries are written one after another, each read from the database only when its turn
// comes, and records are read a page at a time, so memory stays flat whatever the size.
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Backend } from '../lib/context';
import type { Db } from '../db/schema';
import '../db/owners_schema';
import '../db/lost_schema';
import '../db/content_schema';
import '../db/health_schema';
import { fromJson, nowText } from '../db/index';
import { imageList } from '../lib/pictures';
import { PICTURE_NAME } from '../lib/picture_store';
import { profileOf } from '../lib/users';
import { feedEntries, feedText } from './feed';

export const EXPORT_FORMAT = 'quibo-export';
/**
 * Shown in both the README and the manifest; raise it when the layout of the files changes, so a
 * reader can tell the layouts apart.
 */
export const EXPORT_VERSION = 1;
const PAGE = 100;
/** Pets come fewer at a time: each brings up to 1,000 weights and its meta along. */
const PET_PAGE = 10;

/**
 * Written by hand, not derived from the entries: a file or field added in writeExport has to be
 * described here too.
 */
export const EXPORT_README = `Quibo: i tuoi dati / your data
==============================

Questo archivio contiene tutto ciò che il tuo account Quibo conserva.
This archive holds everything your Quibo account keeps. Format ${EXPORT_FORMAT}, version ${EXPORT_VERSION}.

manifest.json       format, version, export time (UTC), the account's id and how many records
                    each file holds.
account.json        the account: e-mail, roles, profile (name, phone, address, picture),
                    registration time. No password or session is ever exported.
pets.json           the pets the account owns, one record each: profile (name, kind, breed,
                    gender, weight, height, birthday, microchip), pictures, pedigree (30 names,
                    father's line first), meta (pregnancy cycles and other dated values, by key),
                    weights (day, grams), lost (lost-mode settings) and lost_reports (what
                    finders sent).
calendar.json       reminders, food and care notes of those pets, and the account's own notes
                    on pets shared with it: pet_id, type ('' or reminder, food, cure), title,
                    description, when_at (Rome time, 'Y-m-d H:i:s').
calendar.ics        the reminders as an iCalendar file, for any calendar app.
businesses.json     the account's business profiles in the directory.
ads.json            the account's ads (puppies and other animals).
shares.json         who the account's pets are shared with, and which pets others share with it.
health.json         the health record of those pets: vaccinations, treatments, visits,
                    conditions, allergies and medications (pet_id, kind, title, day, next_due,
                    category, repeat, dose, batch, vet, notes, reminder_id: the calendar entry
                    of the next due day).
documents.json      the documents attached to those pets or to a health entry (pet_id,
                    entry_id, name, type pdf/png/jpeg, bytes); each names its file as
                    "documents/<file>".
documents/          every document's file, byte for byte.
contact_messages.json  what the account wrote through the contact form.
pictures/           every picture the records name; a record names one as "pictures/<file>".

Times are UTC 'Y-m-d H:i:s' unless said otherwise; every JSON file is UTF-8. Pets, entries,
businesses and ads keep the ids they have on this server: the other files name them by them.
`;

/** A picture address of a record as the archive names it. */
function archived(address: string): string {
  // Only the last segment of the address counts, so the same picture is recognised under any host
  // or folder.
  const name = address.split('/').pop() ?? '';
  // An address whose last segment is not a stored picture's name is left as it stands, since the
  // archive has no file for it.
  return PICTURE_NAME.test(name) ? `pictures/${name}` : address;
}

const archivedList = (images: string) => imageList(images).map(archived);

/** A JSON array written record by record from pages of rows. */
async function* jsonArray<T>(
  pages: (after: number) => Promise<T[]>,
  idOf: (row: T) => number,
  shape: (rows: T[]) => Promise<unknown[]> | unknown[],
  count: (n: number) => void,
  pageSize = PAGE,
): AsyncGenerator<string> {
  // Each record is yielded as its own string, so the whole array is never held in memory. With no
  // rows the output is "[", a line break and "]", which is still valid JSON.
  yield '[';
  // `pages` must give rows with an id above this value, in ascending id order. Starting from 0
  // takes in every positive id.
  let after = 0;
  let first = true;
  let n = 0;
  for (;;) {
    const rows = await pages(after);
    if (!rows.length) break;
    // `shape` is never called with an empty page, so it may use the rows' ids in an `in` list.
    for (const rec of await shape(rows)) {
      yield (first ? '\n' : ',\n') + JSON.stringify(rec);
      first = false;
      n++;
    }
    // Paging goes by the last id seen and not by an offset, so rows deleted meanwhile do not make
    // later ones be skipped.
    after = idOf(rows[rows.length - 1]);
    // A short page is the last one. 250 rows at 100 a page take three queries; exactly 200 also
    // take three, the third being empty. `pageSize` must equal the limit inside `pages`: were it
    // larger, the array would end after the first page.
    if (rows.length < pageSize) break;
  }
  // Reported once the last record is out, which is before the manifest entry is read.
  count(n);
  yield '\n]\n';
}

/**
 * Its limit is PET_PAGE, so the jsonArray call that uses it has to pass the same size.
 */
async function petPage(db: Db, userId: number, after: number) {
  return db
    .selectFrom('pets')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(PET_PAGE)
    .execute();
}

/**
 * Turns one page of pets into records with four queries for the whole page instead of four for
 * each pet; the rows are then matched to their pet by pet_id.
 */
async function petRecords(db: Db, rows: Awaited<ReturnType<typeof petPage>>) {
  const ids = rows.map((r) => r.id);
  // `rows` must not be empty, since its ids fill the `in` lists. The orderings here carry over to
  // the output: metadata by id, weights by day and then id, reports by id.
  const [meta, weights, lost, reports] = await Promise.all([
    db.selectFrom('pet_meta').selectAll().where('pet_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('pet_weights')
      .selectAll()
      .where('pet_id', 'in', ids)
      .orderBy('day')
      .orderBy('id')
      .execute(),
    db.selectFrom('lost_pets').selectAll().where('pet_id', 'in', ids).execute(),
    db.selectFrom('lost_reports').selectAll().where('pet_id', 'in', ids).orderBy('id').execute(),
  ]);
  return rows.map((p) => {
    const metaOf: Record<string, Array<{ id: number; value: unknown }>> = {};
    // A key can hold several values, so each key leads to a list: two rows under one key give one
    // property with two items, each with its own id. A value that cannot be read falls back to an
    // empty object.
    for (const m of meta.filter((m) => m.pet_id === p.id))
      (metaOf[m.meta_key] ??= []).push({ id: m.id, value: fromJson(m.value, {}) });
    // A pet that has no lost-mode row gets `lost: null`; one with a row but no active_since keeps
    // its settings with `active` false.
    const l = lost.find((x) => x.pet_id === p.id);
    return {
      id: p.id,
      type: p.type,
      name: p.name,
      breed: p.breed,
      gender: p.gender,
      weight: p.weight,
      height: p.height,
      birthday: p.birthday,
      microchip: p.microchip,
      pictures: archivedList(p.images),
      pedigree: p.pedigree ? fromJson<string[]>(p.pedigree, []) : [],
      meta: metaOf,
      weights: weights
        .filter((w) => w.pet_id === p.id)
        .map((w) => ({ day: w.day, grams: Number(w.grams) })),
      lost: l
        ? {
            active: l.active_since !== null,
            lost_on: l.lost_on,
            area: l.area,
            lat: l.lat,
            lng: l.lng,
            contact: l.contact,
            phone: l.phone,
          }
        : null,
      lost_reports: reports
        .filter((r) => r.pet_id === p.id)
        .map((r) => ({
          message: r.message,
          place: r.place,
          lat: r.lat,
          lng: r.lng,
          contact: r.finder_contact,
          created_at: r.created_at,
        })),
      created_at: p.created_at,
    };
  });
}

/** Every picture the account's records name, each once, in a stable order. */
async function pictureNames(db: Db, userId: number): Promise<string[]> {
  const user = await db.selectFrom('users').select('meta').where('id', '=', userId).execute();
  const pets = await db.selectFrom('pets').select('images').where('user_id', '=', userId).execute();
  const ads = await db
    .selectFrom('puppies')
    .select('images')
    .where('user_id', '=', userId)
    .execute();
  // A set, because the same picture may be named by several records and must give only one ZIP
  // entry. It keeps insertion order: the profile picture, then those of pets, then those of ads.
  const names = new Set<string>();
  for (const address of [
    ...user.map((u) => profileOf(u).image ?? ''),
    ...pets.flatMap((p) => imageList(p.images)),
    ...ads.flatMap((a) => imageList(a.images)),
  ]) {
    // The same test as in archived(): what that function rewrites to "pictures/..." for these
    // records is what gets collected here. Change the two together, or records would name files
    // the archive lacks.
    const name = address.split('/').pop() ?? '';
    if (PICTURE_NAME.test(name)) names.add(name);
  }
  return [...names];
}

/**
 * `done` counts finished entries, not bytes, and `total` stays fixed for the whole build. The call
 * is awaited inside the entry's stream, so a slow callback slows the build and one that throws
 * fails it.
 */
export interface ExportProgress {
  (done: number, total: number): Promise<void> | void;
}

/**
 * Writes the account's ZIP to `path` (through a temporary file beside it, so a half-written
 * archive never has the final name). Gives its size in bytes.
 */
export async function writeExport(
  backend: Backend,
  userId: number,
  path: string,
  progress: ExportProgress = () => {},
): Promise<number> {
  const { db } = backend;
  // The columns are listed one by one, so nothing else from the users table can reach
  // account.json. An unknown account throws here, before any file is created.
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'roles', 'meta', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // The picture names and document rows are read up front because the total of entries depends on
  // them; their bytes are fetched only later, one file at a time.
  const pictures = await pictureNames(db, userId);
  const documents = await db
    .selectFrom('health_documents')
    .innerJoin('pets', 'pets.id', 'health_documents.pet_id')
    .select([
      'health_documents.id',
      'health_documents.pet_id',
      'health_documents.entry_id',
      'health_documents.name',
      'health_documents.type',
      'health_documents.file',
      'health_documents.bytes',
      'health_documents.created_at',
    ])
    .where('pets.user_id', '=', userId)
    .orderBy('health_documents.id')
    .execute();
  // Shared by all the entries: each sets its own figure, and the manifest prints them. An entry
  // that counts records must therefore come before the manifest.
  const counts: Record<string, number> = {};
  const zip = new yazl.ZipFile();
  const tmp = `${path}.part`;
  const out = createWriteStream(tmp);
  let bytes = 0;
  // Replaced below by the promise's own reject, so that a failing entry can end the wait from
  // outside it.
  let fail: (err: unknown) => void = () => {};
  // Settles once, with whichever comes first. It resolves on 'close' and not when the last byte is
  // handed over, so the file is closed before it is renamed.
  const written = new Promise<void>((resolve, reject) => {
    fail = reject;
    // Counts the finished archive's bytes as they come out, compression and ZIP headers included.
    zip.outputStream.on('data', (c: Buffer) => (bytes += c.length));
    zip.outputStream.on('error', reject);
    out.on('error', reject);
    out.on('close', resolve);
  });
  zip.outputStream.pipe(out);

  // The eleven record files, the pictures, the documents and the manifest.
  const files = 12 + pictures.length + documents.length;
  // With 3 pictures and 2 documents the total is 12 + 3 + 2 = 17, and `done` reaches 17 only when
  // the manifest has been read. A new fixed entry must raise the 12 as well, or the progress would
  // pass its total.
  let done = 0;
  // `body` is a function and not a running stream: its queries start when the archive reaches the
  // entry. Pass `compress` as false for content that gains little from being packed again.
  const entry = (name: string, body: () => AsyncIterable<string | Buffer>, compress = true) => {
    // Non-object mode makes the strings and buffers one stream of bytes, which is what the ZIP
    // expects.
    const stream = Readable.from(
      (async function* () {
        yield* body();
        // Runs only after the body has been read to its end, so an entry that fails is never
        // counted.
        done++;
        await progress(done, files);
      })(),
      { objectMode: false },
    );
    // A read that fails ends the archive: it is never left half-written under its name.
    stream.on('error', (err) => {
      // Destroying the output also leads to a 'close', but that event comes later than the reject
      // on the next line, so the promise still fails with the real error.
      out.destroy();
      fail(err);
    });
    zip.addReadStream(stream, name, { compress, mtime: new Date() });
  };
  const text = (value: string) =>
    async function* () {
      yield value;
    };
  // The value is computed when the entry's turn comes, which is how the manifest sees counts
  // filled in by the entries before it.
  const json = (value: () => Promise<unknown>) =>
    async function* () {
      yield JSON.stringify(await value(), null, 2) + '\n';
    };
  // One reader for three tables. The cast to 'businesses' is for the type checker only: the query
  // uses just id and user_id, and the real table name is still the one sent.
  const byUser = <T extends 'businesses' | 'puppies' | 'contact_messages'>(table: T) =>
    async function* () {
      yield* jsonArray(
        (after) =>
          db
            .selectFrom(table as 'businesses')
            .selectAll()
            .where('user_id', '=', userId)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute() as Promise<Array<{ id: number } & Record<string, unknown>>>,
        (r) => r.id,
        (rows) =>
          rows.map((r) => {
            // Takes out the owner's id and the three lower-case search columns; every other column
            // is exported. A column added to one of these tables therefore appears in the archive
            // unless it is removed here.
            const { user_id: _u, name_lc: _n, city_lc: _c, search_lc: _s, ...rest } = r;
            return 'images' in rest ? { ...rest, images: archivedList(String(rest.images)) } : rest;
          }),
        (n) => (counts[`${table === 'puppies' ? 'ads' : table}.json`] = n),
      );
    };

  // The order of these calls is the order of the entries in the ZIP, and also the order in which
  // their data is read.
  entry('README.txt', text(EXPORT_README));
  entry(
    'account.json',
    json(async () => {
      const profile = profileOf(user);
      return {
        id: user.id,
        email: user.email,
        roles: fromJson<string[]>(user.roles, []),
        profile: { ...profile, image: profile.image ? archived(profile.image) : '' },
        created_at: user.created_at,
      };
    }),
  );
  // PET_PAGE is passed because petPage uses that limit; with the default of 100, a full page of 10
  // would look like the last one.
  entry('pets.json', async function* () {
    yield* jsonArray(
      (after) => petPage(db, userId, after),
      (r) => r.id,
      (rows) => petRecords(db, rows),
      (n) => (counts['pets.json'] = n),
      PET_PAGE,
    );
  });
  // Takes the account's own entries, on any pet, and everyone's entries on the pets it owns. It is
  // one query with an `or`, so the account's note on its own pet matches both sides but appears
  // once.
  entry('calendar.json', async function* () {
    yield* jsonArray(
      (after) =>
        db
          .selectFrom('calendar')
          .select(['id', 'pet_id', 'type', 'title', 'description', 'when_at', 'created_at'])
          .where((eb) =>
            eb.or([
              eb('user_id', '=', userId),
              eb('pet_id', 'in', eb.selectFrom('pets').select('id').where('user_id', '=', userId)),
            ]),
          )
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute(),
      (r) => r.id,
      (rows) => rows,
      (n) => (counts['calendar.json'] = n),
    );
  });
  // Built by the same functions as the calendar feed and given as a single text; it has no figure
  // in the manifest.
  entry('calendar.ics', async function* () {
    yield feedText(await feedEntries(db, userId));
  });
  entry('businesses.json', byUser('businesses'));
  entry('ads.json', byUser('puppies'));
  entry('contact_messages.json', byUser('contact_messages'));
  entry(
    'shares.json',
    json(async () => {
      const mine = await db
        .selectFrom('pet_shares')
        .innerJoin('pets', 'pets.id', 'pet_shares.pet_id')
        .innerJoin('users', 'users.id', 'pet_shares.user_id')
        .select(['pet_shares.pet_id', 'users.email', 'pet_shares.created_at'])
        .where('pets.user_id', '=', userId)
        .orderBy('pet_shares.pet_id')
        .execute();
      // The other direction: here the account is the guest, so the joined user is the pet's owner
      // and not the person it is shared with.
      const theirs = await db
        .selectFrom('pet_shares')
        .innerJoin('pets', 'pets.id', 'pet_shares.pet_id')
        .innerJoin('users', 'users.id', 'pets.user_id')
        .select(['pet_shares.pet_id', 'pets.name', 'users.email as owner', 'pet_shares.created_at'])
        .where('pet_shares.user_id', '=', userId)
        .orderBy('pet_shares.pet_id')
        .execute();
      // Both directions together: 2 pets shared out and 1 shared in give 3.
      counts['shares.json'] = mine.length + theirs.length;
      return { shared_by_me: mine, shared_with_me: theirs };
    }),
  );
  // Limited to pets the account owns; unlike the calendar, it takes in nothing from pets shared
  // with it.
  entry('health.json', async function* () {
    yield* jsonArray(
      (after) =>
        db
          .selectFrom('health_entries')
          .select([
            'id',
            'pet_id',
            'kind',
            'title',
            'day',
            'next_due',
            'category',
            'repeat',
            'dose',
            'batch',
            'vet',
            'notes',
            'reminder_id',
            'created_at',
            'updated_at',
          ])
          .where('pet_id', 'in', (eb) =>
            eb.selectFrom('pets').select('id').where('user_id', '=', userId),
          )
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute(),
      (r) => r.id,
      (rows) => rows,
      (n) => (counts['health.json'] = n),
    );
  });
  entry(
    'documents.json',
    json(async () => {
      // Uses the list read at the start, so this file and the entries under documents/ name the
      // same files.
      counts['documents.json'] = documents.length;
      return documents.map(({ file, ...d }) => ({ ...d, file: `documents/${file}` }));
    }),
  );
  for (const d of documents)
    entry(
      `documents/${d.file}`,
      async function* () {
        // Read from the store when the entry's turn comes. A file the store does not have gives an
        // empty entry and does not stop the build.
        const stored = await backend.pictures.get(d.file);
        if (stored) yield stored.bytes;
      },
      false,
    );
  counts['documents/'] = documents.length;
  for (const name of pictures)
    entry(
      `pictures/${name}`,
      async function* () {
        const stored = await backend.pictures.get(name);
        if (stored) yield stored.bytes;
      },
      false,
    );
  counts['pictures/'] = pictures.length;
  // Last, once every count is known.
  entry(
    'manifest.json',
    json(async () => ({
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exported_at: nowText(),
      account_id: user.id,
      counts,
    })),
  );
  // Says that no more entries follow; without it the output would never end and the wait below
  // would not finish.
  zip.end();
  try {
    await written;
    // Both names are in the same folder, so the finished file appears under its final name in one
    // step.
    await rename(tmp, path);
  } catch (err) {
    // A failed cleanup is ignored so that the caller gets the error that stopped the build.
    await unlink(tmp).catch(() => {});
    throw err;
  }
  // Complete only because `written` has settled: by now every chunk has been counted.
  return bytes;
}
