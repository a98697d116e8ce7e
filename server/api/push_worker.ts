// Sends the web notifications of reminders as they come due: plans the rows of the reminders
// coming due, claims due rows with a lease, and posts each, encrypted for its device with
// web-push (aes128gcm, signed with the server's VAPID key), to the device's push service. A push
// service that answers 404 or 410 has forgotten the device: its subscription goes. Any other
// refusal or a network failure is tried again later, waiting twice as long each time.
import { generateRequestDetails } from 'web-push';
import type { Backend } from '../lib/context';
import {
  claimDuePushes,
  forgetSubscription,
  markPushesDone,
  markPushFailed,
  planDue,
  prunePushJobs,
  stillRings,
  type ClaimedPush,
} from '../lib/push_jobs';
import { vapidKeys, vapidSubject } from '../lib/push_keys';

/** What the service worker gets: what to show, and what a tap or an action opens or calls. */
export interface PushPayload {
  title: string;
  body: string;
  /** One notification per reminder occurrence: a second delivery replaces it. */
  tag: string;
  /** The pet's reminders (`#pet/<id>/calendar`). */
  url: string;
  reminder_id: number;
  pet_id: number;
  occurrence: string;
}

const MAX_ATTEMPTS = 10;
const RETRY_MAX_MS = 3600_000;
const PRUNE_EVERY_MS = 3600_000;
const PLAN_EVERY_MS = 30_000;
/** How long a push service may take to answer. */
const SEND_TIMEOUT_MS = 15_000;
/** A push service keeps an undelivered notification this long (the device may be off). */
const TTL_S = 12 * 3600;

export function pushPayload(p: ClaimedPush, siteBase: string): PushPayload {
  const time = p.occurrence.includes(' ') ? p.occurrence.slice(11, 16) : '';
  const [y, m, d] = p.occurrence.slice(0, 10).split('-');
  const when = `${d}/${m}/${y}${time ? ` alle ${time}` : ''}`;
  return {
    title: `${p.pet_name}: ${p.title}`,
    body: p.description ? `${when} · ${p.description}`.slice(0, 300) : when,
    tag: `reminder-${p.calendar_id}-${p.occurrence}`,
    url: `${siteBase}/#pet/${p.pet_id}/calendar`,
    reminder_id: p.calendar_id,
    pet_id: p.pet_id,
    occurrence: p.occurrence,
  };
}

export class PushWorker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;
  /** Set by stop(): a round under way ends after its batch. */
  private halted = false;
  private lastPrune = 0;
  private lastPlan = 0;
  private readonly pollMs: number;
  private readonly retryBaseMs: number;

  constructor(
    private readonly backend: Backend,
    private readonly batch = 100,
    private readonly inFlight = 32,
    private readonly leaseMs = 120_000,
  ) {
    this.pollMs = backend.config.pushPollMs ?? 5000;
    this.retryBaseMs = backend.config.pushRetryMs ?? 30_000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.halted = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halted = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.runOnce()
        .catch((err: unknown) => this.backend.log.warn({}, `push worker: ${String(err)}`))
        .finally(() => {
          this.running = null;
          this.schedule(this.pollMs);
        });
    }, ms);
    this.timer.unref?.();
  }

  /** One round: plans what comes due, then sends every due row it can claim. Gives how many. */
  async runOnce(now = () => Date.now()): Promise<number> {
    const { db, engine } = this.backend;
    if (now() - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now();
      await prunePushJobs(db, now());
    }
    // Planning reads every repeating reminder: less often than sending, well within the time
    // rows are planned ahead.
    if (now() - this.lastPlan >= Math.min(PLAN_EVERY_MS, this.pollMs * 6)) {
      this.lastPlan = now();
      await planDue(db, now());
    }
    let sent = 0;
    for (;;) {
      if (this.halted) return sent;
      const { claim, pushes } = await claimDuePushes(db, engine, this.batch, this.leaseMs, now());
      if (!pushes.length) return sent;
      sent += await this.sendAll(claim, pushes, now);
    }
  }

  private async sendAll(claim: string, pushes: ClaimedPush[], now: () => number) {
    const { db } = this.backend;
    const keys = await vapidKeys(this.backend);
    const vapidDetails = { subject: vapidSubject(this.backend), ...keys };
    const base = this.backend.publicUrl;
    const done: number[] = [];
    const moved: number[] = [];
    let next = 0;
    const one = async (p: ClaimedPush) => {
      // Since the row was planned the reminder was moved, done, or put off to another time.
      if (!stillRings(p, p.occurrence, p.due_at)) return void moved.push(p.id);
      const request = generateRequestDetails(
        { endpoint: p.endpoint, keys: { p256dh: p.p256dh, auth: p.auth } },
        JSON.stringify(pushPayload(p, base)),
        { vapidDetails, TTL: TTL_S, urgency: 'high' },
      );
      let failure: string;
      try {
        const res = await fetch(p.endpoint, {
          method: 'POST',
          headers: Object.fromEntries(
            Object.entries(request.headers).map(([k, v]) => [k, String(v)]),
          ),
          body: request.body as unknown as Uint8Array<ArrayBuffer>,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
        await res.arrayBuffer().catch(() => undefined);
        if (res.ok) return void done.push(p.id);
        if (res.status === 404 || res.status === 410) {
          await forgetSubscription(db, p.subscription_id);
          return;
        }
        failure = `push service answered ${res.status}`;
        // A refusal of the request itself will not change by asking again.
        if (res.status >= 400 && res.status < 500 && res.status !== 429) {
          await markPushFailed(db, p.id, claim, p.attempts + 1, failure, null, now());
          return;
        }
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      }
      const attempts = p.attempts + 1;
      const retryAt =
        attempts >= MAX_ATTEMPTS
          ? null
          : now() + Math.min(RETRY_MAX_MS, this.retryBaseMs * 2 ** (attempts - 1));
      await markPushFailed(db, p.id, claim, attempts, failure, retryAt, now());
      this.backend.log.warn(
        {},
        `push ${p.id} not sent (attempt ${attempts}${retryAt === null ? ', given up' : ''}): ${failure}`,
      );
    };
    const lane = async () => {
      while (next < pushes.length) await one(pushes[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(this.inFlight, pushes.length) }, lane));
    await markPushesDone(db, done, claim, null, now());
    await markPushesDone(db, moved, claim, 'no longer due', now());
    return done.length;
  }
}
