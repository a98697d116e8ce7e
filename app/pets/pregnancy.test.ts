// Date rules of the tracker, over a fixed clock in a time zone east of UTC.
process.env.TZ = 'Europe/Rome';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import template from '../views/pet/dog/pregnancy.html?raw';
import {
  PHASES,
  countdown,
  countdown_cells,
  female_dogs,
  note_texts,
  phase_for,
  pregnancy_progress,
  restore_pregnancy,
  tracker_state,
  update_pregnancy_notes,
} from './pregnancy';

const NOON = 12 * 3600_000;
/**
 * Starts from UTC midnight, which in Rome is 02:00 of the same day in summer and 01:00 in winter.
 * A day named here is therefore also the local day.
 */
const at = (ymd: string, offsetMs = 0) => Date.parse(ymd + 'T00:00:00Z') + offsetMs;

/**
 * Mounts the real template, so a renamed class or field there breaks these tests. The listener
 * sits on the form and relies on `change` events bubbling up from the date fields.
 */
function mountTracker(): HTMLFormElement {
  document.head.innerHTML = '<style>.hide { display: none !important; }</style>';
  document.body.innerHTML = '<div id="app">' + template + '</div>';
  const form = document.querySelector<HTMLFormElement>('.config form')!;
  form.addEventListener('change', () => update_pregnancy_notes(form));
  return form;
}

/**
 * Takes the second class as the panel's name, so the template must write `phase` first and the
 * name next. Visibility is judged by the `hide` class alone.
 */
const visiblePanels = () =>
  [...document.querySelectorAll('.phases .phase')]
    .filter((p) => !p.classList.contains('hide'))
    .map((p) => p.classList[1]);
/**
 * Matches the end of the name only, so it finds the field both as `pet[meta][pregnancy][heat]`
 * and, once an entry is loaded, as `pet[meta][57][heat]`.
 */
const field = (key: string) =>
  document.querySelector<HTMLInputElement>(`.config [name$="[${key}]"]`)!;
const note = (key: string) => field(key).closest('label')!.querySelector('.note')!;

// At 23:00 UTC on 1 May it is already 2 May in Rome; month 4 is May, since months count from zero.
it('runs in a zone east of UTC', () => {
  // The rules below show computed dates by the local calendar; guard the zone they assume.
  expect(new Date(Date.UTC(2024, 4, 1, 23)).getDate()).toBe(2);
});

describe('phase table', () => {
  // The rows pair the first and last day of each phase, so a boundary moved by one day fails.
  // Before mating there is no phase, and the last one has no end: day 64 is still `day50`.
  it.each([
    [-1, null],
    [0, 'day0'],
    [1, 'day1'],
    [10, 'day1'],
    [11, 'day11'],
    [14, 'day11'],
    [15, 'day15'],
    [17, 'day15'],
    [18, 'day18'],
    [21, 'day18'],
    [22, 'day22'],
    [28, 'day22'],
    [29, 'day29'],
    [31, 'day29'],
    [32, 'day32'],
    [38, 'day32'],
    [39, 'day39'],
    [44, 'day39'],
    [45, 'day45'],
    [49, 'day45'],
    [50, 'day50'],
    [64, 'day50'],
  ])('%i days since mating → %s', (days, panel) => {
    expect(phase_for(days)?.panel ?? null).toBe(panel);
  });

  // Ties the code's table to the markup: each phase needs a panel of its name with the same
  // picture, and an empty `.info` for the rows written at run time.
  it('every phase has its panel and picture in the template', () => {
    const doc = new DOMParser().parseFromString(template, 'text/html');
    for (const phase of PHASES) {
      const panel = doc.querySelector(`.phases .phase.${phase.panel}`);
      expect(panel, phase.panel).not.toBeNull();
      expect(panel!.querySelector('img.bg')!.getAttribute('src')).toBe(phase.picture);
      expect(panel!.querySelector('.info')!.textContent).toBe('');
    }
    // The heat panel is checked by name, and shows the picture of day 0.
    expect(doc.querySelector('.phase.day-heat img.bg')!.getAttribute('src')).toBe(
      'media/pregnancy/day-0.jpg',
    );
    expect(doc.querySelector('.phase.intro img')).toBeNull();
    // Only the intro may be visible in the raw markup, since it is what shows until a pet's dates
    // are read.
    const shown = [...doc.querySelectorAll('.phases .phase')].filter(
      (p) => !p.classList.contains('hide'),
    );
    expect(shown.map((p) => p.classList[1])).toEqual(['intro']);
  });
});

