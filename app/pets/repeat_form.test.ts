// The reminder dialog's "Ripeti" and the list's repeating and ticked-off reminders.
import { beforeEach, describe, expect, it } from 'vitest';
import calendarTemplate from '../views/pet/shared/calendar.html?raw';
import { bindRepeat, unitLabel, writeChoice } from './repeat_form';
import { buildList } from './calendar_items';
import { trackerDates } from '../../contract/tracker_dates';

/**
 * Replaced before each test, so the helpers below look their elements up at every call and never
 * hold on to a field of an earlier form.
 */
let form: HTMLFormElement;
const box = () => form.querySelector('fieldset.repeat')!;
/**
 * The hidden field is what the form sends, so the tests read the rule there and not from the
 * return value of updateRepeat.
 */
const rule = () => form.querySelector<HTMLInputElement>('[name="event[rrule]"]')!.value;

/**
 * Acts as a person changing one field. Assigning a value fires no event, so the change is
 * dispatched by hand, and it has to bubble because bindRepeat listens on the form and not on the
 * fields.
 */
function choose(selector: string, value: string): void {
  const field = form.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

// Fresh markup drops the choices and listeners of the test before. bindRepeat also runs one update
// at once, so the classes and the hidden rule are already set before the first change.
beforeEach(() => {
  document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
  form = document.querySelector<HTMLFormElement>('.add_event form')!;
  bindRepeat(form);
});

describe('the dialog\'s "Ripeti"', () => {
  it.each([
    [{ '.repeat-freq': 'never' }, '2027-01-10', ''],
    [{ '.repeat-freq': 'daily' }, '2027-01-10', 'FREQ=DAILY'],
    [{ '.repeat-freq': 'weekly', '.repeat-interval': '2' }, '2027-01-10', 'FREQ=WEEKLY;INTERVAL=2'],
    [{ '.repeat-freq': 'monthly' }, '2027-01-10', 'FREQ=MONTHLY'],
    // On the 31st: the last day of every month.
    [{ '.repeat-freq': 'monthly' }, '2027-01-31', 'FREQ=MONTHLY;BYMONTHDAY=-1'],
    [{ '.repeat-freq': 'monthly' }, '2027-01-30', 'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1'],
    [{ '.repeat-freq': 'yearly' }, '2028-02-29', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1'],
    [
      { '.repeat-freq': 'monthly', '.repeat-end': 'until', '.repeat-until': '2027-12-31' },
      '2027-01-10',
      'FREQ=MONTHLY;UNTIL=20271231',
    ],
    // "il giorno…" without a day: it does not end.
    [{ '.repeat-freq': 'monthly', '.repeat-end': 'until' }, '2027-01-10', 'FREQ=MONTHLY'],
    [
      { '.repeat-freq': 'daily', '.repeat-end': 'count', '.repeat-count': '7' },
      '2027-01-10',
      'FREQ=DAILY;COUNT=7',
    ],
    [
      { '.repeat-freq': 'daily', '.repeat-interval': '500' },
      '2027-01-10',
      'FREQ=DAILY;INTERVAL=99',
    ],
    // No date yet: no rule.
    [{ '.repeat-freq': 'daily' }, '', ''],
  ])('%o from %s makes %j', (choices, day, want) => {
    // The date goes in first, then the choices in the order they are written, and each one makes
    // the rule again. With the end set to "until" but no day yet, the rule is briefly endless; the
    // next change adds UNTIL=20271231. In the row with 500, readChoice passes the number on as it
    // is, so the limit of 99 is not its doing.
    choose('[name="event[when][0]"]', day);
    for (const [selector, value] of Object.entries(choices)) choose(selector, value);
    expect(rule()).toBe(want);
  });

  // A start on the 10th gives plain FREQ=MONTHLY, while the 31st needs BYMONTHDAY=-1, so a rule
  // left over from the earlier date would be visibly wrong.
  it('follows the date changed last, at the submit too', () => {
    choose('.repeat-freq', 'monthly');
    choose('[name="event[when][0]"]', '2027-03-10');
    // Set without an event on purpose: the hidden rule still belongs to the 10th until the submit
    // listener makes it again.
    form.querySelector<HTMLInputElement>('[name="event[when][0]"]')!.value = '2027-03-31';
    // This event does not bubble, so it reaches the form's own listeners and none on the document.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(rule()).toBe('FREQ=MONTHLY;BYMONTHDAY=-1');
  });

  it('shows the fields the choices need, and the unit for the number', () => {
    expect(box().classList.contains('on')).toBe(false);
    choose('.repeat-freq', 'weekly');
    expect(box().classList.contains('on')).toBe(true);
    expect(box().querySelector('.repeat-unit')!.textContent).toBe('settimana');
    choose('.repeat-interval', '3');
    expect(box().querySelector('.repeat-unit')!.textContent).toBe('settimane');
    choose('.repeat-end', 'count');
    // Both end classes come from the one end choice, so they cannot be on together. Spreading the
    // class list into an array lets a failure print the names.
    expect([...box().classList]).toContain('end-count');
    expect([...box().classList]).not.toContain('end-until');
    expect(unitLabel('yearly', 1)).toBe('anno');
    expect(unitLabel('daily', 2)).toBe('giorni');
  });

  // A round trip: the stored rule is split into choices, written to the fields and made again from
  // them. A part of the rule that the fields cannot hold would be lost here.
  it.each([
    'FREQ=MONTHLY',
    'FREQ=WEEKLY;INTERVAL=2;COUNT=4',
    'FREQ=DAILY;UNTIL=20270301',
    'FREQ=MONTHLY;BYMONTHDAY=-1',
  ])('opens the stored rule %s with its choices, giving it back', (stored) => {
    // The choices do not carry BYMONTHDAY; it is worked out again from the start day. From the
    // 10th the last rule would come back as plain FREQ=MONTHLY, so it needs a start on the 31st.
    const day = stored.includes('BYMONTHDAY=-1') ? '2027-01-31' : '2027-01-10';
    choose('[name="event[when][0]"]', day);
    writeChoice(box(), stored);
    // writeChoice only fills the fields and fires nothing, so the hidden rule stays as it was
    // until this change.
    form.dispatchEvent(new Event('change'));
    expect(rule()).toBe(stored);
  });
});

describe('the list of repeating and ticked-off reminders', () => {
  // 15 March 2027 at noon, local time; months count from 0.
  const now = new Date(2027, 2, 15, 12, 0);
  it('shows a monthly reminder at its next occurrence not done, with "si ripete ogni mese"', () => {
    const list = buildList(
      [
        {
          id: 1,
          type: 'reminder',
          title: 'Antipulci',
          when: '2027-01-31 09:00:00',
          rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1',
          marks: [],
          done_count: 1,
          last_done_at: '2027-01-31 08:10:00',
        },
      ],
      now,
    );
    const item = list.querySelector<HTMLElement>('.item')!;
    // The rule gives 31 January, 28 February and 31 March at 09:00. The first two lie before
    // today, so the item stands at the third. The edit form and the "Fatto" request both take
    // their occurrence from this attribute.
    expect(item.dataset.occurrence).toBe('2027-03-31 09:00:00');
    expect(item.querySelector('.date .day')!.textContent).toBe('31');
    expect(item.querySelector('.repeats')!.textContent).toBe('si ripete ogni mese');
    expect(item.querySelector('.fulldate')!.textContent).toContain('2027-03-31 09:00:00');
    // The marks are empty here, so this line can come only from done_count and last_done_at.
    expect(item.querySelector('.done-at')!.textContent).toBe(
      "Fatto una volta, l'ultima il 31/01/2027",
    );
    // Not come yet: it can be ticked off early, not put off.
    expect([...item.querySelectorAll('.reminder-actions .btn')].map((b) => b.textContent)).toEqual([
      'Fatto',
    ]);
  });

  it("keeps today's occurrence until it is done, and shows one put off", () => {
    // Builds the same daily reminder with different marks, so a difference between two results is
    // due to the marks alone.
    const entry = (marks: unknown[]) =>
      buildList(
        [
          {
            id: 2,
            type: 'reminder',
            title: 'Pastiglia',
            when: '2027-03-01 08:00:00',
            rrule: 'FREQ=DAILY',
            marks,
          },
        ],
        now,
      ).querySelector<HTMLElement>('.item')!;
    // 08:00 has gone by at noon, yet the item stays on today's occurrence rather than moving to
    // tomorrow's.
    expect(entry([]).dataset.occurrence).toBe('2027-03-15 08:00:00');
    expect(
      [...entry([]).querySelectorAll('.reminder-actions .btn')].map((b) => b.textContent),
    ).toEqual(['Fatto', "Ricordamelo tra un'ora", 'Ricordamelo domani']);
    // Ticked off at 07:00, an hour before it was due. The mark names its occurrence, so only that
    // one is skipped and the 16th comes next.
    const done = [{ occurrence: '2027-03-15 08:00:00', state: 'done', at: '2027-03-15 07:00:00' }];
    expect(entry(done).dataset.occurrence).toBe('2027-03-16 08:00:00');
    const put = entry([
      {
        occurrence: '2027-03-14 08:00:00',
        state: 'snoozed',
        at: 'x',
        until: '2027-03-15 13:00:00',
      },
    ]);
    // Put off until 13:00, an hour from now, yesterday's occurrence is shown ahead of today's. It
    // keeps its original moment, which is what a later "Fatto" has to send.
    expect(put.dataset.occurrence).toBe('2027-03-14 08:00:00');
    expect(put.querySelector('.snoozed')!.textContent).toBe('Rimandato a 2027-03-15 13:00');
  });

  it('moves a one-off reminder ticked off under "Completati", without its buttons', () => {
    const list = buildList(
      [
        { id: 3, type: 'reminder', title: 'Vaccino', when: '2027-03-20 10:00:00' },
        {
          id: 4,
          type: 'reminder',
          title: 'Visita',
          when: '2027-03-14',
          marks: [{ occurrence: '2027-03-14', state: 'done' }],
          done_count: 1,
          last_done_at: '2027-03-14 09:00:00',
        },
      ],
      now,
    );
    // Direct children only: the completed items sit deeper inside the same list, and a plain .item
    // selector would find "Visita" too.
    const top = [...list.querySelectorAll(':scope > .item')].map(
      (i) => i.querySelector('.title')!.textContent,
    );
    expect(top).toEqual(['Vaccino']);
    const completed = list.querySelector('.completed-list')!;
    expect(completed.querySelector('h2')!.textContent).toBe('Completati');
    expect(completed.querySelector('.item .title')!.textContent).toBe('Visita');
    expect(completed.querySelector('.item .done-at')!.textContent).toBe('Fatto il 14/03/2027');
    expect(completed.querySelector('.reminder-actions')).toBeNull();
  });
});

describe("the pregnancy tracker's dates in the list", () => {
  it('are listed read-only under "Gravidanza", marked as the tracker\'s', () => {
    const tracker = trackerDates({ heat: '2027-01-10', mated: '2027-01-20', delivered: '' });
    // On 15 February the first visit is past and the other three dates are ahead. The list has no
    // reminders at all, and the section is still built.
    const list = buildList([], new Date(2027, 1, 15, 12), tracker);
    const section = list.querySelector('.tracker-list')!;
    expect(section.querySelector('h2')!.textContent).toBe('Gravidanza');
    const items = [...section.querySelectorAll<HTMLElement>('.item.from-tracker')];
    expect(
      items.map((i) => [i.querySelector('.title')!.textContent, i.classList.contains('past')]),
    ).toEqual([
      ['Prima visita dal veterinario', true],
      ['Seconda visita dal veterinario', false],
      ['Parto previsto', false],
      ['Prossimo calore previsto', false],
    ]);
    // The birth is expected 60 days after the mating: 20 January plus 60 days is 21 March. These
    // dates have no time, hence "tutto il giorno".
    expect(items[2].querySelector('.fulldate')!.textContent).toBe(
      'Data 2027-03-21, tutto il giorno',
    );
    expect(items[2].querySelector('.tracker-mark')!.textContent).toBe(
      'Dal monitoraggio della gravidanza',
    );
    // Nothing to edit, delete, tick off or put off.
    expect(section.querySelectorAll('button')).toHaveLength(0);
  });

  it.each([
    // Only a heat: the next one, 180 days on.
    [{ heat: '2027-01-10' }, [['next_heat', '2027-07-09']]],
    // After a delivery, counted from the previous cycle's heat.
    [
      { heat: '', prev: { heat: '2026-12-01', delivered: '2027-02-01' } },
      [['next_heat', '2027-05-30']],
    ],
    // The visits as entered.
    [
      {
        heat: '2027-01-10',
        mated: '2027-01-20',
        first_visit: '2027-02-01',
        second_visit: '2027-02-25',
      },
      [
        ['first_visit', '2027-02-01'],
        ['second_visit', '2027-02-25'],
        ['delivery', '2027-03-21'],
        ['next_heat', '2027-07-09'],
      ],
    ],
    [
      { heat: '2027-01-10', mated: '2027-01-20', delivered: '2027-03-19' },
      [['next_heat', '2027-07-09']],
    ],
    [null, []],
    [{ heat: 'ieri' }, []],
  ])('%o expects %j', (value, want) => {
    // Compares keys and days in order. An entered visit replaces the calculated one, and a
    // delivery leaves only the next heat, still counted from the heat: 10 January plus 180 days is
    // 9 July. A missing record or an unreadable date gives an empty list, not an error.
    expect(trackerDates(value).map((d) => [d.key, d.day])).toEqual(want);
  });
});
