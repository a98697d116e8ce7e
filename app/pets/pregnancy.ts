// The pregnancy tracker: the date rules of one breeding cycle (mating window, visits,
// delivery, next heat), the phase shown for the days since mating, the progress bar, the
// one-second countdown, and the two routines that bring the tracker screen in line with a pet.
import { addCalendarDays, calendarDaysBetween, formatDate, localDay } from '../core/dates';
import { currentPregnancy, readPet, type Pet } from '../../contract/records';
import { PREGNANCY_DATES } from '../../contract/names';
import { isRecord, text } from '../../contract/values';
import { Rest } from '../net/rest';
import { TRACKER_DAYS } from '../../contract/tracker_dates';

/** Offsets in whole days from the heat or the mating date. */
export const MATING_WINDOW_FROM = 9;
export const MATING_WINDOW_TO = 14;
export const DEFAULT_MATING = 10;
export const FIRST_VISIT = TRACKER_DAYS.first_visit;
export const SECOND_VISIT = TRACKER_DAYS.second_visit;
export const PREGNANCY_DAYS = TRACKER_DAYS.delivery;
export const NEXT_HEAT = TRACKER_DAYS.next_heat;
/** The heat panel shows while the calendar days since the heat are at most this. */
export const HEAT_WINDOW = 15;

export interface Phase {
  /** First whole day since mating of the phase. */
  from: number;
  /** Class of the phase panel. */
  panel: string;
  picture: string;
}

/** The phases, in the order they are tried: the first whose start is not above the day count. */
export const PHASES: readonly Phase[] = [
  { from: 50, panel: 'day50', picture: 'media/pregnancy/day-50.jpg' },
  { from: 45, panel: 'day45', picture: 'media/pregnancy/day-39.jpg' },
  { from: 39, panel: 'day39', picture: 'media/pregnancy/day-36.jpg' },
  { from: 32, panel: 'day32', picture: 'media/pregnancy/day-32.jpg' },
  { from: 29, panel: 'day29', picture: 'media/pregnancy/day-29.jpg' },
  { from: 22, panel: 'day22', picture: 'media/pregnancy/day-22.jpg' },
  { from: 18, panel: 'day18', picture: 'media/pregnancy/day-18.jpg' },
  { from: 15, panel: 'day15', picture: 'media/pregnancy/day-15.jpg' },
  { from: 11, panel: 'day11', picture: 'media/pregnancy/day-11.jpg' },
  { from: 1, panel: 'day1', picture: 'media/pregnancy/day-8.jpg' },
  { from: 0, panel: 'day0', picture: 'media/pregnancy/day-1.jpg' },
];

/** The phase for whole days since mating; none for a mating date still to come. */
export function phase_for(days: number): Phase | null {
  return PHASES.find((p) => p.from <= days) ?? null;
}

/** Width of the progress bar in percent for whole days since mating. */
export function pregnancy_progress(days: number): number {
  // A mating date in the future gives an empty bar rather than a negative width.
  if (days <= 0) return 0;
  if (days >= PREGNANCY_DAYS) return 100;
  return Math.ceil((days * 10) / 6);
}

// Day counts are calendar days on the owner's own calendar: the day of the heat is day 0
// wherever the phone is, and the count moves on at local midnight.

/** Calendar days since the heat began. */
export function days_since_heat(heat: Date, now: number): number {
  return calendarDaysBetween(heat, now);
}

/** Calendar days since mating. */
export function days_since_mating(mated: Date, now: number): number {
  return calendarDaysBetween(mated, now);
}

/** "dal 10 al 15-05-2024": the suggested mating days for a heat date. */
export function mating_window(heat: Date): string {
  return (
    'dal ' +
    formatDate(addCalendarDays(heat, MATING_WINDOW_FROM), 'd') +
    ' al ' +
    formatDate(addCalendarDays(heat, MATING_WINDOW_TO), 'd-m-Y')
  );
}

export interface PregnancyValue {
  heat?: unknown;
  mated?: unknown;
  first_visit?: unknown;
  second_visit?: unknown;
  delivered?: unknown;
  prev?: unknown;
}

