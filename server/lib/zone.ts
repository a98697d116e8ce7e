// The time zone of reminders and measurements. The app sends the date and time a person typed
// on their phone, which is Italian wall-clock time: it is stored as written and read back in
// this zone.
import { romeOffsetHours, romeWallDate } from '../../contract/rome_time';

export const ZONE = 'Europe/Rome';

/** The zone's rules (EU summer time since 1996), for calendars that must show the times right. */
export const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Rome',
  'X-LIC-LOCATION:Europe/Rome',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/**
 * The zone's wall-clock time of a moment, as 'Y-m-d H:i:s', from the rules above (see
 * contract/rome_time.ts for why they are not asked of Intl).
 */
export function wallClockInZone(now: Date): string {
  return romeWallDate(now).toISOString().slice(0, 19).replace('T', ' ');
}

/** Today in the zone, as 'Y-m-d'. */
export function todayInZone(now = new Date()): string {
  return wallClockInZone(now).slice(0, 10);
}

/**
 * The moment of a wall-clock time of the zone ('Y-m-d H:i:s'). A time the clocks skip in spring
 * (02:00–02:59) is the moment an hour later on the summer clock; one that comes twice in autumn is
 * its first (summer-time) moment.
 */
export function zoneMoment(wall: string): Date {
  const [d, t = '00:00:00'] = wall.split(' ');
  const [y, mo, day] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  const fields = Date.UTC(y, mo - 1, day, h, mi ?? 0, s ?? 0);
  for (const off of [2, 1]) {
    const t0 = fields - off * 3_600_000;
    if (romeOffsetHours(t0) === off) return new Date(t0);
  }
  return new Date(fields - 3_600_000);
}
