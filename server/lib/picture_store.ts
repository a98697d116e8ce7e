// Where the bytes of stored pictures live: files under DATA_DIR/uploads (the embedded default)
// or a table of the database, which every process sharing that database reads. Names are
// random and never reused, so the bytes under a name never change.
import { link, open, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema';
import { nowText } from '../db/index';
import { consoleLog, type ServerLog } from './server_log';

export interface PicturesTable {
  name: string;
  bytes: Buffer;
  /** Strong validator of the bytes, quoted as sent in ETag. */
  etag: string;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    pictures: PicturesTable;
  }
}

export interface StoredPicture {
  bytes: Buffer;
  etag: string;
}

export interface PictureStore {
  readonly kind: 'files' | 'db';
  /** Keeps new bytes under a new name; fails when the name is taken. */
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<StoredPicture | null>;
  /** Removes the picture; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Every name held. */
  names(): Promise<string[]>;
  /**
   * Names kept before `before` (a write that names a picture commits within moments of
   * storing it, so older unnamed ones are left over), and for files also the temporary names
   * of writes cut short then.
   */
  keptBefore(before: Date): Promise<string[]>;
  /** Bytes of every picture held (for /metrics). */
  bytesHeld(): Promise<number>;
}

/** Temporary names of file writes under way: never a picture name. */
const PART = /^\.(?:doc-)?[0-9a-f]{24}\.(png|jpg|pdf)\.[0-9a-f]{8}\.part$/;

/** The names this server gives out (lib/pictures.ts): 24 hex digits and the type. */
export const PICTURE_NAME = /^[0-9a-f]{24}\.(png|jpg)$/;

/**
 * The names of health documents (photos and PDFs of a pet's record): kept in the same store,
 * but never served under /media/uploads/, since only the pet's people may read them.
 */
export const DOCUMENT_NAME = /^doc-[0-9a-f]{24}\.(png|jpg|pdf)$/;

/** Any name the store keeps. */
const STORED_NAME = (name: string) => PICTURE_NAME.test(name) || DOCUMENT_NAME.test(name);

export function pictureEtag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

export class FilePictureStore implements PictureStore {
  readonly kind = 'files';
  constructor(readonly dir: string) {}

  /**
   * Written whole under a temporary name, then linked under its own: a failed write (a full
   * disk) leaves no empty or cut file under a picture name, and its temporary file goes.
   */
  async put(name: string, bytes: Buffer): Promise<void> {
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    try {
      const fh = await open(temp, 'wx', 0o644);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      // A link, not a rename: it fails when the name is taken, as it should.
      await link(temp, join(this.dir, name));
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  async get(name: string): Promise<StoredPicture | null> {
    if (!STORED_NAME(name)) return null;
    const bytes = await readFile(join(this.dir, name)).catch(() => null);
    return bytes ? { bytes, etag: pictureEtag(bytes) } : null;
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME(name) && !PART.test(name)) return;
    await unlink(join(this.dir, name)).catch(() => {});
  }

  async names(): Promise<string[]> {
    const all = await readdir(this.dir).catch(() => [] as string[]);
    return all.filter(STORED_NAME);
  }

  async keptBefore(before: Date): Promise<string[]> {
    const all = await readdir(this.dir).catch(() => [] as string[]);
    const out: string[] = [];
    for (const n of all) {
      if (!STORED_NAME(n) && !PART.test(n)) continue;
      const info = await stat(join(this.dir, n)).catch(() => null);
      if (info && info.mtime < before) out.push(n);
    }
    return out;
  }

  async bytesHeld(): Promise<number> {
    let total = 0;
    for (const name of await this.names())
      total += await stat(join(this.dir, name)).then(
        (st) => st.size,
        () => 0,
      );
    return total;
  }
}

export class DbPictureStore implements PictureStore {
  readonly kind = 'db';
  constructor(
    private db: Db,
    private log: ServerLog = consoleLog,
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.db
      .insertInto('pictures')
      .values({ name, bytes, etag: pictureEtag(bytes), created_at: nowText() })
      .execute();
  }

  async get(name: string): Promise<StoredPicture | null> {
    if (!STORED_NAME(name)) return null;
    const row = await this.db
      .selectFrom('pictures')
      .select(['bytes', 'etag'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? { bytes: Buffer.from(row.bytes), etag: row.etag } : null;
  }

  async remove(name: string): Promise<void> {
    // Clean-up after a committed write: a failure leaves an unnamed row, not a failed request.
    await this.db
      .deleteFrom('pictures')
      .where('name', '=', name)
      .execute()
      .catch((err: Error) => this.log.warn({ picture: name, err }, 'picture not removed'));
  }

  async names(): Promise<string[]> {
    const rows = await this.db.selectFrom('pictures').select('name').execute();
    return rows.map((r) => r.name);
  }

  async keptBefore(before: Date): Promise<string[]> {
    const rows = await this.db
      .selectFrom('pictures')
      .select('name')
      .where('created_at', '<', nowText(before))
      .execute();
    return rows.map((r) => r.name);
  }

  async bytesHeld(): Promise<number> {
    const row = await this.db
      .selectFrom('pictures')
      .select((eb) => eb.fn.sum<number | string | null>(eb.fn('length', ['bytes'])).as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}

/**
 * Copies every picture of one store into another (files into the database when a server moves
 * to PostgreSQL). Names already there are left as they are, so a second run copies only what
 * is new. Returns how many were copied and how many were there already.
 */
export async function copyPictures(
  from: PictureStore,
  to: PictureStore,
): Promise<{ copied: number; present: number }> {
  let copied = 0;
  let present = 0;
  for (const name of await from.names()) {
    if (await to.get(name)) {
      present++;
      continue;
    }
    const pic = await from.get(name);
    if (!pic) continue;
    await to.put(name, pic.bytes);
    copied++;
  }
  return { copied, present };
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

/** Serves the store under /media/uploads/: one address per picture, kept by caches for a year. */
export function servePictures(app: FastifyInstance, store: PictureStore): void {
  app.get<{ Params: { name: string } }>('/media/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const pic = PICTURE_NAME.test(name) ? await store.get(name) : null;
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!pic) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply
      .header('ETag', pic.etag)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(TYPES[name.slice(name.lastIndexOf('.') + 1)]);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((t) => t.trim() === pic.etag || t.trim() === '*'))
      return reply.code(304).send();
    return reply.send(pic.bytes);
  });
}
