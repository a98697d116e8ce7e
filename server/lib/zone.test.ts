/*
 * Checks the zone's day and wall-clock functions against fixed instants and against ICU through
 * Intl. The sweeps collect the instants that differ and compare that list with an empty one, so a
 * failure names every wrong instant instead of stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import { ZONE, todayInZone, wallClockInZone } from './zone';

// The reference: the zone database as ICU knows it.
const reference = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

describe("today in Rome's zone", () => {
  // Local midnight is 23:00Z in winter and 22:00Z in summer: 29 March 2026 begins at 23:00Z on the
  // 28th but ends at 22:00Z, an hour short.
  it.each([
    // Instants either side of local midnight and of the clock changes.
    ['2026-03-28T22:59:59Z', '2026-03-28'],
    ['2026-03-28T23:00:00Z', '2026-03-29'],
    ['2026-03-29T00:59:59Z', '2026-03-29'],
    ['2026-03-29T21:59:59Z', '2026-03-29'],
    ['2026-03-29T22:00:00Z', '2026-03-30'],
    ['2026-10-24T21:59:59Z', '2026-10-24'],
    ['2026-10-24T22:00:00Z', '2026-10-25'],
    ['2026-10-25T22:59:59Z', '2026-10-25'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    ['2026-12-31T22:59:59Z', '2026-12-31'],
    ['2026-12-31T23:00:00Z', '2027-01-01'],
    ['2028-02-28T23:30:00Z', '2028-02-29'],
  ])('%s is %s', (instant, day) => {
    expect(todayInZone(new Date(instant))).toBe(day);
  });

  it('agrees with the zone database at every half hour of 1996 to 2040 near the changes', () => {
    const disagreements: string[] = [];
    for (let year = 1996; year <= 2040; year++) {
      // Months count from zero here: 2 is March, 9 is October.
      for (const month of [2, 9]) {
        // The last eight days of March and October, every 30 minutes (the changes fall there).
        const start = Date.UTC(year, month, 24);
        // The last Sunday falls on the 25th to the 31st, so nine days from the 24th leave a day's
        // margin on both sides.
        for (let t = start; t < start + 9 * 86_400_000; t += 1_800_000) {
          const at = new Date(t);
          if (todayInZone(at) !== reference.format(at)) disagreements.push(at.toISOString());
        }
      }
    }
    expect(disagreements).toEqual([]);
  });

  it('agrees with the zone database over a whole year, hour by hour', () => {
    const start = Date.UTC(2025, 0, 1);
    const disagreements: string[] = [];
    for (let t = start; t < start + 366 * 86_400_000; t += 3_600_000) {
      const at = new Date(t);
      if (todayInZone(at) !== reference.format(at)) disagreements.push(at.toISOString());
    }
    expect(disagreements).toEqual([]);
  });
});

describe("the wall clock in Rome's zone", () => {
  // The Swedish locale writes 'Y-m-d H:i:s', so the strings compare directly; h23 keeps midnight
  // at 00, not 24.
  const clock = new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

  it('agrees with the zone database over a whole year, every 20 minutes', () => {
    const start = Date.UTC(2026, 0, 1);
    const disagreements: string[] = [];
    // Steps land on whole hours, so the change itself is met: on 29 March 00:40Z reads 01:40 and
    // 01:00Z reads 03:00.
    for (let t = start; t < start + 366 * 86_400_000; t += 1_200_000) {
      const at = new Date(t);
      if (wallClockInZone(at) !== clock.format(at)) disagreements.push(at.toISOString());
    }
    expect(disagreements).toEqual([]);
  });
});