/** What the tracker shows for one entry at one moment. */
export type TrackerState =
  | { state: 'intro' }
  | { state: 'heat'; window: string }
  | { state: 'next_heat'; next: string }
  | {
      state: 'pregnant';
      days: number;
      phase: Phase | null;
      due: string;
      left: number;
      progress: number;
    }
  | { state: 'after_delivery'; next: string; prev_heat: string; prev_delivered: string }
  | { state: 'completed'; next: string; heat: string; mated: string; delivered: string };

/** The state of the tracker for an entry's dates at the moment `now` (ms since the epoch). */
export function tracker_state(value: PregnancyValue | null | undefined, now: number): TrackerState {
  if (!isRecord(value)) return { state: 'intro' };
  const heatText = text(value.heat).trim();
  const matedText = text(value.mated).trim();
  const prev = isRecord(value.prev) ? value.prev : null;
  const prevHeatText = prev ? text(prev.heat).trim() : '';

  if (heatText === '') {
    // Delivered, the next cycle not started: count down from the previous heat.
    const prevHeat = localDay(prevHeatText);
    if (!prevHeat) return { state: 'intro' };
    return {
      state: 'after_delivery',
      next: formatDate(addCalendarDays(prevHeat, NEXT_HEAT), 'Y-m-d'),
      prev_heat: prevHeatText,
      prev_delivered: text(prev?.delivered).trim(),
    };
  }
  const heat = localDay(heatText);
  if (!heat) return { state: 'intro' };

  if (matedText === '') {
    if (days_since_heat(heat, now) <= HEAT_WINDOW)
      return { state: 'heat', window: mating_window(heat) };
    return { state: 'next_heat', next: formatDate(addCalendarDays(heat, NEXT_HEAT), 'Y-m-d') };
  }
  const mated = localDay(matedText);
  if (!mated) return { state: 'intro' };
  // A delivery date ends the pregnancy: the cycle is complete and the next heat is counted down
  // to. A missing one reads as empty, as the wire readers do.
  const deliveredText = text(value.delivered).trim();
  if (deliveredText !== '') {
    return {
      state: 'completed',
      next: formatDate(addCalendarDays(heat, NEXT_HEAT), 'Y-m-d'),
      heat: heatText,
      mated: matedText,
      delivered: deliveredText,
    };
  }
  const days = days_since_mating(mated, now);
  return {
    state: 'pregnant',
    days,
    phase: phase_for(days),
    due: formatDate(addCalendarDays(mated, PREGNANCY_DAYS), 'd-m-Y'),
    left: PREGNANCY_DAYS - days,
    progress: pregnancy_progress(days),
  };
}

/** The emphasised parts of the settings notes, by field; null while no heat date is known. */
export interface NoteTexts {
  mated: string;
  first_visit: string;
  second_visit: string;
  delivered: string;
}

export function note_texts(heatText: string, matedText: string): NoteTexts | null {
  const heat = localDay(heatText);
  if (!heat) return null;
  const mated = localDay(matedText) ?? addCalendarDays(heat, DEFAULT_MATING);
  return {
    mated: ' ' + mating_window(heat),
    first_visit: formatDate(addCalendarDays(mated, FIRST_VISIT), 'd-m-Y'),
    second_visit: formatDate(addCalendarDays(mated, SECOND_VISIT), 'd-m-Y'),
    delivered: formatDate(addCalendarDays(mated, PREGNANCY_DAYS), 'd-m-Y'),
  };
}

// ---------------------------------------------------------------------------------------
// Countdown

const UNITS: ReadonlyArray<[string, string]> = [
  ['Giorno', 'Giorni'],
  ['Ora', 'Ore'],
  ['Minuto', 'Minuti'],
  ['Secondo', 'Secondi'],
];

export interface CountdownCell {
  value: number;
  word: string;
}