describe('progress bar', () => {
  // The share of 60 days, rounded up and held between 0 and 100: day 59 is 98.3, shown as 99, and
  // day 10 is 16.7, shown as 17. Days past the term stay at 100, and days before mating at 0.
  it.each([
    [1, 2],
    [3, 5],
    [10, 17],
    [45, 75],
    [59, 99],
    [60, 100],
    [64, 100],
    [0, 0],
    [-3, 0],
  ])('day %i → %i %%', (days, percent) => {
    expect(pregnancy_progress(days)).toBe(percent);
  });
});

describe('tracker state', () => {
  const heat = '2024-05-01';

  // Local midnights of Rome (UTC+2 in May) as instants.
  const rome = (ymd: string, h = 0, mi = 0) =>
    new Date(`${ymd}T00:00:00`).getTime() + (h * 60 + mi) * 60_000;

  it('keeps the heat panel through the 15th calendar day after the heat, then counts down to heat + 180', () => {
    // 16 May is 15 days after the heat, and its last minute still counts as that day. The
    // suggested window is narrower than the panel's life: it ends on 15 May.
    expect(tracker_state({ heat, mated: '' }, rome('2024-05-16', 23, 59))).toEqual({
      state: 'heat',
      window: 'dal 10 al 15-05-2024',
    });
    // One minute later the local day is the 16th after the heat, and the state changes. `next`
    // stays in year-first form because it feeds the countdown, while the other dates are written
    // for reading.
    expect(tracker_state({ heat, mated: '' }, rome('2024-05-17'))).toEqual({
      state: 'next_heat',
      next: '2024-10-28',
    });
  });

  it('counts calendar days since mating by the local calendar', () => {
    // Ten whole days have passed although it is almost midnight. The due date is 11 May plus 60
    // days, so 50 are left.
    const s = tracker_state(
      { heat, mated: '2024-05-11', delivered: '' },
      rome('2024-05-21', 23, 59),
    );
    expect(s).toMatchObject({
      state: 'pregnant',
      days: 10,
      due: '10-07-2024',
      left: 50,
      progress: 17,
    });
    // Only the pregnant state has a `phase`, so the state is tested first to let the type checker
    // reach it.
    expect(s.state === 'pregnant' && s.phase?.panel).toBe('day1');
    // Just after local midnight the day has moved on, though UTC is still on the day before.
    expect(
      tracker_state({ heat, mated: '2024-05-11', delivered: '' }, rome('2024-05-22', 0, 30)),
    ).toMatchObject({ days: 11 });
  });

  it('ends the pregnancy with a delivery date: the cycle is complete; a missing one reads as empty', () => {
    // There is no `delivered` key at all here, as opposed to an empty one, and the pregnancy still
    // goes on.
    expect(tracker_state({ heat, mated: '2024-05-11' }, at('2024-05-20')).state).toBe('pregnant');
    // The next heat is reckoned from the heat, not from the delivery: 1 May plus 180 days is 28
    // October.
    expect(
      tracker_state({ heat, mated: '2024-05-11', delivered: '2024-07-09' }, at('2024-07-20')),
    ).toEqual({
      state: 'completed',
      next: '2024-10-28',
      heat,
      mated: '2024-05-11',
      delivered: '2024-07-09',
    });
  });

  it('ignores dates that do not parse', () => {
    expect(tracker_state({ heat: 'ieri', mated: '' }, at('2024-05-02')).state).toBe('intro');
    // A mating date that cannot be read is not treated as missing. With an empty one this heat, 19
    // days old, would give `next_heat`; with a malformed one the tracker falls back to the intro.
    expect(
      tracker_state({ heat, mated: '11/05/2024', delivered: '' }, at('2024-05-20')).state,
    ).toBe('intro');
    expect(tracker_state({ heat: '', prev: { heat: 'x' } }, at('2024-05-20')).state).toBe('intro');
    // No value at all also gives the intro instead of throwing, whatever the clock says.
    expect(tracker_state(null, 0).state).toBe('intro');
  });
});

