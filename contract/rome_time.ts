// Italian wall-clock time (Europe/Rome, EU summer time since 1996), worked out from the rules
// rather than asked of Intl.DateTimeFormat: the first date formatter brings ICU's zone and
// locale tables into memory (about 6 MB of the server's resident memory), and a phone's own
// zone need not be Italy's. The server's reminders and the app's "open now" read it alike.

/** The last Sunday of a month (0-based) of a year, at 01:00 UTC: when the EU changes its clocks. */
function lastSundayAtOneUtc(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0, 1));
  return lastDay.getTime() - lastDay.getUTCDay() * 86_400_000;
}

/** The zone's offset from UTC at a moment, in hours (1 in winter, 2 in summer). */
export function romeOffsetHours(t: number): number {
  const year = new Date(t).getUTCFullYear();
  return t >= lastSundayAtOneUtc(year, 2) && t < lastSundayAtOneUtc(year, 9) ? 2 : 1;
}

/** The moment shifted so that its UTC fields read Rome's wall clock. */
export function romeWallDate(now: Date): Date {
  const t = now.getTime();
  return new Date(t + romeOffsetHours(t) * 3_600_000);
}