/** Days, hours, minutes and seconds of a time left in seconds, each with its word. */
export function countdown_cells(secondsLeft: number): CountdownCell[] {
  let r = secondsLeft;
  const days = Math.trunc(r / 86400);
  r %= 86400;
  const hours = Math.trunc(r / 3600);
  r %= 3600;
  const minutes = Math.trunc(r / 60);
  const seconds = Math.trunc(r % 60);
  return [days, hours, minutes, seconds].map((value, i) => ({
    value,
    word: value === 1 ? UNITS[i][0] : UNITS[i][1],
  }));
}

/**
 * Counts down, once a second, to local midnight of a `Y-m-d` date in the first element the
 * selector matches. Stops for good once the date is reached, or when the returned stop is called.
 */
export function countdown(
  selector: string,
  date: string,
  scope: ParentNode = document,
): () => void {
  const el = scope.querySelector(selector);
  const target = localDay(date);
  const timer = setInterval(() => {
    const left = target ? (target.getTime() - Date.now()) / 1000 : NaN;
    if (!(left > 0) || !el) {
      clearInterval(timer);
      return;
    }
    el.replaceChildren(
      ...countdown_cells(left).map(({ value, word }) => {
        const cell = document.createElement('span');
        cell.className = 'cell';
        const number = document.createElement('b');
        number.textContent = String(value);
        cell.append(number, ' ' + word);
        return cell;
      }),
    );
  }, 1000);
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------------------
// The tracker screen

const NOTE_FIELDS = ['mated', 'first_visit', 'second_visit', 'delivered'] as const;

function fieldOf(form: ParentNode, key: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`[name$="[${key}]"]`);
}

/** Recomputes the notes over the date fields from the heat and mating fields. */
export function update_pregnancy_notes(form: HTMLFormElement): void {
  const heat = fieldOf(form, 'heat')?.value ?? '';
  if (heat === '') return;
  const texts = note_texts(heat, fieldOf(form, 'mated')?.value ?? '');
  if (!texts) return;
  for (const key of NOTE_FIELDS) {
    const field = fieldOf(form, key);
    const note = field?.closest('label')?.querySelector('.note');
    if (!field || !note) continue;
    if (field.value === '') {
      note.classList.remove('hide');
      const emphasis = note.lastElementChild;
      if (emphasis) emphasis.textContent = texts[key];
    } else {
      note.classList.add('hide');
    }
  }
}

function timerLine(target: Element | null, next: string): void {
  if (!target) return;
  const timer = document.createElement('span');
  timer.className = 'timer';
  timer.textContent = next;
  target.replaceChildren('Per il prossimo calore mancano ', timer);
}

function showPanel(screen: ParentNode, panel: string): Element | null {
  const chosen = screen.querySelector(`.phases .phase.${panel}`);
  if (!chosen) return null;
  screen.querySelectorAll('.phases .phase').forEach((p) => p.classList.add('hide'));
  chosen.classList.remove('hide');
  return chosen;
}

function row(label: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'row';
  const b = document.createElement('b');
  b.textContent = label;
  p.append(b, text);
  return p;
}

const NOTHING_TO_STOP = (): void => {};

/**
 * Starts a new cycle after a delivery: the entry's heat date is cleared, which the back end
 * takes as the end of the delivered cycle, kept whole as the previous one; the tracker then
 * counts down from it until the new heat date is entered.
 */
function newHeatButton(petId: string, entryId: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary new-heat';
  button.textContent = 'Nuovo calore';
  button.addEventListener('click', () => {
    button.disabled = true;
    // Sent as the tracker's own form is, so the same refresh and reload follow.
    Rest.request(
      'put',
      '#rest/pet',
      { id: petId, _method: 'put', [`pet[meta][${entryId}][heat]`]: '' },
      { always: () => (button.disabled = false) },
    );
  });
  return button;
}

/**
 * Brings the tracker in line with a pet: the form's id, the fields renamed to update the
 * current entry, its dates in the fields, and the panel of the entry's state. Gives back the
 * stop of the countdown it started (nothing to stop when it started none).
 */