describe('settings notes', () => {
  it('gives the dates for heat 1 May 2024, mating assumed on 11 May', () => {
    // Without a mating date the 10th day after the heat stands for it, and the visits and the
    // delivery follow at 20, 40 and 60 days from there. The leading space in `mated` is part of
    // the text.
    expect(note_texts('2024-05-01', '')).toEqual({
      mated: ' dal 10 al 15-05-2024',
      first_visit: '31-05-2024',
      second_visit: '20-06-2024',
      delivered: '10-07-2024',
    });
  });

  it('shows them in the form, and moves them with a mating date before any save', () => {
    const form = mountTracker();
    // With no heat date there is nothing to reckon from, so the note stays hidden and keeps its
    // placeholder.
    update_pregnancy_notes(form);
    expect(note('mated').classList.contains('hide')).toBe(true);
    expect(note('mated').lastElementChild!.textContent).toBe('--');

    field('heat').value = '2024-05-01';
    // Setting `value` from code fires no event, so the test sends the `change` a person's input
    // would cause. It must bubble, because the listener is on the form.
    field('heat').dispatchEvent(new Event('change', { bubbles: true }));
    // The two spaces are expected: one comes from the label and one from the window's own text.
    expect(note('mated').textContent).toBe('Accoppiamento consigliato  dal 10 al 15-05-2024');
    expect(note('first_visit').textContent).toBe('Prima visita prevista per il 31-05-2024');
    expect(note('second_visit').textContent).toBe('Seconda visita prevista per il 20-06-2024');
    expect(note('delivered').textContent).toBe('Parto previsto per il 10-07-2024');
    for (const key of ['mated', 'first_visit', 'second_visit', 'delivered']) {
      expect(note(key).classList.contains('hide'), key).toBe(false);
    }

    field('mated').value = '2024-05-12';
    // A real mating date makes the advice on when to mate pointless, so that note hides. The
    // others move by one day, since mating is on 12 May and not on the assumed 11th.
    field('mated').dispatchEvent(new Event('change', { bubbles: true }));
    expect(note('mated').classList.contains('hide')).toBe(true);
    expect(note('first_visit').lastElementChild!.textContent).toBe('01-06-2024');
    expect(note('second_visit').lastElementChild!.textContent).toBe('21-06-2024');
    expect(note('delivered').lastElementChild!.textContent).toBe('11-07-2024');

    // Clearing the heat leaves the notes as they were.
    field('heat').value = '';
    field('heat').dispatchEvent(new Event('change', { bubbles: true }));
    expect(note('delivered').lastElementChild!.textContent).toBe('11-07-2024');
    expect(note('delivered').classList.contains('hide')).toBe(false);
  });
});

