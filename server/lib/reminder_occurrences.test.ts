/*
 * Checks which dates a reminder yields and the exact moment each one rings. Repeating cases build
 * their rule from a repeat choice, run it through `nextOccurrences`, then compare the dates with a
 * written list and the moments with what `Intl` gives for Rome. Further cases pin down clock
 * changes in UTC, the effect of marks, and reminders that do not repeat.
 */
import { describe, expect, it } from 'vitest';
import { nextOccurrences } from './reminder_occurrences';
import { ruleFromChoice, type RepeatChoice } from '../../contract/reminder_rule';

// The reference for the moments: the zone database as ICU knows it.
const romeFormat = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
/**
 * The Swedish locale prints '2027-01-31 09:00:00', the same shape as `when_at`, so moments and
 * written times compare as plain strings.
 */
const inRome = (d: Date) => romeFormat.format(d);

/**
 * An endless monthly choice that cases override field by field, `repeat` included. `count: 1` has
 * no effect while `end` is 'never': those cases still expect five dates.
 */
const monthly = (over: Partial<RepeatChoice> = {}): RepeatChoice => ({
  repeat: 'monthly',
  interval: 1,
  end: 'never',
  until: '',
  count: 1,
  ...over,
});

describe('the next times a reminder rings', () => {
  it.each([
    {
      name: 'monthly on the 31st: the last day of shorter months',
      when: '2027-01-31 09:00:00',
      rule: ruleFromChoice(monthly(), '2027-01-31'),
      from: '2027-01-01T00:00:00Z',
      want: ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31'],
    },
    {
      name: 'monthly on the 30th in a leap year',
      when: '2028-01-30 09:00:00',
      rule: ruleFromChoice(monthly(), '2028-01-30'),
      from: '2028-01-01T00:00:00Z',
      want: ['2028-01-30', '2028-02-29', '2028-03-30', '2028-04-30', '2028-05-30'],
    },
    {
      name: 'yearly on the 29th of February',
      when: '2028-02-29',
      rule: ruleFromChoice(monthly({ repeat: 'yearly' }), '2028-02-29'),
      from: '2028-01-01T00:00:00Z',
      want: ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    },
    {
      name: 'every 2 weeks, 3 times',
      when: '2027-03-01 18:30:00',
      rule: ruleFromChoice(
        monthly({ repeat: 'weekly', interval: 2, end: 'count', count: 3 }),
        '2027-03-01',
      ),
      from: '2027-01-01T00:00:00Z',
      want: ['2027-03-01', '2027-03-15', '2027-03-29'],
    },
    {
      name: 'daily until a day, that day included',
      when: '2027-03-01 08:00:00',
      rule: ruleFromChoice(
        monthly({ repeat: 'daily', end: 'until', until: '2027-03-03' }),
        '2027-03-01',
      ),
      from: '2027-01-01T00:00:00Z',
      want: ['2027-03-01', '2027-03-02', '2027-03-03'],
    },
  ])('$name', ({ when, rule, from, want }) => {
    // Asks for five in every case, so the lists of three show that the rule itself ended, not the
    // limit.
    const got = nextOccurrences({ when_at: when, rrule: rule }, new Date(from), 5);
    expect(got.map((o) => o.occurrence.slice(0, 10))).toEqual(want);
    // The time of day stays the one written, whatever the date.
    const time = when.includes(' ') ? when.slice(11) : '09:00:00';
    // Reads the moment back on Rome's clock. 09:00 on 2027-01-31 is 08:00 UTC but on 2027-03-31 it
    // is 07:00 UTC, so a fixed offset would fail here.
    for (const o of got) expect(inRome(o.at)).toBe(`${o.occurrence.slice(0, 10)} ${time}`);
  });

  // Expected moments are in UTC, since 02:30 on the spring day cannot be read back as written. At
  // 08:00 the two rings are 23 hours apart in spring (07:00Z, then 06:00Z) and 25 in autumn.
  it.each([
    // Across the spring change: 08:00 stays 08:00 on the summer clock.
    ['2027-03-27 08:00:00', '2027-03-27T07:00:00.000Z', '2027-03-28T06:00:00.000Z'],
    // Across the autumn change.
    ['2027-10-30 08:00:00', '2027-10-30T06:00:00.000Z', '2027-10-31T07:00:00.000Z'],
    // 02:30 does not exist on the 28th of March: it rings at 03:30 summer time.
    ['2027-03-27 02:30:00', '2027-03-27T01:30:00.000Z', '2027-03-28T01:30:00.000Z'],
  ])('daily at %s across a clock change', (when, first, second) => {
    const got = nextOccurrences(
      { when_at: when, rrule: 'FREQ=DAILY' },
      new Date('2027-01-01T00:00:00Z'),
      2,
    );
    expect(got.map((o) => o.at.toISOString())).toEqual([first, second]);
  });

  it('leaves out done and skipped occurrences, and rings a snoozed one at its new time', () => {
    // The marks go in as JSON text here; the one-off case below passes a list, the other accepted
    // form.
    const got = nextOccurrences(
      {
        when_at: '2027-05-01 10:00:00',
        rrule: 'FREQ=DAILY',
        marks: JSON.stringify([
          {
            occurrence: '2027-05-01 10:00:00',
            state: 'done',
            at: '2027-05-01 08:05:00',
            until: '',
          },
          {
            occurrence: '2027-05-02 10:00:00',
            state: 'skipped',
            at: '2027-04-30 08:00:00',
            until: '',
          },
          {
            occurrence: '2027-05-03 10:00:00',
            state: 'snoozed',
            at: '2027-05-03 08:00:00',
            until: '2027-05-04 12:00:00',
          },
        ]),
      },
      new Date('2027-05-01T00:00:00Z'),
      3,
    );
    // Order follows the ring time, not the occurrence's date: the 3rd, put off to 12:00 on the
    // 4th, falls between the 4th's own 10:00 and the 5th. It keeps its original date as
    // `occurrence`.
    expect(got.map((o) => [o.occurrence, inRome(o.at), o.snoozed])).toEqual([
      ['2027-05-04 10:00:00', '2027-05-04 10:00:00', false],
      ['2027-05-03 10:00:00', '2027-05-04 12:00:00', true],
      ['2027-05-05 10:00:00', '2027-05-05 10:00:00', false],
    ]);
  });

  it('a one-off reminder rings once, not after it was done, and an all-day one at 09:00', () => {
    const from = new Date('2027-06-01T00:00:00Z');
    const one = nextOccurrences({ when_at: '2027-06-10' }, from, 5);
    expect(one.map((o) => inRome(o.at))).toEqual(['2027-06-10 09:00:00']);
    // Ticked off nine days ahead: a done mark silences its occurrence even when that is still to
    // come.
    const done = [
      { occurrence: '2027-06-10', state: 'done' as const, at: '2027-06-01 10:00:00', until: '' },
    ];
    expect(nextOccurrences({ when_at: '2027-06-10', marks: done }, from, 5)).toEqual([]);
    // Past already: nothing.
    expect(nextOccurrences({ when_at: '2027-05-10 10:00:00' }, from, 5)).toEqual([]);
  });
});
