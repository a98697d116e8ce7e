// The time zone of reminders and measurements. The app sends the date and time a person typed
// on their phone, which is Italian wall-clock time: it is stored as written and read back in
// this zone.
import { romeWallDate } from '../../contract/rome_time';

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
