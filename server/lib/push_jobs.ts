// The notifications due to subscribed devices, one row per device and reminder occurrence.
// Every process plans the reminders coming due into rows (a unique index keeps one per device
// and occurrence, whoever plans it) and claims due rows with a lease (a conditional update,
// SKIP LOCKED on PostgreSQL, as the outbox's mails are), so each is sent by one process once;
// a process that dies mid-way lets its lease lapse and another sends the row.
import { randomBytes } from 'node:crypto';
import type { Db, Engine } from '../db/schema';
import '../db/push_schema';
import '../db/owners_schema';
import { wallClockInZone } from './zone';
import { nextOccurrences } from './reminder_occurrences';

/** Rows are planned this long before they are due. */
export const PLAN_AHEAD_MS = 2 * 60_000;
/** A reminder that came due while no process ran still rings if it is no older than this. */
export const LATE_LIMIT_MS = 12 * 3600_000;
/** Times are typed to the minute: one set for this minute is not yet past. */
const MINUTE = 60_000;
/** Rows written or read in one statement. */
const CHUNK = 400;

interface DueReminder {
  id: number;
  pet_id: number;
  owner_id: number;
  occurrence: string;
  due: number;
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** Occurrences of one reminder in one window: a repeating one may ring several times in it. */
const MAX_PER_WINDOW = 50;

/** The reminders that ring from `from` to `to` (epoch ms), each time it rings once. */
async function remindersDue(db: Db, from: number, to: number): Promise<DueReminder[]> {
  const rows = await db
    .selectFrom('calendar')
    .innerJoin('pets', 'pets.id', 'calendar.pet_id')
    .select([
      'calendar.id',
      'calendar.pet_id',
      'calendar.when_at',
      'calendar.rrule',
      'calendar.marks',
      'calendar.created_at',
      'pets.user_id as owner_id',
    ])
    // The food and care logs are notes of what was done: they never ring.
    .where('calendar.type', '=', 'reminder')
    .where((eb) =>
      eb.or([
        // An all-day 'Y-m-d' sorts before every time of its day, so the range takes it too.
        eb.and([
          eb('calendar.when_at', '>=', wallClockInZone(new Date(from)).slice(0, 10)),
          eb('calendar.when_at', '<=', wallClockInZone(new Date(to))),
        ]),
        // Repeating ones, and those with an occurrence put off, ring at other times.
        eb('calendar.rrule', '!=', ''),
        eb('calendar.marks', 'like', '%"snoozed"%'),
      ]),
    )
    .execute();
  const due: DueReminder[] = [];
  for (const r of rows) {
    // A reminder written for a time already past is a note: it does not ring.
    const written = Date.parse(`${r.created_at.replace(' ', 'T')}Z`) - MINUTE;
    for (const o of nextOccurrences(r, new Date(Math.max(from, written)), MAX_PER_WINDOW)) {
      if (o.at.getTime() > to) break;
      due.push({
        id: Number(r.id),
        pet_id: Number(r.pet_id),
        owner_id: Number(r.owner_id),
        occurrence: o.occurrence,
        due: o.at.getTime(),
      });
    }
  }
  return due;
}

/** Whether the reminder, as it is now, still rings for this occurrence at this time. */
export function stillRings(
  reminder: { when_at: string; rrule: string; marks: string },
  occurrence: string,
  dueAt: number,
): boolean {
  return nextOccurrences(reminder, new Date(dueAt), MAX_PER_WINDOW).some(
    (o) => o.occurrence === occurrence && o.at.getTime() === dueAt,
  );
}

/**
 * Writes the rows of every device that should ring for reminders due up to PLAN_AHEAD_MS from
 * now (or due since LATE_LIMIT_MS and not planned yet: none is lost while no process ran).
 * Each of the pet's people (its owner and those it is shared with) rings on each of their
 * devices that subscribed before the reminder came due (a device subscribing later does not get
 * the reminders of the hours before). Gives the rows added.
 */
export async function planDue(db: Db, now = Date.now()): Promise<number> {
  const due = await remindersDue(db, now - LATE_LIMIT_MS, now + PLAN_AHEAD_MS);
  if (!due.length) return 0;
  const people = new Map<number, Set<number>>();
  const add = (petId: number, userId: number) => {
    let set = people.get(petId);
    if (!set) people.set(petId, (set = new Set()));
    set.add(userId);
  };
  for (const r of due) add(r.pet_id, r.owner_id);
  for (const ids of chunks([...people.keys()]))
    for (const s of await db
      .selectFrom('pet_shares')
      .select(['pet_id', 'user_id'])
      .where('pet_id', 'in', ids)
      .execute())
      add(Number(s.pet_id), Number(s.user_id));
  const devices = new Map<number, Array<{ id: number; since: number }>>();
  const users = [...new Set([...people.values()].flatMap((s) => [...s]))];
  for (const ids of chunks(users))
    for (const s of await db
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id', 'created_ms'])
      .where('user_id', 'in', ids)
      .execute()) {
      const list = devices.get(Number(s.user_id)) ?? [];
      list.push({ id: Number(s.id), since: Number(s.created_ms) });
      devices.set(Number(s.user_id), list);
    }
  const rows = due.flatMap((r) =>
    [...people.get(r.pet_id)!].flatMap((userId) =>
      (devices.get(userId) ?? [])
        .filter((d) => d.since <= r.due + MINUTE)
        .map((d) => ({
          subscription_id: d.id,
          calendar_id: r.id,
          occurrence: r.occurrence,
          due_at: r.due,
          next_at: r.due,
          lease_until: null,
          claim: null,
          sent_at: null,
          failed_at: null,
          last_error: null,
        })),
    ),
  );
  let added = 0;
  for (const part of chunks(rows)) {
    const r = await db
      .insertInto('push_jobs')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['subscription_id', 'calendar_id', 'occurrence', 'due_at']).doNothing(),
      )
      .executeTakeFirst();
    added += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

export interface ClaimedPush {
  id: number;
  attempts: number;
  occurrence: string;
  subscription_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  calendar_id: number;
  pet_id: number;
  pet_name: string;
  title: string;
  description: string;
  due_at: number;
  /** The reminder's dates now: moved, done or put off, the row no longer rings. */
  when_at: string;
  rrule: string;
  marks: string;
}

/** Claims up to `max` due rows for `leaseMs`; of two processes each row goes to one. */
export async function claimDuePushes(
  db: Db,
  engine: Engine,
  max: number,
  leaseMs: number,
  now = Date.now(),
): Promise<{ claim: string; pushes: ClaimedPush[] }> {
  const claim = randomBytes(12).toString('hex');
  let candidates = db
    .selectFrom('push_jobs')
    .select('id')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('next_at')
    .limit(max);
  if (engine === 'pg') candidates = candidates.forUpdate().skipLocked();
  const claimed = await db
    .updateTable('push_jobs')
    .set({ claim, lease_until: now + leaseMs })
    .where('id', 'in', candidates)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returning('id')
    .execute();
  if (!claimed.length) return { claim, pushes: [] };
  const pushes: ClaimedPush[] = [];
  for (const ids of chunks(claimed.map((c) => c.id)))
    for (const r of await db
      .selectFrom('push_jobs as j')
      .innerJoin('push_subscriptions as s', 's.id', 'j.subscription_id')
      .innerJoin('calendar as c', 'c.id', 'j.calendar_id')
      .innerJoin('pets as p', 'p.id', 'c.pet_id')
      .select([
        'j.id',
        'j.attempts',
        'j.occurrence',
        'j.due_at',
        'j.subscription_id',
        's.endpoint',
        's.p256dh',
        's.auth',
        'j.calendar_id',
        'c.pet_id',
        'p.name as pet_name',
        'c.title',
        'c.description',
        'c.when_at',
        'c.rrule',
        'c.marks',
      ])
      .where('j.id', 'in', ids)
      .where('j.claim', '=', claim)
      .execute())
      pushes.push({
        ...r,
        id: Number(r.id),
        attempts: Number(r.attempts),
        due_at: Number(r.due_at),
        subscription_id: Number(r.subscription_id),
        calendar_id: Number(r.calendar_id),
        pet_id: Number(r.pet_id),
      });
  return { claim, pushes };
}

/** Rows sent (or not to send: the reminder moved, was done or put off), under this claim. */
export async function markPushesDone(
  db: Db,
  ids: number[],
  claim: string,
  note: string | null = null,
  now = Date.now(),
): Promise<void> {
  for (const part of chunks(ids))
    await db
      .updateTable('push_jobs')
      .set({ sent_at: now, lease_until: null, last_error: note })
      .where('id', 'in', part)
      .where('claim', '=', claim)
      .execute();
}

/** A refused attempt: tried again at `retryAt`, or given up when that is null. */
export async function markPushFailed(
  db: Db,
  id: number,
  claim: string,
  attempts: number,
  error: string,
  retryAt: number | null,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('push_jobs')
    .set({
      attempts,
      last_error: error.slice(0, 500),
      lease_until: null,
      ...(retryAt === null ? { failed_at: now } : { next_at: retryAt }),
    })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** The push service says the device is gone: its subscription and rows go. */
export async function forgetSubscription(db: Db, subscriptionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_jobs').where('subscription_id', '=', subscriptionId).execute();
    await trx.deleteFrom('push_subscriptions').where('id', '=', subscriptionId).execute();
  });
}

/** Rows past any planning (sent, given up or too late) go: the table is no archive. */
export async function prunePushJobs(db: Db, now = Date.now()): Promise<number> {
  const r = await db
    .deleteFrom('push_jobs')
    .where('due_at', '<', now - LATE_LIMIT_MS - 86_400_000)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
