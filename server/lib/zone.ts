// The time zone of reminders and measurements. The app sends the date and time a person typed
// on their phone, which is Italian wall-clock time: it is stored as written and read back in
// this zone.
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

/** The last Sunday of a month (0-based) of a year, at 01:00 UTC: when the EU changes its clocks. */
function lastSundayAtOneUtc(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0, 1));
  return lastDay.getTime() - lastDay.getUTCDay() * 86_400_000;
}

/** The zone's offset from UTC at a moment, in hours (1 in winter, 2 in summer). */
function offsetHours(t: number): number {
  const year = new Date(t).getUTCFullYear();
  return t >= lastSundayAtOneUtc(year, 2) && t < lastSundayAtOneUtc(year, 9) ? 2 : 1;
}

/**
 * The zone's wall-clock time of a moment, as 'Y-m-d H:i:s', from the rules above. Worked out
 * rather than asked of Intl.DateTimeFormat: the first date formatter brings ICU's zone and
 * locale tables into memory, about 6 MB of the server's resident memory, for this one line.
 */
export function wallClockInZone(now: Date): string {
  const t = now.getTime();
  return new Date(t + offsetHours(t) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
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
    if (offsetHours(t0) === off) return new Date(t0);
  }
  return new Date(fields - 3_600_000);
}
