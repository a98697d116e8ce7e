// The sending worker: claims due mails from the outbox, hands them to the transport and marks
// each sent or failed. A refusal is tried again later, waiting twice as long each time, so a
// mail server that is down for a while loses nothing.
import type { Db, Engine } from '../db/schema';
import { claimDue, dropMail, MAIL_LINK, markFailed, markSent, pruneOutbox } from './outbox';
import type { MailTransport } from './transport';

export interface WorkerOptions {
  db: Db;
  engine: Engine;
  transport: MailTransport;
  from: string;
  /** How often the outbox is looked at, in ms. */
  pollMs?: number;
  /** The wait after the first refusal, in ms; doubled at each further one. */
  retryBaseMs?: number;
  /** The longest wait between two attempts, in ms. */
  retryMaxMs?: number;
  /** After this many refusals the mail is given up. */
  maxAttempts?: number;
  /** Longer than the transport's worst case (connect, greet, send), so a live claim never lapses. */
  leaseMs?: number;
  batch?: number;
  /**
   * Makes the secret link of a mail that has one, as it is sent (a fresh one at each attempt:
   * only the last mail's link opens); null when the mail turns out to have no reason to go
   * (a reset asked for an address without an account), and the mail is dropped unsent.
   */
  makeLink?: (
    kind: string,
    mail: { id: number; ref: number; to: string },
  ) => Promise<string | null>;
  onError?: (message: string) => void;
  /** Told of each attempt's outcome (for /metrics). */
  onOutcome?: (outcome: 'sent' | 'failed' | 'given_up') => void;
}

/** Sent mails stay this long (to see what went out), then go. */
export const KEEP_SENT_MS = 30 * 86400_000;
const PRUNE_EVERY_MS = 3600_000;

export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

export class MailWorker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private readonly o: Required<Omit<WorkerOptions, 'onError' | 'makeLink' | 'onOutcome'>> &
    Pick<WorkerOptions, 'onError' | 'makeLink' | 'onOutcome'>;

  constructor(options: WorkerOptions) {
    this.o = {
      pollMs: 1000,
      retryBaseMs: 30_000,
      retryMaxMs: 3_600_000,
      maxAttempts: 20,
      leaseMs: 120_000,
      batch: 10,
      // A setting left unset (undefined) keeps its default: spread as is, it would replace it,
      // and a poll of undefined ms runs on every turn of the event loop.
      ...(Object.fromEntries(
        Object.entries(options).filter(([, v]) => v !== undefined),
      ) as WorkerOptions),
    };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops polling and waits for a round under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .then(
          () => undefined,
          (err: unknown) => this.o.onError?.(`mail worker: ${String(err)}`),
        )
        .finally(() => {
          this.running = null;
          this.schedule(this.o.pollMs);
        });
    }, ms);
    this.timer.unref?.();
  }

  private lastPrune = 0;

  /** One round: claims what is due and tries each. Gives the number of mails sent. */
  async runOnce(now = () => Date.now()): Promise<number> {
    const { db, engine, transport, from } = this.o;
    if (now() - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now();
      await pruneOutbox(db, new Date(now() - KEEP_SENT_MS));
    }
    const { claim, mails } = await claimDue(db, engine, this.o.batch, this.o.leaseMs, now());
    let sent = 0;
    for (const m of mails) {
      try {
        let text = m.body;
        if (m.link_kind !== null && m.link_ref !== null) {
          if (!this.o.makeLink) throw new Error(`no link maker for ${m.link_kind}`);
          const link = await this.o.makeLink(m.link_kind, {
            id: m.id,
            ref: m.link_ref,
            to: m.to_addr,
          });
          if (link === null) {
            await dropMail(db, m.id, claim);
            continue;
          }
          text = text.split(MAIL_LINK).join(link);
        }
        await transport.send({
          id: m.id,
          from,
          to: m.to_addr,
          replyTo: m.reply_to ?? undefined,
          subject: m.subject,
          text,
        });
        await markSent(db, m.id, claim, now());
        sent++;
        this.o.onOutcome?.('sent');
      } catch (err) {
        const attempts = m.attempts + 1;
        const text = err instanceof Error ? err.message : String(err);
        const retryAt =
          attempts >= this.o.maxAttempts
            ? null
            : now() + retryDelay(attempts, this.o.retryBaseMs, this.o.retryMaxMs);
        await markFailed(db, m.id, claim, attempts, text, retryAt, now());
        this.o.onOutcome?.(retryAt === null ? 'given_up' : 'failed');
        this.o.onError?.(
          `mail ${m.id} not sent (attempt ${attempts}${retryAt === null ? ', given up' : ''}): ${text}`,
        );
      }
    }
    return sent;
  }
}
