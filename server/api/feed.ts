// The account's private calendar feed: an address holding a long random secret (kept only as
// its hash) that a phone's calendar subscribes to. It lists every reminder of every pet the
// account reaches, in Rome's time with the zone's rules, each with an alarm at its time.
// Calendar apps poll it: an unchanged feed answers 304 to its ETag.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalCalendarMethod } from 'ical-generator';
import type { ApiArea } from '../lib/context';
import type { Db } from '../db/schema';
import { endpoint } from '../lib/endpoint';
import { withNotify } from '../lib/errors';
import { requireUser, sha256 } from '../lib/auth';
import { reachablePetIds } from '../lib/access';
import { VTIMEZONE, ZONE, zoneMoment } from '../lib/zone';
import { readMarks } from '../../contract/reminder_rule';
import { fromJson, nowText } from '../db/index';
import { TRACKER_MARK, trackerDates } from '../../contract/tracker_dates';
import { siteBase } from '../lib/addresses';
import '../db/owners_schema';

/** Addresses kept per account: each phone that asked has its own; the oldest goes first. */
const MAX_FEEDS = 10;
const EVENT_MINUTES = 30;
/** An all-day reminder rings at 09:00 of its day. */
const ALL_DAY_ALARM_S = 9 * 3600;
const FEED_PATH = 'user/calendar/feed';

export interface FeedEntry {
  id: number;
  /** The event's own UID when it is not a reminder of the calendar (a date of the tracker). */
  uid?: string;
  title: string;
  description: string;
  /** 'Y-m-d H:i:s', Rome's wall-clock time; 'Y-m-d' alone for an all-day reminder. */
  when_at: string;
  /** 'Y-m-d H:i:s', UTC. */
  created_at: string;
  pet_name: string;
  /** The rule it repeats by, '' for a one-off reminder. */
  rrule: string;
  /** Its marks as stored (JSON): the occurrences skipped are left out of the series. */
  marks: string;
}

const compact = (wall: string) => wall.replaceAll('-', '').replace(' ', 'T').replaceAll(':', '');

/**
 * A repeating reminder's RRULE and EXDATE lines. The rule ends by a day; with a start in Rome's
 * time its UNTIL must be a UTC moment (RFC 5545 3.3.10): the end of that day in Rome.
 */
export function repeatLines(e: Pick<FeedEntry, 'when_at' | 'rrule' | 'marks'>): string | null {
  if (!e.rrule) return null;
  const allDay = !e.when_at.includes(' ');
  const rule = e.rrule.replace(/UNTIL=(\d{4})(\d{2})(\d{2})/, (all, y, m, d) =>
    allDay ? all : `UNTIL=${compact(wallClockInUtc(`${y}-${m}-${d} 23:59:59`))}Z`,
  );
  const lines = [`RRULE:${rule}`];
  const skipped = readMarks(e.marks)
    .filter((m) => m.state === 'skipped')
    .map((m) => compact(m.occurrence))
    .sort();
  if (skipped.length)
    lines.push(
      allDay
        ? `EXDATE;VALUE=DATE:${skipped.join(',')}`
        : `EXDATE;TZID=${ZONE}:${skipped.join(',')}`,
    );
  return lines.join('\r\n');
}

