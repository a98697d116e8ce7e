// "Importa dati": an archive of "Scarica i miei dati" (from this server or another) sent as the
// raw body of `user/import` becomes the caller's pets with their photos, pedigrees, pregnancy
// cycles, weights, reminders and notes. The archive is kept on disk while it is read, checked
// whole (import_zip.ts), and written in one transaction: a refusal changes nothing. A pet that
// an earlier import of the same archive (or of this account's own) already brought is left as
// it is, with its entries.
import { createWriteStream, mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ApiArea, Backend } from '../lib/context';
import type { Db } from '../db/schema';
import '../db/import_schema';
import '../db/owners_schema';
import { endpoint } from '../lib/endpoint';
import { ApiError, ProtocolFailure, protocolFailure, withNotify } from '../lib/errors';
import { requireUser } from '../lib/auth';
import { hit } from '../lib/ratelimit';
import { bumpVersion } from '../lib/replycache';
import { checkRoom } from '../lib/quota';
import { keepingPictures, storePicture } from '../lib/pictures';
import { nowText } from '../db/index';
import { originOf, readImport, type ImportPlan } from './import_zip';

export const IMPORT_MAX_BYTES = 600 * 1024 * 1024;
const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'];

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const tooLarge = (max: number) =>
  new ProtocolFailure(
    413,
    'import_too_large',
    `Il file è troppo grande: al massimo ${megabytes(max)}.`,
  );