export function restore_pregnancy(
  pet: unknown,
  screen: ParentNode = document,
  now = Date.now(),
): () => void {
  const form = screen.querySelector<HTMLFormElement>('.config form');
  if (!form || !isRecord(pet)) return NOTHING_TO_STOP;
  const record = readPet(pet);
  const idField = form.querySelector<HTMLInputElement>('[name="id"]');
  if (idField) idField.value = record.id === null ? '' : String(record.id);

  const entry = currentPregnancy(record);
  if (!entry) return NOTHING_TO_STOP;
  const entryId = entry.id === null ? '' : String(entry.id);
  // Without an id the entry cannot be addressed; the fields keep adding a new one.
  if (entryId !== '') {
    form.querySelectorAll<HTMLInputElement>('[name^="pet[meta][pregnancy]"]').forEach((field) => {
      field.name = field.name.replace('[pregnancy]', '[' + entryId + ']');
    });
  }
  const value: PregnancyValue = entry.value;
  for (const key of PREGNANCY_DATES) {
    const field = fieldOf(form, key);
    if (!field) continue;
    field.value = text(value[key]).trim();
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }

  const state = tracker_state(value, now);
  const intro = screen.querySelector('.phases .intro');
  switch (state.state) {
    case 'after_delivery': {
      timerLine(intro?.querySelector('.nextheat') ?? null, state.next);
      const prev = intro?.querySelector('.prev_delivery');
      if (prev) {
        const p1 = document.createElement('p');
        p1.textContent = 'Data calore precedente: ' + state.prev_heat;
        const p2 = document.createElement('p');
        p2.textContent = 'Data del parto precedente: ' + state.prev_delivered;
        prev.replaceChildren(p1, p2);
      }
      return countdown('.timer', state.next, screen);
    }
    case 'completed': {
      timerLine(intro?.querySelector('.nextheat') ?? null, state.next);
      const done = intro?.querySelector('.prev_delivery');
      if (done) {
        const title = document.createElement('h3');
        title.textContent = 'Ciclo completato';
        done.replaceChildren(
          title,
          row('Data del calore:', ' ' + state.heat),
          row('Data accoppiamento:', ' ' + state.mated),
          row('Data del parto:', ' ' + state.delivered),
        );
        if (idField?.value && entryId !== '') done.append(newHeatButton(idField.value, entryId));
      }
      return countdown('.timer', state.next, screen);
    }
    case 'heat': {
      const panel = showPanel(screen, 'day-heat');
      const target = panel?.querySelector('.heat_date');
      if (target) target.textContent = state.window;
      break;
    }
    case 'next_heat':
      timerLine(intro?.querySelector('.nextheat') ?? null, state.next);
      return countdown('.timer', state.next, screen);
    case 'pregnant': {
      const panel = (state.phase && showPanel(screen, state.phase.panel)) || intro;
      const info = panel?.querySelector('.info');
      if (!info) break;
      const bar = document.createElement('div');
      bar.className = 'progress';
      bar.setAttribute('role', 'progressbar');
      bar.setAttribute('aria-label', 'Avanzamento della gravidanza');
      bar.setAttribute('aria-valuemin', '0');
      bar.setAttribute('aria-valuemax', '100');
      bar.setAttribute('aria-valuenow', String(state.progress));
      const inner = document.createElement('div');
      inner.className = 'value';
      inner.style.width = state.progress + '%';
      bar.append(inner);
      info.replaceChildren(
        row('Gravida da', ' ' + state.days + ' giorni'),
        row('Data presunta del parto', ' ' + state.due),
        row('Alla nascita mancano', ' circa ' + state.left + ' giorni'),
        bar,
      );
      break;
    }
    case 'intro':
      break;
  }
  return NOTHING_TO_STOP;
}

/** The female dogs among the pets, in the order of the pets record (rising id). */
export function female_dogs(pets: unknown): Pet[] {
  if (!isRecord(pets)) return [];
  return Object.values(pets)
    .filter(isRecord)
    .map(readPet)
    .filter((pet) => pet.type === 'dog' && pet.gender === 'female');
}
