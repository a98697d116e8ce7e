// Reads a data archive ("Scarica i miei dati" of this or another server) for "Importa dati" and
// checks all of it before anything is written: the entries (names, kinds, count, sizes), the
// manifest's format and version, every record of pets.json and calendar.json, and every
// picture (decoded in full by the picture rules). Gives what the import would write; ids of
// the archive are only references between its files.
import { createHash } from 'node:crypto';
import yauzl from 'yauzl';
import { ApiError, badInput } from '../lib/errors';
import { checkPictureBytes } from '../lib/pictures';
import { DOCUMENT_NAME, PICTURE_NAME } from '../lib/picture_store';
import { escapeHtml } from '../lib/escape_html';
import { isDay, isRecord, oneOf, str } from '../lib/input';
import { EVENT_TYPES, PET_TYPES, PREGNANCY_DATES } from '../../contract/names';
import { MAX_DESCRIPTION, MAX_TITLE } from './calendar';
import { MAX_WEIGHTS } from './weights';
import { MAX_PET_IMAGES } from '../lib/pictures';
import { nextPregnancy, readPedigree, type PregnancyValue, type PreviousCycle } from './pets';
import { EXPORT_FORMAT, EXPORT_VERSION } from './export_zip';

/** More than the largest account's archive holds (200 pets of 10 photos, ads, the avatar). */
export const IMPORT_MAX_ENTRIES = 3000;
/** What all entries may hold once uncompressed. */
export const IMPORT_MAX_UNCOMPRESSED = 1024 * 1024 * 1024;
const MAX_JSON = 32 * 1024 * 1024;
const MAX_TEXT = 16 * 1024 * 1024;
const MAX_PICTURE = 4 * 1024 * 1024;
/** Pregnancy entries a pet may hold (as the pet forms allow). */
const MAX_CYCLES = 10;

/** The record files of an archive, read or not; anything else but pictures/ is refused. */
const KNOWN_FILES = new Set([
  'README.txt',
  'manifest.json',
  'account.json',
  'pets.json',
  'calendar.json',
  'calendar.ics',
  'businesses.json',
  'ads.json',
  'shares.json',
  'contact_messages.json',
  // Kept by the download, not carried over (yet): the health record and its documents, and
  // the litters (their puppies come as pets).
  'litters.json',
  'health.json',
  'documents.json',
]);
const NEEDED = ['manifest.json', 'pets.json', 'calendar.json'];

export interface ImportPet {
  ref: number;
  /** Which pet of which account this was: two imports of one archive share it. */
  origin: string;
  name: string;
  profile: {
    type: string;
    name: string;
    breed: string;
    gender: string;
    weight: string;
    height: string;
    birthday: string;
    microchip: string;
  };
  /** Archive names (pictures/<file>), newest first. */
  pictures: string[];
  pedigree: string[] | null;
  pregnancy: PregnancyValue[];
  weights: Array<{ day: string; grams: number }>;
}

export interface ImportEntry {
  petRef: number;
  type: string;
  title: string;
  description: string;
  when_at: string;
}

export interface ImportPlan {
  /** The account the archive was made of. */
  source: Source;
  pets: ImportPet[];
  entries: ImportEntry[];
  /** Entries of pets the archive does not hold (notes on pets shared with that account). */
  otherEntries: number;
  /** Reads a picture of the archive again, checked and written anew. */
  picture(name: string): Promise<{ bytes: Buffer; ext: 'png' | 'jpg' }>;
  close(): void;
}

const refusal = (code: string, text: string) => new ApiError(400, code, text);
const quoted = (name: string) => `«${escapeHtml(name.slice(0, 80))}»`;
const badZip = () =>
  refusal(
    'import_bad_zip',
    'Il file scelto non è un archivio ZIP valido di «Scarica i miei dati».',
  );

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (err, zip) => (err || !zip ? reject(badZip()) : resolve(zip)),
    ),
  );
}

/** Why an entry's name is refused, or null. */
function pathProblem(entry: yauzl.Entry): ApiError | null {
  const name = entry.fileName;
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  if (mode === 0o120000)
    return refusal(
      'import_bad_path',
      `L'archivio contiene un collegamento simbolico (${quoted(name)}): non è ammesso.`,
    );
  if (name === 'pictures/') return null;
  if (KNOWN_FILES.has(name)) return null;
  if (name.startsWith('pictures/') && PICTURE_NAME.test(name.slice('pictures/'.length)))
    return null;
  if (
    name === 'documents/' ||
    (name.startsWith('documents/') && DOCUMENT_NAME.test(name.slice('documents/'.length)))
  )
    return null;
  return refusal(
    'import_unknown_file',
    `L'archivio contiene un file che non fa parte dei dati di Quibo (${quoted(name)}).`,
  );
}

