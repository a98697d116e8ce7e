/*
 * Checks the date axis as the chart uses it: day texts become UTC seconds, `dayTicks` places ticks
 * in the span, and `ticksWithYear` decides how `dayTickTexts` writes them.
 */
import { describe, expect, it } from 'vitest';
import { DAY_S, dayTicks, dayTickTexts, daySeconds, ticksWithYear } from './weight_ticks';

const at = daySeconds;

describe('the weight chart date axis', () => {
  it('shows a single measurement as its one day, with the year', () => {
    const dates = ['2026-01-10'];
    // The chart spans two days either side of the measurement.
    const [min, max] = [at('2026-01-08'), at('2026-01-12')];
    const ticks = dayTicks(dates, min, max, DAY_S);
    expect(ticks).toEqual([at('2026-01-10')]);
    expect(dayTickTexts(ticks, ticksWithYear(dates, min, max))).toEqual(['10/01/2026']);
  });

  // Ticks are multiples of the spacing counted from 1 January 1970, not from the start of the
  // span. With 7 days they fall on Thursdays, so a span from 18/12/2026 gets its first tick on
  // 24/12.
  it.each([
    // dates, span, spacing, texts
    [
      ['2026-03-01', '2026-03-05'],
      ['2026-02-27', '2026-03-07'],
      2 * DAY_S,
      ['28/02', '02/03', '04/03', '06/03'],
    ],
    [
      ['2026-12-20', '2027-01-05'],
      ['2026-12-18', '2027-01-07'],
      7 * DAY_S,
      ['24/12/2026', '31/12/2026', '07/01/2027'],
    ],
  ])('%j: whole days only, the year when the span crosses one', (dates, span, incr, texts) => {
    const [min, max] = span.map(at);
    const ticks = dayTicks(dates, min, max, incr);
    for (const t of ticks) expect(t % DAY_S).toBe(0);
    expect(dayTickTexts(ticks, ticksWithYear(dates, min, max))).toEqual(texts);
  });

  it('keeps to whole days whatever spacing the chart asks for', () => {
    const dates = ['2026-05-01', '2026-05-30'];
    // A spacing of 3.3 days is rounded to 3; unrounded, the ticks would drift off midnight and
    // fail the remainder check.
    const ticks = dayTicks(dates, at('2026-04-29'), at('2026-06-01'), 3.3 * DAY_S);
    expect(ticks.length).toBeGreaterThan(5);
    for (const t of ticks) expect(t % DAY_S).toBe(0);
  });
});
