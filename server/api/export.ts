// "Scarica i miei dati": the account asks for its data (`user/export`, POST), follows the
// build (GET: state and progress) and fetches the finished ZIP (`user/export/file`). The ZIP is
// built in the background by the export worker of whichever process claims the job.
import { createReadStream } from 'node:fs';
import type { ApiArea } from '../lib/context';
import { endpoint } from '../lib/endpoint';
import { ApiError, notFound, withNotify } from '../lib/errors';
import { idOf } from '../lib/input';
import { requireUser } from '../lib/auth';
import { nowText } from '../db/index';
import { latestExport, readyExport } from '../lib/export_jobs';
import { ExportWorker } from './export_worker';

/**
 * The row type is taken from latestExport's result with its empty case removed, so it follows that
 * query when the selected columns change.
 */
type JobRow = NonNullable<Awaited<ReturnType<typeof latestExport>>>;

/**
 * Gives null when the account has no job. Lapsing is worked out from the clock at each call: a
 * done row past its time reads 'expired' even while the worker has not yet cleaned it up.
 */
function exportRecord(row: JobRow | undefined) {
  if (!row) return null;
  const expires = row.expires_at === null ? null : Number(row.expires_at);
  // Needs a file name and an expiry still ahead; an expiry equal to the current millisecond
  // already counts as lapsed.
  const ready =
    row.state === 'done' && row.file !== null && expires !== null && expires > Date.now();
  // Zero until the build has reported for the first time, and the progress below then gives 0
  // instead of dividing by it. With 7 of 40 done, 700 / 40 is rounded down to 17.
  const total = Number(row.total_count);
  return {
    id: row.id,
    state: row.state === 'done' && !ready ? 'expired' : row.state,
    done: Number(row.done_count),
    total,
    progress:
      row.state === 'done' ? 100 : total ? Math.floor((Number(row.done_count) * 100) / total) : 0,
    bytes: Number(row.bytes),
    created_at: row.created_at,
    expires_at: expires === null ? null : nowText(new Date(expires)),
  };
}

const routes: ApiArea = async (app, { db, backend }) => {
  const worker = new ExportWorker(backend);
  worker.start();
  // The hook hands back stop()'s promise, so closing the app waits for a build in progress.
  app.addHook('onClose', () => worker.stop());

  endpoint(app, 'user/export', {
    get: async (req) => {
      const user = await requireUser(req);
      return { export: exportRecord(await latestExport(db, user.id)) };
    },
    post: async (req) => {
      const user = await requireUser(req);
      await db.transaction().execute(async (trx) => {
        // Only a queued or running job blocks a new request; finished and failed ones do not.
        const busy = await trx
          .selectFrom('export_jobs')
          .select('id')
          .where('user_id', '=', user.id)
          .where('state', 'in', ['queued', 'running'])
          .executeTakeFirst();
        if (busy)
          throw new ApiError(
            400,
            'export_running',
            'Stiamo già preparando i tuoi dati: ti avvisiamo per e-mail quando sono pronti.',
          );
        // The file and the key's hash are not known yet: the worker supplies both through
        // finishExport when the build ends.
        await trx
          .insertInto('export_jobs')
          .values({
            user_id: user.id,
            state: 'queued',
            key_hash: '',
            created_at: nowText(),
            file: null,
            finished_at: null,
            expires_at: null,
            lease_until: null,
            claim: null,
            last_error: null,
          })
          .execute();
      });
      // Called after the commit, so the worker's claim can see the new row. If a round is already
      // running the kick does nothing, and that round or the next poll picks the job up.
      worker.kick();
      return withNotify(
        { export: exportRecord(await latestExport(db, user.id)) },
        'export_queued',
        'Stiamo preparando i tuoi dati: ti mandiamo un link per e-mail quando sono pronti.',
      );
    },
  });

  endpoint(app, 'user/export/file', {
    get: async (req, reply) => {
      const user = await requireUser(req);
      // The account's id goes along with the requested one, and an empty answer becomes a plain
      // 404.
      const ready = await readyExport(backend, idOf(req.fields.id), user.id);
      if (!ready) throw notFound();
      // The file is streamed instead of loaded whole. Content-Length comes from the job's row, so
      // it has to match the size writeExport returned for this file.
      return reply
        .type('application/zip')
        .header('Cache-Control', 'no-store')
        .header('Content-Length', String(ready.row.bytes))
        .header('Content-Disposition', `attachment; filename="quibo-dati-${ready.row.id}.zip"`)
        .send(createReadStream(ready.path));
    },
  });
};

export default routes;