/** Every entry, checked by name, kind and size; yauzl itself refuses absolute and ../ paths. */
function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > IMPORT_MAX_ENTRIES)
    return Promise.reject(
      refusal(
        'import_too_many_files',
        `L'archivio contiene troppi file (${zip.entryCount}, al massimo ${IMPORT_MAX_ENTRIES}).`,
      ),
    );
  return new Promise((resolve, reject) => {
    const out = new Map<string, yauzl.Entry>();
    let total = 0;
    const stop = (err: ApiError) => {
      zip.removeAllListeners('entry');
      zip.removeAllListeners('end');
      zip.on('error', () => {});
      reject(err);
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      const problem = pathProblem(entry);
      if (problem) return stop(problem);
      if (out.has(entry.fileName))
        return stop(
          refusal(
            'import_bad_zip',
            `L'archivio contiene due volte il file ${quoted(entry.fileName)}.`,
          ),
        );
      const name = entry.fileName;
      const cap = name.endsWith('.json')
        ? MAX_JSON
        : name.startsWith('pictures/')
          ? MAX_PICTURE
          : MAX_TEXT;
      if (entry.uncompressedSize > cap)
        return stop(
          name.startsWith('pictures/')
            ? new ApiError(
                413,
                'picture_too_large',
                `L'immagine ${quoted(name)} è troppo grande (massimo 4 MB).`,
              )
            : refusal(
                'import_too_large',
                `Il file ${quoted(name)} dell'archivio è troppo grande (al massimo ${cap / 1024 / 1024} MB).`,
              ),
        );
      total += entry.uncompressedSize;
      if (total > IMPORT_MAX_UNCOMPRESSED)
        return stop(
          refusal(
            'import_too_large',
            `Il contenuto dell'archivio è troppo grande (al massimo ${IMPORT_MAX_UNCOMPRESSED / 1024 / 1024} MB).`,
          ),
        );
      out.set(name, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(out));
    zip.on('error', (err: Error) =>
      reject(
        /relative path|absolute path|invalid characters/i.test(err.message)
          ? refusal(
              'import_bad_path',
              "L'archivio contiene un percorso non ammesso (fuori dall'archivio).",
            )
          : badZip(),
      ),
    );
    zip.readEntry();
  });
}

/** An entry's bytes; yauzl checks that they are as many as its header says. */
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(badZip());
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', () => reject(badZip()));
    });
  });
}

async function readJson(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  name: string,
): Promise<unknown> {
  const entry = entries.get(name);
  if (!entry) throw refusal('import_missing_file', `Manca il file «${name}» nell'archivio.`);
  const text = (await readEntry(zip, entry)).toString('utf8');
  try {
    return JSON.parse(text, (k, v: unknown) => (k === '__proto__' ? undefined : v));
  } catch {
    throw refusal('import_bad_json', `Il file «${name}» dell'archivio non è un JSON valido.`);
  }
}

/** Which pet of which account a record was: the same in every archive of that account. */
export const originOf = (source: Source, ref: number, created: string) =>
  createHash('sha256')
    .update(`${source.email.toLowerCase()}|${source.accountId}|${ref}|${created}`)
    .digest('hex');

const wholeId = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;

function readDates(v: unknown): Partial<Record<(typeof PREGNANCY_DATES)[number], string>> {
  const dates: Partial<Record<(typeof PREGNANCY_DATES)[number], string>> = {};
  const value = isRecord(v) ? v : {};
  for (const k of PREGNANCY_DATES) {
    const s = str(value[k], 'Data della gravidanza', 20);
    if (s !== '' && !isDay(s))
      throw badInput('bad_date', 'Una data della gravidanza non è una data (anno-mese-giorno).');
    dates[k] = s;
  }
  return dates;
}