describe('restore_pregnancy on the tracker screen', () => {
  // The fake clock fixes today and drives the countdown's ticks, so the panels and the seconds
  // left are the same at each run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The entries in `extra` come before number 57, which therefore stays the last one, the one the
  // tracker must use.
  const pet = (value?: Record<string, unknown>, extra: Array<Record<string, unknown>> = []) => ({
    id: 12,
    type: 'dog',
    gender: 'female',
    meta: { pregnancy: [...extra, value === undefined ? { id: 57 } : { id: 57, value }] },
  });
  const intro = () => document.querySelector('.phases .intro')!;
  // Compared letter by letter with the template's text, so its double space must stay.
  const DEFAULT_NEXTHEAT =
    'Indica almeno una data di calore per visualizzare il countdown per la prossima data di  calore';

  it('without entries: only the id, names kept, intro as it is', () => {
    mountTracker();
    restore_pregnancy({ id: 12, meta: { pregnancy: [] } });
    // With no entry to edit, the names keep the `pregnancy` key instead of an entry id.
    expect(field('heat').name).toBe('pet[meta][pregnancy][heat]');
    expect(document.querySelector<HTMLInputElement>('.config [name="id"]')!.value).toBe('12');
    expect(visiblePanels()).toEqual(['intro']);
    expect(intro().querySelector('.nextheat')!.textContent).toBe(DEFAULT_NEXTHEAT);
  });

  it('renames the fields to the last entry and fills them', () => {
    mountTracker();
    vi.setSystemTime(at('2024-05-03'));
    // An older entry with a heat of its own: were it picked, the names would carry 31 and the heat
    // would be that of 2023.
    const first = { id: 31, value: { heat: '2023-11-01', mated: '', delivered: '' } };
    restore_pregnancy(
      pet({ heat: '2024-05-01', mated: '', first_visit: '', second_visit: '', delivered: '' }, [
        first,
      ]),
    );
    const names = [...document.querySelectorAll<HTMLInputElement>('.config input[type=date]')].map(
      (f) => f.name,
    );
    // All five fields must point to the same entry; one left under the old key would be sent apart
    // from the others.
    expect(names).toEqual([
      'pet[meta][57][heat]',
      'pet[meta][57][mated]',
      'pet[meta][57][first_visit]',
      'pet[meta][57][second_visit]',
      'pet[meta][57][delivered]',
    ]);
    expect(field('heat').value).toBe('2024-05-01');
    // The notes followed the filled fields.
    expect(note('first_visit').lastElementChild!.textContent).toBe('31-05-2024');
  });

  it('takes the last entry of a pregnancy record keyed by entry id too', () => {
    mountTracker();
    vi.setSystemTime(at('2024-05-03'));
    // Whole-number keys are walked in rising order, so here too the last entry is 57. Its heat is
    // two days old, hence the heat panel.
    const entries = {
      31: { id: 31, value: { heat: '2023-11-01' } },
      57: { id: 57, value: { heat: '2024-05-01', mated: '' } },
    };
    restore_pregnancy({ id: 12, meta: { pregnancy: entries } });
    expect(field('heat').name).toBe('pet[meta][57][heat]');
    expect(visiblePanels()).toEqual(['day-heat']);
  });

  it.each([['no dates at all', { heat: '', mated: '', delivered: '' }, '2024-05-20']])(
    '%s: the plain intro',
    (_, value, today) => {
      mountTracker();
      vi.setSystemTime(at(today));
      restore_pregnancy(pet(value));
      // The entry exists but its dates are all empty, so the intro must keep the template's own
      // wording and show no past cycle.
      expect(visiblePanels()).toEqual(['intro']);
      expect(intro().querySelector('.nextheat')!.textContent).toBe(DEFAULT_NEXTHEAT);
      expect(intro().querySelector('.prev_delivery')!.textContent).toBe('');
    },
  );

  it('heat, mating and delivery: the completed cycle, the countdown to the next heat, "Nuovo calore"', () => {
    mountTracker();
    vi.setSystemTime(at('2024-08-01'));
    const stop = restore_pregnancy(
      pet({ heat: '2024-05-01', mated: '2024-05-11', delivered: '2024-07-09' }),
    );
    expect(visiblePanels()).toEqual(['intro']);
    const nextheat = intro().querySelector('.nextheat')!;
    // Until the first tick the timer holds the plain date, so the sentence is readable at once.
    expect(nextheat.textContent).toBe('Per il prossimo calore mancano 2024-10-28');
    vi.advanceTimersByTime(1000);
    // From 02:00 on 1 August to midnight on 28 October is a little less than 88 days, so 87 whole
    // ones are shown.
    expect(nextheat.querySelector('.timer')!.textContent).toMatch(/^87 Giorni/);
    const done = intro().querySelector('.prev_delivery')!;
    expect(done.querySelector('h3')!.textContent).toBe('Ciclo completato');
    expect([...done.querySelectorAll('.row')].map((r) => r.textContent)).toEqual([
      'Data del calore: 2024-05-01',
      'Data accoppiamento: 2024-05-11',
      'Data del parto: 2024-07-09',
    ]);
    expect(done.querySelector('button.new-heat')!.textContent).toBe('Nuovo calore');
    stop();
  });

  it('heat 5 days ago: the heat panel with the best dates', () => {
    mountTracker();
    // Nine hours after UTC midnight is 11:00 in Rome, still the fifth day after the heat.
    vi.setSystemTime(at('2024-05-06', 9 * 3600_000));
    restore_pregnancy(pet({ heat: '2024-05-01', mated: '', delivered: '' }));
    expect(visiblePanels()).toEqual(['day-heat']);
    expect(document.querySelector('.day-heat .heat_date')!.textContent).toBe(
      'dal 10 al 15-05-2024',
    );
  });

  it('heat 20 days ago: the intro counts down to heat + 180 days', () => {
    mountTracker();
    vi.setSystemTime(at('2024-05-21'));
    const stop = restore_pregnancy(pet({ heat: '2024-05-01', mated: '', delivered: '' }));
    expect(visiblePanels()).toEqual(['intro']);
    const nextheat = intro().querySelector('.nextheat')!;
    expect(nextheat.textContent).toBe('Per il prossimo calore mancano 2024-10-28');
    vi.advanceTimersByTime(1000);
    // From 02:00 of 21 May in Rome to local midnight of 28 October (an hour longer: summer
    // time ends on the way), one second gone.
    expect(nextheat.querySelector('.timer')!.textContent).toBe(
      '159 Giorni22 Ore59 Minuti59 Secondi',
    );
    // The stop it gives back ends that countdown (the screen's clean-up calls it).
    stop();
    // Checks the timer itself and not just the text: an interval left behind would go on running
    // after the screen has closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a delivery: the countdown from the previous heat and the previous dates', () => {
    mountTracker();
    vi.setSystemTime(at('2024-03-25'));
    restore_pregnancy(
      pet({
        heat: '',
        mated: '',
        delivered: '',
        prev: { heat: '2024-01-10', delivered: '2024-03-20' },
      }),
    );
    expect(visiblePanels()).toEqual(['intro']);
    // The current heat is empty, so the 180 days start from the previous one: 10 January 2024, in
    // a leap year, leads to 8 July.
    expect(intro().querySelector('.timer')!.textContent).toBe('2024-07-08');
    const lines = [...intro().querySelectorAll('.prev_delivery p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Data calore precedente: 2024-01-10',
      'Data del parto precedente: 2024-03-20',
    ]);
  });

  // Ownership is taken for granted unless `is_owner` is false, which is why the owner's rows add
  // nothing to the pet. The delivery counts both in the current dates and under `prev`.
  it.each([
    [
      'the owner after a delivery',
      {},
      { heat: '2024-01-10', mated: '2024-01-20', delivered: '2024-03-20' },
      true,
    ],
    [
      'the owner once the next cycle began',
      {},
      { heat: '', prev: { heat: '2024-01-10', delivered: '2024-03-20' } },
      true,
    ],
    [
      'a sharer after a delivery',
      { is_owner: false },
      { heat: '2024-01-10', mated: '2024-01-20', delivered: '2024-03-20' },
      false,
    ],
  ])('%s: the way to register the litter and to the litters', (_, extra, value, shown) => {
    mountTracker();
    vi.setSystemTime(at('2024-03-25'));
    restore_pregnancy({ ...pet(value), ...extra });
    const links = [...intro().querySelectorAll<HTMLAnchorElement>('.litter-links a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    // A sharer must get an empty list, so neither link may appear, not even the one that only
    // shows the litters.
    expect(links).toEqual(
      shown
        ? [
            ['Registra cucciolata', '#pet/12/litter_new'],
            ['Le cucciolate', '#pet/12/litters'],
          ]
        : [],
    );
  });

  // The columns are the day, the panel, the days since mating, the days left and the bar's
  // percentage. The days left go below zero when the birth is late, 60 - 64 = -4, while the bar
  // stops at 100.
  it.each([
    ['mated today', '2024-05-11', 'day0', 0, '60', 0],
    ['mated 10 days ago', '2024-05-21', 'day1', 10, '50', 17],
    ['mated 11 days ago', '2024-05-22', 'day11', 11, '49', 19],
    ['mated 64 days ago', '2024-07-14', 'day50', 64, '-4', 100],
  ])('%s: its phase panel with the rows and the bar', (_, today, panel, days, left, percent) => {
    mountTracker();
    vi.setSystemTime(at(today, 8 * 3600_000));
    restore_pregnancy(pet({ heat: '2024-05-01', mated: '2024-05-11', delivered: '' }));
    expect(visiblePanels()).toEqual([panel]);
    const info = document.querySelector(`.phase.${panel} .info`)!;
    expect([...info.querySelectorAll('.row')].map((r) => r.textContent)).toEqual([
      `Gravida da ${days} giorni`,
      'Data presunta del parto 10-07-2024',
      `Alla nascita mancano circa ${left} giorni`,
    ]);
    expect(info.querySelector<HTMLElement>('.progress .value')!.style.width).toBe(percent + '%');
  });

  it('a mating date in the future: no panel, the rows replace the intro text, an empty bar', () => {
    mountTracker();
    vi.setSystemTime(at('2024-05-08'));
    restore_pregnancy(pet({ heat: '2024-05-01', mated: '2024-05-11', delivered: '' }));
    expect(visiblePanels()).toEqual(['intro']);
    const info = intro().querySelector('.info')!;
    // Its absence shows that the rows replaced the whole content of the intro's `.info` and were
    // not added below the old text.
    expect(info.querySelector('.nextheat')).toBeNull();
    expect(info.querySelector('.row')!.textContent).toBe('Gravida da -3 giorni');
    // Three days before mating the count is negative, no phase matches, and the bar is held at
    // zero rather than given a negative width.
    expect(info.querySelector<HTMLElement>('.progress .value')!.style.width).toBe('0%');
  });
});

describe('countdown', () => {
  // The timer starts out holding the date as text, as the tracker writes it, so the tests can tell
  // an untouched timer from one that has ticked.
  beforeEach(() => {
    vi.useFakeTimers();
    document.head.innerHTML = '<style>.hide { display: none !important; }</style>';
    document.body.innerHTML = '<div class="box"><span class="timer">2024-05-03</span></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads each cell twice, the bare number and the whole text, so a number outside its `b` element
  // would be noticed.
  const cells = () =>
    [...document.querySelectorAll('.timer .cell')].map((c) => [
      c.querySelector('b')!.textContent,
      c.textContent,
    ]);

  // The singular is used for exactly 1, and zero takes the plural. Fractions of a second are
  // dropped, not rounded: 2.9 seconds show as 2.
  it.each([
    [86400 + 3600 + 60 + 1, ['1 Giorno', '1 Ora', '1 Minuto', '1 Secondo']],
    [0.5, ['0 Giorni', '0 Ore', '0 Minuti', '0 Secondi']],
    [2 * 86400 + 2 * 3600 + 2 * 60 + 2.9, ['2 Giorni', '2 Ore', '2 Minuti', '2 Secondi']],
  ])('%f seconds left → %j', (seconds, words) => {
    expect(countdown_cells(seconds).map((c) => c.value + ' ' + c.word)).toEqual(words);
  });

  it('keeps the date until the first tick, then updates every second', () => {
    vi.setSystemTime(at('2024-05-01', NOON));
    countdown('.timer', '2024-05-03');
    // One millisecond short of the first tick the text must still be the date; the next
    // millisecond brings the cells.
    vi.advanceTimersByTime(999);
    expect(document.querySelector('.timer')!.textContent).toBe('2024-05-03');
    vi.advanceTimersByTime(1);
    // From 14:00 in Rome to local midnight of 3 May.
    expect(cells()).toEqual([
      ['1', '1 Giorno'],
      ['9', '9 Ore'],
      ['59', '59 Minuti'],
      ['59', '59 Secondi'],
    ]);
    // A second tick proves that the timer repeats and reads the clock again.
    vi.advanceTimersByTime(1000);
    expect(cells()[3]).toEqual(['58', '58 Secondi']);
  });

  it('stops for good when its stop is called', () => {
    vi.setSystemTime(at('2024-05-01'));
    const stop = countdown('.timer', '2024-05-03');
    vi.advanceTimersByTime(1000);
    // Taken after one tick, so the comparison below is with running cells and not with the
    // starting date.
    const frozen = document.querySelector('.timer')!.innerHTML;
    stop();
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('.timer')!.innerHTML).toBe(frozen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a date already past keeps showing the date as text', () => {
    vi.setSystemTime(at('2024-05-04'));
    countdown('.timer', '2024-05-03');
    vi.advanceTimersByTime(3000);
    expect(document.querySelector('.timer')!.textContent).toBe('2024-05-03');
    // No timer may be left for a date gone by, or it would tick on with nothing to show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('female_dogs', () => {
  it('keeps female dogs in rising id order', () => {
    // The cat fails only on the type and dog 5 only on the gender, so both conditions are needed.
    // A missing record of pets gives an empty list.
    const pets = {
      9: { id: 9, type: 'dog', gender: 'female', name: 'B' },
      3: { id: 3, type: 'dog', gender: 'female', name: 'A' },
      4: { id: 4, type: 'cat', gender: 'female' },
      5: { id: 5, type: 'dog', gender: 'male' },
    };
    expect(female_dogs(pets).map((p) => p.id)).toEqual([3, 9]);
    expect(female_dogs(undefined)).toEqual([]);
  });
});

// The same rules east of UTC, west of it and fourteen hours ahead: a date parsed as UTC but read
// locally would slip back a day in New York.
describe.each(['Europe/Rome', 'America/New_York', 'Pacific/Kiritimati'])('in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    // The rest of the file expects Rome, so the zone is put back after each test.
    process.env.TZ = 'Europe/Rome';
  });
  // Builds the instant from local fields, because `at` would not do here: UTC midnight of 21 May
  // is still the evening of 20 May in New York.
  const local = (y: number, m: number, d: number, h = 0, mi = 0) =>
    new Date(y, m - 1, d, h, mi).getTime();

  it('the notes fall on the calendar days the rules name', () => {
    expect(note_texts('2024-05-01', '')).toEqual({
      mated: ' dal 10 al 15-05-2024',
      first_visit: '31-05-2024',
      second_visit: '20-06-2024',
      delivered: '10-07-2024',
    });
    // These spans cross the start of summer time in Rome and New York, where one day has 23 hours.
    // Counting in fixed 24-hour steps from local midnight could miss by a day.
    expect(note_texts('2024-03-01', '2024-03-05')).toMatchObject({
      first_visit: '25-03-2024',
      delivered: '04-05-2024',
    });
  });

  it('day counts follow the local calendar, from morning to late evening', () => {
    const pregnant = { heat: '2024-05-01', mated: '2024-05-11', delivered: '' };
    // The first and last minutes of the day catch a count made from elapsed hours, which would
    // change during the day.
    for (const [h, mi] of [
      [0, 1],
      [8, 0],
      [23, 59],
    ]) {
      expect(tracker_state(pregnant, local(2024, 5, 21, h, mi))).toMatchObject({
        days: 10,
        due: '10-07-2024',
      });
      // On 21 May a heat of the 6th is 15 days old, the last day of the panel; one of the 5th is
      // 16 days old and already past it.
      expect(
        tracker_state({ heat: '2024-05-06', mated: '' }, local(2024, 5, 21, h, mi)).state,
      ).toBe('heat');
      expect(
        tracker_state({ heat: '2024-05-05', mated: '' }, local(2024, 5, 21, h, mi)).state,
      ).toBe('next_heat');
    }
    expect(tracker_state({ heat: '2024-05-01', mated: '' }, local(2024, 5, 2)).state).toBe('heat');
    // One minute into the mating day counts as day 0, not as a day before mating.
    expect(tracker_state(pregnant, local(2024, 5, 11, 0, 1))).toMatchObject({ days: 0 });
  });

  it('the countdown ends at local midnight of the date', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="timer">2024-05-03</div>';
    // An hour before local midnight, so after one tick 59 minutes and 59 seconds are left in each
    // zone. A target at UTC midnight would give a different figure in each.
    vi.setSystemTime(local(2024, 5, 2, 23, 0));
    countdown('.timer', '2024-05-03');
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.timer')!.textContent).toBe('0 Giorni0 Ore59 Minuti59 Secondi');
    // The hooks of this group only look after the zone, so the test gives the real clock back
    // itself.
    vi.useRealTimers();
  });
});
