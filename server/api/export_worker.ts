// Builds the queued data downloads, one at a time per process: claims a job, writes its ZIP
// under DATA_DIR/exports, then in one transaction marks it done and queues the mail with its
// link. Also removes the files of links that have lapsed.
import { mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Backend } from '../lib/context';
import { newToken, sha256 } from '../lib/auth';
import {
  EXPORT_PATH,
  claimExport,
  exportFile,
  exportsDir,
  failExport,
  finishExport,
  forgetExportFile,
  lapsedExports,
  newExportFile,
  reportExportProgress,
} from '../lib/export_jobs';
import { profileOf } from '../lib/users';
import { mailService, queueMail } from '../mail/index';
import { writeExport } from './export_zip';

/**
 * Nothing here sets the expiry: if the lifetime of a link changes, the 24 hours in this text must
 * be changed by hand.
 */
export function exportMailText(name: string, link: string): string {
  return [
    `Ciao ${name},`,
    '',
    'i tuoi dati di Quibo sono pronti: un archivio ZIP con i tuoi animali, promemoria,',
    'attività, annunci e tutte le foto, più il calendario da aprire in qualsiasi app.',
    '',
    'Scaricalo entro 24 ore da questo link (ti chiederemo la password del tuo account):',
    '',
    link,
    '',
    "Puoi scaricarlo anche dall'app, in «Il mio account».",
    '',
    'Il team Quibo',
  ].join('\n');
}

/**
 * Once started, the worker is either waiting on `timer` or busy in `running`, and each round arms
 * the next wait when it ends. That is what keeps builds one at a time.
 */
export class ExportWorker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<unknown> | null = null;
  /**
   * True until start(), and again after stop(); meanwhile kick() does nothing and runOnce() claims
   * no job.
   */
  private stopped = true;

  constructor(
    private readonly backend: Backend,
    private readonly pollMs = 2000,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    // Made before the first round, since writeExport opens its file directly. With `recursive`, an
    // existing folder is no error.
    mkdirSync(exportsDir(this.backend), { recursive: true });
    this.schedule(0);
  }

  /** Looks for work now (a job was just queued here). */
  kick(): void {
    if (this.stopped || this.running) return;
    // The waiting timer is dropped first; otherwise two timers would be pending and two rounds
    // could overlap.
    if (this.timer) clearTimeout(this.timer);
    this.schedule(0);
  }

  async stop(): Promise<void> {
    // Set before the wait below: the round then ends after its current build, and its closing
    // schedule() arms nothing.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failed round is logged and the next one is still scheduled, so one database error does
      // not end the polling.
      this.running = this.runOnce()
        .catch((err: unknown) => console.warn(`Quibo: export worker: ${String(err)}`))
        .finally(() => {
          this.running = null;
          this.schedule(this.pollMs);
        });
    }, ms);
    // A pending wait alone does not keep the process alive.
    this.timer.unref?.();
  }

  /** One round: removes lapsed files, then builds every job it can claim. Gives how many. */
  async runOnce(): Promise<number> {
    const { db, engine } = this.backend;
    for (const old of await lapsedExports(db)) {
      const path = old.file ? exportFile(this.backend, old.file) : null;
      // A file that cannot be removed, such as one already gone, does not stop the round; its row
      // is forgotten all the same.
      if (path) await unlink(path).catch(() => {});
      await forgetExportFile(db, old.id);
    }
    let built = 0;
    for (;;) {
      // Checked between jobs, so a build under way is finished but no further one is claimed.
      if (this.stopped) return built;
      const job = await claimExport(db, engine);
      if (!job) return built;
      await this.build(job);
      built++;
    }
  }

  private async build(job: { id: number; user_id: number; attempts: number; claim: string }) {
    const { db } = this.backend;
    const file = newExportFile();
    const path = exportFile(this.backend, file)!;
    // Starting at 0 lets the first report through. With reports at 0, 100 and 260 ms, the first
    // and third are saved; the one where done equals total is saved whatever the time.
    let last = 0;
    try {
      const bytes = await writeExport(this.backend, job.user_id, path, async (done, total) => {
        // The count goes to the database a few times a second at most.
        if (done < total && Date.now() - last < 250) return;
        last = Date.now();
        await reportExportProgress(db, job.id, job.claim, done, total);
      });
      // The job's row gets only the hash of this key; the key itself goes out in the mailed link.
      const key = newToken();
      const link = `${mailService(this.backend).linkBase}/${EXPORT_PATH}${job.id}/${key}`;
      // One transaction for both: if queuing the mail fails, the job is not left marked as done.
      const kept = await db.transaction().execute(async (trx) => {
        // False means this claim did not get to finish the job: no mail is queued, and the file
        // just written is removed below.
        if (!(await finishExport(trx, job.id, job.claim, file, bytes, sha256(key)))) return false;
        const user = await trx
          .selectFrom('users')
          .select(['email', 'meta'])
          .where('id', '=', job.user_id)
          .executeTakeFirst();
        if (user)
          await queueMail(trx, {
            to: user.email,
            subject: 'Quibo: i tuoi dati sono pronti',
            text: exportMailText(profileOf(user).first_name || user.email, link),
          });
        return true;
      });
      if (!kept) await unlink(path).catch(() => {});
    } catch (err) {
      // Also needed when the ZIP was complete but the transaction failed, because no row would
      // then name the file.
      await unlink(path).catch(() => {});
      await failExport(db, job.id, job.claim, job.attempts, String(err));
    }
  }
}