function readCycle(v: unknown): PregnancyValue {
  if (!isRecord(v)) throw badInput('bad_meta', 'Un ciclo di gravidanza non è valido.');
  const cycle = nextPregnancy(null, readDates(v));
  if (isRecord(v.prev)) {
    const dates = readDates(v.prev);
    // The closed cycle must hold up as well; it keeps the dates it had.
    nextPregnancy(null, dates);
    const prev: PreviousCycle = { heat: dates.heat ?? '', delivered: dates.delivered ?? '' };
    for (const k of PREGNANCY_DATES) if (k in v.prev) prev[k] = dates[k] ?? '';
    cycle.prev = prev;
  }
  return cycle;
}

export interface Source {
  accountId: number;
  email: string;
}

function readPet(v: unknown, source: Source, pictures: Map<string, yauzl.Entry>): ImportPet {
  if (!isRecord(v)) throw badInput('bad_input', 'Il record non è valido.');
  const ref = wholeId(v.id);
  if (ref === null) throw badInput('bad_input', 'Il record non ha un id valido.');
  const type = oneOf(
    str(v.type, 'Tipo di animale', 20),
    PET_TYPES,
    'bad_pet_type',
    'Tipo di animale non valido.',
  );
  const name = str(v.name, 'Nome', 100);
  if (!name) throw badInput('pet_name_required', 'Il nome manca.');
  const gender = str(v.gender, 'Genere', 60);
  if (gender !== '' && gender !== 'male' && gender !== 'female')
    throw badInput('bad_gender', 'Il sesso deve essere maschio o femmina.');
  const profile = {
    type,
    name,
    breed: str(v.breed, 'Razza', 100),
    gender,
    weight: str(v.weight, 'Peso', 60),
    height: str(v.height, 'Altezza', 60),
    birthday: str(v.birthday, 'Data di nascita', 60),
    microchip: str(v.microchip, 'Cod. microchip', 60),
  };
  const list = v.pictures ?? [];
  if (!Array.isArray(list) || list.length > MAX_PET_IMAGES)
    throw badInput(
      'bad_picture',
      `Le foto devono essere un elenco di al massimo ${MAX_PET_IMAGES}.`,
    );
  const names: string[] = [];
  for (const p of list) {
    if (typeof p !== 'string' || p.length > 500)
      throw badInput('bad_picture', 'Una foto non è valida.');
    // Addresses outside the archive (pictures another server kept) are not carried over.
    if (!p.startsWith('pictures/')) continue;
    if (!pictures.has(p))
      throw refusal('import_missing_file', `Manca la foto ${quoted(p)} nell'archivio.`);
    names.push(p);
  }
  const pedigree =
    Array.isArray(v.pedigree) && v.pedigree.length === 0 ? null : readPedigree(v.pedigree ?? []);
  const meta = isRecord(v.meta) ? v.meta : {};
  const cycles = Array.isArray(meta.pregnancy) ? meta.pregnancy : [];
  if (cycles.length && (type !== 'dog' || gender !== 'female'))
    throw badInput(
      'pregnancy_not_allowed',
      'La gravidanza si può registrare solo per un cane femmina.',
    );
  if (cycles.length > MAX_CYCLES)
    throw badInput('too_many_cycles', `Al massimo ${MAX_CYCLES} cicli di gravidanza per animale.`);
  const pregnancy = cycles.map((c) => readCycle(isRecord(c) ? c.value : undefined));
  const weightList = v.weights ?? [];
  if (!Array.isArray(weightList) || weightList.length > MAX_WEIGHTS)
    throw badInput('too_many_weights', `Al massimo ${MAX_WEIGHTS} pesi per animale.`);
  const weights = weightList.map((w) => {
    const day = isRecord(w) && typeof w.day === 'string' ? w.day : '';
    const grams = isRecord(w) ? w.grams : null;
    if (
      !isDay(day) ||
      typeof grams !== 'number' ||
      !Number.isInteger(grams) ||
      grams < 1 ||
      grams > 2_000_000
    )
      throw badInput('bad_weight', 'Un peso non è valido (giorno e grammi).');
    return { day, grams };
  });
  const created = typeof v.created_at === 'string' ? v.created_at.slice(0, 40) : '';
  const origin = originOf(source, ref, created);
  return { ref, origin, name, profile, pictures: names, pedigree, pregnancy, weights };
}

