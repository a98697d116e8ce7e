// "Aperto ora": spans of days and times read on Italian wall-clock time, across midnight and
// the clock changes.
import { describe, expect, it } from 'vitest';
import { openNow, openingHoursProblem, readOpeningHours, type OpeningSpan } from './opening_hours';

/**
 * Gives the same span to Monday through Friday (1 to 5). `shop` joins two such lists, so each
 * weekday has a closed gap from 13:00 to 15:30.
 */
const weekdays = (from: string, to: string): OpeningSpan[] =>
  [1, 2, 3, 4, 5].map((day) => ({ day, from, to }));
const shop = [...weekdays('09:00', '13:00'), ...weekdays('15:30', '19:30')];
// A pub open Friday and Saturday evening until two in the morning; a bar until midnight.
const lateNights: OpeningSpan[] = [
  { day: 5, from: '20:00', to: '02:00' },
  { day: 6, from: '20:00', to: '02:00' },
];
/**
 * An end of 00:00 is minute 0, which is not after 18:00 (minute 1080), so openAt takes its
 * past-midnight branch. Sunday matches from minute 1080 on, and on Monday `minute < 0` never
 * holds, so the bar closes at midnight exactly.
 */
const untilMidnight: OpeningSpan[] = [{ day: 7, from: '18:00', to: '00:00' }];

// The instants end in Z, so new Date reads the same moment whatever the time zone of the machine.
describe('open now, in Europe/Rome time', () => {
  it.each([
    // Winter (UTC+1): Wednesday 14 January 2026.
    ['shop, 08:59 Rome', shop, '2026-01-14T07:59:00Z', false],
    ['shop, 09:00 Rome', shop, '2026-01-14T08:00:00Z', true],
    ['shop, 12:59 Rome', shop, '2026-01-14T11:59:00Z', true],
    ['shop, 13:00 Rome (closes)', shop, '2026-01-14T12:00:00Z', false],
    ['shop, 15:30 Rome', shop, '2026-01-14T14:30:00Z', true],
    ['shop, Saturday', shop, '2026-01-17T10:00:00Z', false],
    // Summer (UTC+2): the same wall-clock hour is an hour earlier in UTC.
    ['shop, 09:00 Rome in July', shop, '2026-07-15T07:00:00Z', true],
    ['shop, 08:30 Rome in July', shop, '2026-07-15T06:30:00Z', false],
    ['shop, 19:29 Rome in July', shop, '2026-07-15T17:29:00Z', true],
    ['shop, 19:30 Rome in July', shop, '2026-07-15T17:30:00Z', false],
    // The clock changes: Sunday 29 March 2026 02:00 -> 03:00, Sunday 25 October 03:00 -> 02:00.
    ['Monday after the spring change, 09:00 Rome', shop, '2026-03-30T07:00:00Z', true],
    ['Friday before the spring change, 08:30 Rome', shop, '2026-03-27T07:30:00Z', false],
    ['Monday after the autumn change, 09:00 Rome', shop, '2026-10-26T08:00:00Z', true],
    ['Monday after the autumn change, 08:00 Rome', shop, '2026-10-26T07:00:00Z', false],
    // The day is Rome's: 23:30 UTC on a Friday is already Saturday 00:30 in Rome.
    [
      'late nights, Friday 23:30 UTC = Saturday 00:30 Rome',
      lateNights,
      '2026-01-16T23:30:00Z',
      true,
    ],
    ['late nights, Saturday 01:59 Rome', lateNights, '2026-01-17T00:59:00Z', true],
    ['late nights, Saturday 02:00 Rome', lateNights, '2026-01-17T01:00:00Z', false],
    ['late nights, Sunday 01:00 Rome (from Saturday)', lateNights, '2026-01-18T00:00:00Z', true],
    ['late nights, Monday 01:00 Rome (Sunday has none)', lateNights, '2026-01-19T00:00:00Z', false],
    ['late nights, Friday 19:59 Rome', lateNights, '2026-01-16T18:59:00Z', false],
    ['late nights, Thursday 01:00 Rome', lateNights, '2026-01-15T00:00:00Z', false],
    ['late nights, summer Saturday 01:30 Rome', lateNights, '2026-07-17T23:30:00Z', true],
    // Sunday to Monday: the week wraps.
    ['until midnight, Sunday 23:59 Rome', untilMidnight, '2026-01-18T22:59:00Z', true],
    ['until midnight, Monday 00:00 Rome', untilMidnight, '2026-01-18T23:00:00Z', false],
    ['until midnight, Sunday 17:59 Rome', untilMidnight, '2026-01-18T16:59:00Z', false],
    ['no hours', [], '2026-01-14T10:00:00Z', false],
  ] as const)('%s: %s', (_label, spans, instant, open) => {
    // A span includes its start minute and excludes its end: 12:59 is minute 779, below 780, so
    // open; 13:00 is 780, so closed. Saturday 00:30 is day 6, minute 30: Saturday's own span
    // starts at 1200, but Friday's runs until minute 120 of the next day, so the pub is open.
    expect(openNow(spans, new Date(instant))).toBe(open);
  });
});

describe('opening hours as kept', () => {
  // The first problem met is the one returned: list, length, then day, times and emptiness of each
  // span in turn. The 22 spans are good one by one but exceed MAX_SPANS (21). 20:00 to 02:00
  // passes because an earlier end means the next day; only equal times make an empty span.
  it.each([
    [[{ day: 1, from: '09:00', to: '13:00' }], null],
    [[{ day: 6, from: '20:00', to: '02:00' }], null],
    [[{ day: 0, from: '09:00', to: '13:00' }], 'bad_day'],
    [[{ day: 8, from: '09:00', to: '13:00' }], 'bad_day'],
    [[{ day: 1.5, from: '09:00', to: '13:00' }], 'bad_day'],
    [[{ day: 1, from: '9:00', to: '13:00' }], 'bad_time'],
    [[{ day: 1, from: '09:00', to: '24:00' }], 'bad_time'],
    [[{ day: 1, from: '09:60', to: '13:00' }], 'bad_time'],
    [[{ day: 1, from: '09:00', to: '09:00' }], 'empty_span'],
    [[{ day: 1, from: '09:00' }], 'bad_time'],
    [['lun 9-13'], 'not_a_span'],
    [{ day: 1 }, 'not_a_list'],
    [Array.from({ length: 22 }, () => ({ day: 1, from: '09:00', to: '10:00' })), 'too_many'],
  ])('%j: %s', (spans, problem) => {
    expect(openingHoursProblem(spans)).toBe(problem);
  });

  // Text order of `from` is time order only because hours are zero-padded, which the check before
  // the sort enforces. The `extra` member must be gone, or toEqual would fail.
  it('reads stored text in day and time order, and anything unreadable as none', () => {
    const stored = JSON.stringify([
      { day: 3, from: '15:00', to: '19:00', extra: 'x' },
      { day: 1, from: '15:00', to: '19:00' },
      { day: 1, from: '09:00', to: '13:00' },
    ]);
    expect(readOpeningHours(stored)).toEqual([
      { day: 1, from: '09:00', to: '13:00' },
      { day: 1, from: '15:00', to: '19:00' },
      { day: 3, from: '15:00', to: '19:00' },
    ]);
    expect(readOpeningHours('{not json')).toEqual([]);
    // Valid JSON is still checked: day 9 is a bad_day, and one such span discards the whole list.
    expect(readOpeningHours('[{"day":9,"from":"09:00","to":"10:00"}]')).toEqual([]);
    expect(readOpeningHours('')).toEqual([]);
    expect(readOpeningHours(undefined)).toEqual([]);
  });
});