/** The pets of the plan this account already has from it, by origin. */
async function present(db: Db, userId: number, plan: ImportPlan): Promise<Set<string>> {
  const origins = plan.pets.map((p) => p.origin);
  const found = new Set<string>();
  if (!origins.length) return found;
  const imported = await db
    .selectFrom('import_origins')
    .innerJoin('pets', 'pets.id', 'import_origins.pet_id')
    .select('import_origins.origin')
    .where('import_origins.user_id', '=', userId)
    .where('pets.user_id', '=', userId)
    .where('import_origins.origin', 'in', origins)
    .execute();
  for (const r of imported) found.add(r.origin);
  // The account's own archive brought back: its pets are the ones still here.
  const me = await db
    .selectFrom('users')
    .select('email')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (
    plan.source.accountId === userId &&
    plan.source.email.toLowerCase() === me.email.toLowerCase()
  ) {
    const own = await db
      .selectFrom('pets')
      .select(['id', 'created_at'])
      .where('user_id', '=', userId)
      .where(
        'id',
        'in',
        plan.pets.map((p) => p.ref),
      )
      .execute();
    for (const r of own) found.add(originOf(plan.source, r.id, r.created_at));
  }
  return found;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export interface ImportReport {
  pets: number;
  pictures: number;
  reminders: number;
  notes: number;
  weights: number;
  pedigrees: number;
  pregnancy_cycles: number;
  /** Pets of the archive already in the account, left as they are. */
  skipped_pets: number;
  /** Entries of pets the archive does not hold. */
  skipped_entries: number;
}

export function reportText(r: ImportReport): string {
  // The pets always, the rest where something came.
  const parts = [
    plural(r.pets, 'animale', 'animali'),
    ...(
      [
        [r.reminders, 'promemoria', 'promemoria'],
        [r.notes, 'nota', 'note'],
        [r.pictures, 'foto', 'foto'],
        [r.weights, 'peso', 'pesi'],
        [r.pedigrees, 'albero genealogico', 'alberi genealogici'],
        [r.pregnancy_cycles, 'ciclo di gravidanza', 'cicli di gravidanza'],
      ] as const
    )
      .filter(([n]) => n > 0)
      .map(([n, one, many]) => plural(n, one, many)),
  ];
  let text = `Importati: ${parts.join(', ')}.`;
  if (r.skipped_pets)
    text += ` Già nel tuo account, non importati di nuovo: ${plural(r.skipped_pets, 'animale', 'animali')}.`;
  return text;
}

async function importPlan(backend: Backend, userId: number, plan: ImportPlan) {
  const { db, engine } = backend;
  if (!plan.pets.length)
    throw new ApiError(400, 'import_empty', "L'archivio non contiene animali da importare.");
  const already = await present(db, userId, plan);
  const fresh = plan.pets.filter((p) => !already.has(p.origin));
  if (!fresh.length)
    throw new ApiError(
      400,
      'already_imported',
      'Questi dati sono già nel tuo account: non abbiamo importato nulla di nuovo.',
    );
  const refs = new Set(fresh.map((p) => p.ref));
  const entries = plan.entries.filter((e) => refs.has(e.petRef));
  await checkRoom(db, engine, userId, { pets: fresh.length, entries: entries.length });

  // Each pet keeps copies of its own: deleting one pet removes only its files.
  const stored: string[] = [];
  const images = new Map<number, string[]>();
  await keepingPictures(backend, stored, async () => {
    for (const pet of fresh) {
      const list: string[] = [];
      for (const name of pet.pictures) {
        const address = await storePicture(backend, await plan.picture(name));
        stored.push(address);
        list.push(address);
      }
      images.set(pet.ref, list);
    }
  });

  const report: ImportReport = {
    pets: fresh.length,
    pictures: stored.length,
    reminders: entries.filter((e) => e.type === '' || e.type === 'reminder').length,
    notes: entries.filter((e) => e.type === 'food' || e.type === 'cure').length,
    weights: fresh.reduce((n, p) => n + p.weights.length, 0),
    pedigrees: fresh.filter((p) => p.pedigree !== null).length,
    pregnancy_cycles: fresh.reduce((n, p) => n + p.pregnancy.length, 0),
    skipped_pets: plan.pets.length - fresh.length,
    skipped_entries: plan.otherEntries,
  };

  await keepingPictures(backend, stored, () =>
    db.transaction().execute(async (trx) => {
      // Counted again where it counts, with the account locked: parallel imports stop here.
      await checkRoom(trx, engine, userId, { pets: fresh.length, entries: entries.length });
      if ((await present(trx, userId, plan)).size > already.size)
        throw new ApiError(
          400,
          'already_imported',
          'Questi dati sono appena stati importati nel tuo account.',
        );
      const now = nowText();
      const ids = new Map<number, number>();
      for (const pet of fresh) {
        const row = await trx
          .insertInto('pets')
          .values({
            user_id: userId,
            ...pet.profile,
            images: (images.get(pet.ref) ?? []).join(','),
            pedigree: pet.pedigree ? JSON.stringify(pet.pedigree) : null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(pet.ref, row.id);
        await trx
          .insertInto('import_origins')
          .values({ user_id: userId, pet_id: row.id, origin: pet.origin, created_at: now })
          .execute();
        for (const cycle of pet.pregnancy)
          await trx
            .insertInto('pet_meta')
            .values({ pet_id: row.id, meta_key: 'pregnancy', value: JSON.stringify(cycle) })
            .execute();
        for (let i = 0; i < pet.weights.length; i += 250)
          await trx
            .insertInto('pet_weights')
            .values(
              pet.weights
                .slice(i, i + 250)
                .map((w) => ({ pet_id: row.id, day: w.day, grams: w.grams, created_at: now })),
            )
            .execute();
      }
      for (let i = 0; i < entries.length; i += 200)
        await trx
          .insertInto('calendar')
          .values(
            entries.slice(i, i + 200).map((e) => ({
              user_id: userId,
              pet_id: ids.get(e.petRef)!,
              type: e.type,
              title: e.title,
              description: e.description,
              when_at: e.when_at,
              created_at: now,
            })),
          )
          .execute();
      await bumpVersion(trx, userId);
    }),
  );
  return report;
}

const routes: ApiArea = async (app, { backend }) => {
  const maxBytes = backend.config.importMaxBytes ?? IMPORT_MAX_BYTES;
  const dir = join(backend.config.dataDir, 'imports');
  mkdirSync(dir, { recursive: true });
  const uploads = new WeakMap<FastifyRequest, string>();
  const forget = async (req: FastifyRequest) => {
    const path = uploads.get(req);
    uploads.delete(req);
    if (path) await unlink(path).catch(() => {});
  };
  app.addHook('onResponse', forget);
  app.addHook('onRequestAbort', forget);

  // The archive goes to a file as it arrives, counted: memory stays flat whatever its size.
  // Past the limit the rest is let go unread (not cut off), so the refusal reaches the sender.
  app.addContentTypeParser(
    ZIP_TYPES,
    (
      req: FastifyRequest,
      payload: NodeJS.ReadableStream,
      done: (err: Error | null, body?: unknown) => void,
    ) => {
      const path = join(dir, `${randomBytes(16).toString('hex')}.zip`);
      uploads.set(req, path);
      const out = createWriteStream(path, { flags: 'wx' });
      let bytes = 0;
      let over = false;
      const stop = (err: Error) => {
        if (over) return;
        over = true;
        payload.removeListener('data', onData);
        payload.removeListener('end', onEnd);
        out.destroy();
        done(err);
      };
      const onData = (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) return stop(tooLarge(maxBytes));
        if (!out.write(chunk)) {
          payload.pause();
          out.once('drain', () => payload.resume());
        }
      };
      const onEnd = () => out.end();
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', () => stop(protocolFailure(400, 'bad_body')));
      out.on('error', () => stop(protocolFailure(400, 'bad_body')));
      out.on('finish', () => {
        if (!over) done(null, {});
      });
    },
  );

  endpoint(
    app,
    'user/import',
    {
      post: async (req) => {
        const user = await requireUser(req);
        const path = uploads.get(req);
        if (!path)
          throw new ApiError(
            400,
            'import_no_file',
            'Scegli il file ZIP di «Scarica i miei dati» da importare.',
          );
        const plan = await readImport(path);
        let report: ImportReport;
        try {
          report = await importPlan(backend, user.id, plan);
        } finally {
          plan.close();
        }
        return withNotify({ imported: report }, 'import_done', reportText(report));
      },
    },
    {
      // Signed in and within the account's limit before a byte of the archive is read.
      beforeBody: async (req) => {
        if (Number(req.headers['content-length'] ?? 0) > maxBytes) throw tooLarge(maxBytes);
        const user = await requireUser(req);
        await hit(backend, 'dataImport', `user:${user.id}`);
      },
    },
  );
};

export default routes;