function readEntryRecord(v: unknown): ImportEntry & { petRef: number } {
  if (!isRecord(v)) throw badInput('bad_input', 'Il record non è valido.');
  const petRef = wholeId(v.pet_id);
  if (petRef === null) throw badInput('bad_input', "Il record non ha l'id del suo animale.");
  const title = str(v.title, 'Titolo', MAX_TITLE);
  if (!title) throw badInput('event_title_required', 'Il titolo manca.');
  const type = oneOf(
    str(v.type, 'Tipo di promemoria', 20),
    EVENT_TYPES,
    'bad_event_type',
    'Tipo di promemoria non valido.',
  );
  const when = str(v.when_at, 'Data promemoria', 20);
  const m = /^(\d{4}-\d{2}-\d{2})(?: ([01]\d|2[0-3]):[0-5]\d:[0-5]\d)?$/.exec(when);
  if (!m || !isDay(m[1])) throw badInput('bad_date', 'La data non è valida.');
  return {
    petRef,
    type,
    title,
    description: str(v.description, 'Messaggio', MAX_DESCRIPTION),
    when_at: when,
  };
}

/** Records of one file, each read by `read`; a refusal names the file and the record. */
function records<T>(file: string, what: string, value: unknown, read: (v: unknown) => T): T[] {
  if (!Array.isArray(value))
    throw refusal('import_bad_json', `Il file «${file}» dell'archivio non è un elenco.`);
  return value.map((v, i) => {
    try {
      return read(v);
    } catch (err) {
      if (!(err instanceof ApiError) || err.protocol || err.code.startsWith('import_')) throw err;
      const name = isRecord(v) && typeof v.name === 'string' ? ` (${quoted(v.name)})` : '';
      throw new ApiError(
        400,
        'import_bad_record',
        `Il file «${file}» dell'archivio, ${what} ${i + 1}${name}: ${err.text}`,
      );
    }
  });
}

/**
 * Opens and checks the archive at `path`. The plan it gives keeps the archive open for its
 * pictures: close it when done. A refusal closes it.
 */
export async function readImport(path: string): Promise<ImportPlan> {
  const zip = await openZip(path);
  try {
    const entries = await listEntries(zip);
    for (const name of NEEDED)
      if (!entries.has(name))
        throw refusal('import_missing_file', `Manca il file «${name}» nell'archivio.`);
    const manifest = await readJson(zip, entries, 'manifest.json');
    if (!isRecord(manifest) || manifest.format !== EXPORT_FORMAT)
      throw refusal(
        'import_bad_version',
        'Questo archivio non viene da «Scarica i miei dati» di Quibo: manca il formato nel file «manifest.json».',
      );
    if (manifest.version !== EXPORT_VERSION)
      throw refusal(
        'import_bad_version',
        `Questo archivio è della versione ${escapeHtml(String(manifest.version).slice(0, 20))} del formato, che non sappiamo leggere (leggiamo la versione ${EXPORT_VERSION}).`,
      );
    const account = entries.has('account.json') ? await readJson(zip, entries, 'account.json') : {};
    const source = {
      accountId: wholeId(manifest.account_id) ?? 0,
      email: isRecord(account) && typeof account.email === 'string' ? account.email : '',
    };
    const pictureEntries = new Map(
      [...entries].filter(([n]) => n.startsWith('pictures/') && n !== 'pictures/'),
    );
    const pets = records('pets.json', 'animale', await readJson(zip, entries, 'pets.json'), (v) =>
      readPet(v, source, pictureEntries),
    );
    const refs = new Set<number>();
    for (const p of pets) {
      if (refs.has(p.ref))
        throw refusal(
          'import_bad_record',
          `Il file «pets.json» contiene due volte l'animale ${p.ref}.`,
        );
      refs.add(p.ref);
    }
    const all = records(
      'calendar.json',
      'promemoria',
      await readJson(zip, entries, 'calendar.json'),
      readEntryRecord,
    );
    const entriesOfPets = all.filter((e) => refs.has(e.petRef));
    // Every picture is checked as a picture, named by a record or not.
    for (const [name, entry] of pictureEntries)
      await checkPictureBytes(await readEntry(zip, entry), name);
    return {
      source,
      pets,
      entries: entriesOfPets,
      otherEntries: all.length - entriesOfPets.length,
      picture: async (name) => {
        const entry = pictureEntries.get(name);
        if (!entry)
          throw refusal('import_missing_file', `Manca la foto ${quoted(name)} nell'archivio.`);
        return checkPictureBytes(await readEntry(zip, entry), name);
      },
      close: () => zip.close(),
    };
  } catch (err) {
    zip.close();
    throw err;
  }
}
