/*
 * Pins down the date helpers by fixed examples: padding, format letters, reading texts, and adding
 * or counting days. Several tests change the time zone of the running process, because a date read
 * as UTC but shown by the local calendar can fall on a different day. The zone found at load is
 * put back after each test, so the order of tests does not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS, addDays, daysBetween, formatDate, pad, parseDate, ymdToUtc } from './dates';

// The date rules hold in every time zone; the tests switch the zone of this process.
const zone = process.env.TZ;
function inZone(tz: string) {
  // Node applies a change of TZ to later date calls, so dates must be read and formatted after
  // this call.
  process.env.TZ = tz;
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('pad', () => {
  it.each([
    [7, 4, '0007'],
    [12, 4, '0012'],
    [12345, 4, '12345'],
    [5, undefined, '05'],
    ['3', 2, '03'],
    [0, 2, '00'],
    [-5, 3, '-05'],
  ])('pad(%j, %j) is %j', (value, width, text) => {
    expect(pad(value, width)).toBe(text);
  });
});

describe('formatDate', () => {
  it.each([
    ['Y-m-d', '2024-01-05'],
    ['H:i', '09:07'],
    ['d/m/Y h:i', '05/01/2024 09:07'],
    ['d M', '05 gen'],
    ['x Y!', 'x 2024!'],
  ])('9:07 on 5 January 2024 as %j is %j', (format, text) => {
    expect(formatDate(new Date(2024, 0, 5, 9, 7), format)).toBe(text);
  });

  // Hours 0 and 12 both leave 0 after % 12, which is shown as 12; 13 leaves 1 and is padded to 01.
  it.each([
    [0, '12'],
    [9, '09'],
    [12, '12'],
    [13, '01'],
    [23, '11'],
  ])('the hour %i reads %s on the 12-hour letter h', (hour, text) => {
    expect(formatDate(new Date(2024, 5, 1, hour, 0), 'h')).toBe(text);
  });

  it('names every month short, in Italian', () => {
    const names = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2024, m, 1), 'M'));
    expect(names).toEqual([
      'gen',
      'feb',
      'mar',
      'apr',
      'mag',
      'giu',
      'lug',
      'ago',
      'set',
      'ott',
      'nov',
      'dic',
    ]);
  });
});

describe('year-month-day as midnight UTC', () => {
  // The moment is the same in each row, but New York is five hours behind at that time and so
  // still shows 9 March.
  it.each([
    ['UTC', '2024-03-10 00:00'],
    ['Europe/Rome', '2024-03-10 01:00'],
    ['America/New_York', '2024-03-09 19:00'],
  ])('in %s, 2024-03-10 is the moment shown as %s', (tz, shown) => {
    inZone(tz);
    const date = ymdToUtc('2024-03-10')!;
    expect(date.getTime()).toBe(Date.UTC(2024, 2, 10));
    expect(parseDate('2024-03-10')!.getTime()).toBe(Date.UTC(2024, 2, 10));
    expect(formatDate(date, 'Y-m-d H:i')).toBe(shown);
  });

  it('adds whole days of 86,400 seconds, across a change of daylight saving time', () => {
    inZone('Europe/Rome');
    // Summer time starts in Rome on 31 March 2024, inside the two days. Midnight UTC shows there
    // as 01:00 on 30 March and as 02:00 on 1 April, so the calendar day still comes out right.
    const heat = ymdToUtc('2024-03-30')!;
    const later = addDays(heat, 2);
    expect(later.getTime() - heat.getTime()).toBe(2 * DAY_MS);
    expect(formatDate(later, 'Y-m-d')).toBe('2024-04-01');
    expect(daysBetween(heat, later)).toBe(2);
    expect(daysBetween(later, heat.getTime())).toBe(-2);
  });

  // 30 February would roll over to 1 March and month 13 into the next year; the month and day are
  // compared after building the date, so both give null.
  it.each(['2024-02-30', '2024-13-01', '2024-00-10', '10-03-2024', '', 'domani'])(
    'ymdToUtc(%j) is null',
    (text) => {
      expect(ymdToUtc(text)).toBeNull();
    },
  );
});

describe('parseDate', () => {
  it('reads "Y-m-d H:i" and "Y-m-d H:i:s" as that local time', () => {
    inZone('Europe/Rome');
    expect(parseDate('2024-05-01 15:30')!.getTime()).toBe(new Date(2024, 4, 1, 15, 30).getTime());
    expect(formatDate(parseDate('2024-05-01 15:30:00')!, 'Y-m-d H:i')).toBe('2024-05-01 15:30');
    expect(formatDate(parseDate('2024-05-01T08:05')!, 'H:i')).toBe('08:05');
  });

  // 24:00 on 1 May rolls to 2 May, where the month still matches, so only the separate check on
  // the hour refuses it.
  it.each([
    ['', null],
    ['   ', null],
    ['domani', null],
    ['2024-02-30 10:00', null],
    ['2024-05-01 24:00', null],
    [null, null],
    [undefined, null],
    [{}, null],
    [NaN, null],
  ])('parseDate(%j) is %j', (value, result) => {
    expect(parseDate(value)).toBe(result);
  });

  it('takes a date or a time value as it is', () => {
    const now = new Date();
    expect(parseDate(now)).toBe(now);
    expect(parseDate(new Date('x'))).toBeNull();
    // 0 is a valid time, the start of 1970 in UTC, and must not be taken for a missing value.
    expect(parseDate(0)!.getTime()).toBe(0);
  });
});