function wallClockInUtc(wall: string): string {
  return zoneMoment(wall).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The wall-clock time as a Date whose local fields hold it: the library writes an event that
 * carries a zone from the Date's local fields, whatever zone this process runs in.
 */
function wallClock(text: string, plusMinutes = 0): Date {
  const [d, t = '00:00:00'] = text.split(' ');
  const [y, mo, day] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return new Date(y, mo - 1, day, h, (mi ?? 0) + plusMinutes, s ?? 0);
}

/** Lines longer than 75 octets are folded (RFC 5545 3.1), never inside a character. */
export function foldLines(text: string): string {
  const lines = text.split('\r\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length <= 75 && /^[\x20-\x7e]*$/.test(line)) continue;
    if (Buffer.byteLength(line) <= 75) continue;
    let out = '';
    let octets = 0;
    for (const ch of line) {
      const size = Buffer.byteLength(ch);
      if (octets + size > 75) {
        out += '\r\n ';
        octets = 1;
      }
      out += ch;
      octets += size;
    }
    lines[i] = out;
  }
  return lines.join('\r\n');
}

/** The feed's text for these reminders. The same entries always give the same bytes. */
export function feedText(entries: FeedEntry[]): string {
  const head = ical({
    name: 'Quibo – promemoria',
    prodId: { company: 'Quibo', product: 'Promemoria', language: 'IT' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: 3600,
    timezone: { name: ZONE, generator: () => VTIMEZONE },
  }).toString();
  // Events are written on a calendar of their own: with a zone on the calendar the library
  // would also write the UTC stamp without its "Z".
  const cal = ical();
  const events: string[] = [];
  for (const e of entries) {
    const title = `${e.pet_name}: ${e.title}`;
    const allDay = !e.when_at.includes(' ');
    const start = wallClock(e.when_at);
    const event = cal.createEvent({
      // Stable across reads and hosts: the entry's own id.
      id: e.uid ?? `reminder-${e.id}@quibo`,
      start,
      // An all-day reminder is the whole day, its alarm at 09:00 of it, as on the phone.
      end: allDay
        ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1)
        : wallClock(e.when_at, EVENT_MINUTES),
      allDay,
      timezone: allDay ? null : ZONE,
      stamp: new Date(`${e.created_at.replace(' ', 'T')}Z`),
      summary: title,
      description: e.description || null,
      // One event for the whole series, its own rule and exceptions: calendars repeat it.
      repeating: repeatLines(e),
    });
    if (allDay)
      event
        .createAlarm({ type: ICalAlarmType.display, description: title })
        .triggerAfter(ALL_DAY_ALARM_S)
        .relatesTo(ICalAlarmRelatesTo.start);
    else event.createAlarm({ type: ICalAlarmType.display, trigger: 0, description: title });
    events.push(event.toString());
  }
  const end = head.lastIndexOf('END:VCALENDAR');
  return foldLines(head.slice(0, end) + events.join('') + head.slice(end));
}

export async function feedEntries(db: Db, userId: number): Promise<FeedEntry[]> {
  return (
    db
      .selectFrom('calendar')
      .innerJoin('pets', 'pets.id', 'calendar.pet_id')
      .select([
        'calendar.id',
        'calendar.title',
        'calendar.description',
        'calendar.when_at',
        'calendar.created_at',
        'pets.name as pet_name',
        'calendar.rrule',
        'calendar.marks',
      ])
      .where('calendar.pet_id', 'in', reachablePetIds(db, userId))
      // The food and care logs are notes of what was done, not reminders.
      .where('calendar.type', '=', 'reminder')
      .orderBy('calendar.when_at')
      .orderBy('calendar.id')
      .execute()
  );
}

/**
 * The dates the pregnancy tracker expects for every pet the account reaches (its current
 * entry, the last of the pet's list), as all-day events of their own, marked as the tracker's.
 */
export async function trackerEntries(db: Db, userId: number): Promise<FeedEntry[]> {
  const rows = await db
    .selectFrom('pet_meta')
    .innerJoin('pets', 'pets.id', 'pet_meta.pet_id')
    .select(['pet_meta.id', 'pet_meta.pet_id', 'pet_meta.value', 'pets.name as pet_name'])
    .where('pet_meta.meta_key', '=', 'pregnancy')
    .where('pet_meta.pet_id', 'in', reachablePetIds(db, userId))
    .orderBy('pet_meta.pet_id')
    .orderBy('pet_meta.id')
    .execute();
  const current = new Map(rows.map((r) => [r.pet_id, r]));
  const out: FeedEntry[] = [];
  for (const row of current.values())
    for (const date of trackerDates(fromJson<unknown>(row.value, null)))
      out.push({
        id: 0,
        uid: `pregnancy-${row.pet_id}-${date.key}@quibo`,
        title: date.title,
        description: TRACKER_MARK,
        when_at: date.day,
        // Stable: the same dates give the same bytes.
        created_at: `${date.day} 00:00:00`,
        pet_name: row.pet_name,
        rrule: '',
        marks: '[]',
      });
  return out;
}

/** Adds a new address for the user and gives it. */
async function newFeed(db: Db, req: FastifyRequest, userId: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('calendar_feeds')
      .values({ secret_hash: sha256(secret), user_id: userId, created_at: nowText() })
      .execute();
    const old = await trx
      .selectFrom('calendar_feeds')
      .select('secret_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('secret_hash')
      .offset(MAX_FEEDS)
      .limit(1000)
      .execute();
    if (old.length)
      await trx
        .deleteFrom('calendar_feeds')
        .where(
          'secret_hash',
          'in',
          old.map((o) => o.secret_hash),
        )
        .execute();
  });
  return `${siteBase(req)}/wp-json/app/v1/${FEED_PATH}/${secret}.ics`;
}

const routes: ApiArea = async (app, { db, backend }) => {
  endpoint(app, FEED_PATH, {
    post: async (req) => {
      const user = await requireUser(req);
      return { feed: await newFeed(db, req, user.id) };
    },
    // "Rigenera indirizzo": every address given so far stops answering; a new one is given.
    // With `off`, "Disattiva": every address stops answering and none is given.
    delete: async (req) => {
      const user = await requireUser(req);
      await db.deleteFrom('calendar_feeds').where('user_id', '=', user.id).execute();
      if (req.fields.off === '1')
        return withNotify(
          { feed: null },
          'feed_off',
          'Calendario disattivato: il suo indirizzo non funziona più.',
        );
      return withNotify(
        { feed: await newFeed(db, req, user.id) },
        'feed_renewed',
        'Nuovo indirizzo del calendario creato: quello vecchio non funziona più.',
      );
    },
  });

  app.get<{ Params: { file: string } }>(`/${FEED_PATH}/:file`, async (req, reply) => {
    const m = /^([A-Za-z0-9_-]{43})\.ics$/.exec(req.params.file);
    const owner = m
      ? await db
          .selectFrom('calendar_feeds')
          .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
          .select(['users.id', 'users.data_version'])
          .where('calendar_feeds.secret_hash', '=', sha256(m[1]))
          // A suspended account serves nothing.
          .where('users.suspended_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!owner) return reply.status(404).send({ errors: { not_found: 'Indirizzo non trovato.' } });
    // Every change to a pet the account reaches raises its data version.
    const etag = `"feed-${owner.id}-${owner.data_version}"`;
    reply
      .header('ETag', etag)
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    const asked = req.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(/\s*,\s*/).includes(etag))
      return reply.status(304).send();
    const scope = `feed:${owner.id}`;
    let body = backend.replies.getAt(scope, owner.data_version, '');
    if (!body) {
      body = Buffer.from(
        feedText([...(await feedEntries(db, owner.id)), ...(await trackerEntries(db, owner.id))]),
      );
      backend.replies.setAt(scope, owner.data_version, '', body);
    }
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', 'inline; filename="quibo.ics"')
      .send(body);
  });
};

export default routes;
