// The reminder list's items: which marks an entry gets and how it is shown. Everything a
// user typed goes in as text.
import { formatDate, parseDate } from '../core/dates';
import { readCalendarEvent } from '../../contract/records';
import { el } from '../ui/dom';
import { text } from '../../contract/values';
import { describeRule } from '../../contract/reminder_rule';
import { isCompleted, shownOccurrence } from './reminder_dates';
import { TRACKER_MARK, type TrackerDate } from '../../contract/tracker_dates';

export { ALL_DAY_HOUR } from './reminder_dates';

/** Descriptions longer than this many UTF-16 code units get the large item. */
export const LARGE_AFTER = 300;

export interface EntryView {
  id: string;
  title: string;
  description: string;
  /** The `when` text exactly as received. */
  whenText: string;
  /** The parsed moment (an all-day entry's local midnight), or null when the text does not parse. */
  when: Date | null;
  /** Saved with the time left empty: its `when` is the day alone. */
  allDay: boolean;
  large: boolean;
  past: boolean;
  /** A reminder (not a food or care note): it can be ticked off and put off. */
  reminder: boolean;
  /** "si ripete ogni mese", or '' for a one-off reminder. */
  repeats: string;
  /** The occurrence shown (a repeating reminder's next one; a one-off's date), or '' when none is left. */
  occurrence: string;
  /** Put off to this wall-clock time, or ''. */
  snoozedUntil: string;
  /** The occurrence is today or earlier (or put off): it can be put off. */
  due: boolean;
  /** A one-off reminder ticked off. */
  completed: boolean;
  /** How many times it was ticked off, and when last ('Y-m-d H:i:s' UTC, or ''). */
  doneCount: number;
  lastDone: string;
}

const DAY_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Whether a `when` is a day alone ('Y-m-d'): the entry was saved without a time. */
export function isAllDay(value: unknown): boolean {
  return DAY_ONLY.test(text(value).trim());
}

/**
 * Reads an entry's `when` as a local date and time; an all-day entry's day is read at `hour`
 * o'clock of the phone's own clock (midnight unless asked).
 */
export function parseWhen(value: unknown, hour = 0): Date | null {
  const day = DAY_ONLY.exec(text(value).trim());
  if (!day) return parseDate(text(value));
  const d = new Date(+day[1], +day[2] - 1, +day[3], hour);
  return d.getMonth() === +day[2] - 1 && d.getDate() === +day[3] ? d : null;
}

/**
 * The edit form's date and time of a `when` text, as written: a time that the local clock skips
 * when summer time begins would come back an hour later through a parsed date.
 */
export function whenFields(value: unknown): [string, string] {
  const written = /^(\d{4}-\d{2}-\d{2})[ T](\d{1,2}):(\d{2})/.exec(text(value).trim());
  if (written) return [written[1], written[2].padStart(2, '0') + ':' + written[3]];
  if (isAllDay(value) && parseWhen(value)) return [text(value).trim(), ''];
  const when = parseWhen(value);
  return when ? [formatDate(when, 'Y-m-d'), formatDate(when, 'H:i')] : ['', ''];
}

export function entryView(entry: unknown, now: Date): EntryView {
  const e = readCalendarEvent(entry);
  const shown = e.type === 'reminder' || e.type === '' ? shownOccurrence(e, now) : null;
  // A repeating reminder shows its next occurrence.
  const whenText = e.rrule && shown ? shown.occurrence : e.when;
  const when = parseWhen(whenText);
  const allDay = isAllDay(whenText) && when !== null;
  // An all-day entry is gone once its day is over.
  const gone =
    when && allDay ? new Date(when.getFullYear(), when.getMonth(), when.getDate() + 1) : when;
  const description = e.description;
  return {
    id: e.id === null ? text((entry as Record<string, unknown> | null)?.id) : String(e.id),
    title: e.title,
    description,
    whenText,
    when,
    allDay,
    large: description.length > LARGE_AFTER,
    // A text that does not parse has no moment, so it never counts as gone.
    past: gone !== null && gone.getTime() < now.getTime(),
    reminder: e.type === 'reminder' || e.type === '',
    repeats: describeRule(e.rrule),
    occurrence: shown?.occurrence ?? '',
    snoozedUntil: shown?.snoozedUntil ?? '',
    due:
      shown !== null &&
      (shown.snoozedUntil !== '' || shown.occurrence.slice(0, 10) <= formatDate(now, 'Y-m-d')),
    completed: isCompleted(e),
    doneCount: e.done_count,
    lastDone: e.last_done_at,
  };
}

/** One list item: the date badge with its two controls, then title, message and full date. */
export function buildItem(entry: unknown, now: Date): HTMLElement {
  const v = entryView(entry, now);
  const item = el('div', 'item');
  item.dataset.id = v.id;
  if (v.large) item.classList.add('large');
  if (v.past) item.classList.add('past');

  const badge = el('div', 'date');
  badge.append(
    el('span', 'day', v.when ? formatDate(v.when, 'd') : '--'),
    el('span', 'month', v.when ? formatDate(v.when, 'M') : ''),
  );
  const edit = el('button', 'edit');
  edit.type = 'button';
  edit.setAttribute('aria-label', 'Modifica');
  edit.textContent = '✎';
  const remove = el('button', 'remove');
  remove.type = 'button';
  remove.setAttribute('aria-label', 'Elimina');
  remove.textContent = '✕';
  badge.append(edit, remove);

  const content = el('div', 'content');
  const full = el('div', 'fulldate');
  if (v.allDay) {
    item.classList.add('all-day');
    full.append(el('b', '', 'Data'), document.createTextNode(` ${v.whenText}, tutto il giorno`));
  } else full.append(el('b', '', 'Data e ora'), document.createTextNode(' ' + v.whenText));
  content.append(el('div', 'title', v.title), el('div', 'desc', v.description), full);
  if (v.repeats) {
    item.classList.add('repeating');
    item.dataset.repeating = '1';
    content.append(el('div', 'repeats', v.repeats));
  }
  if (v.completed) {
    item.classList.add('completed');
    if (v.lastDone) content.append(el('div', 'done-at', `Fatto il ${doneDay(v.lastDone)}`));
  } else if (v.repeats && v.lastDone && v.doneCount > 0) {
    const times = v.doneCount === 1 ? 'una volta' : `${v.doneCount} volte`;
    content.append(el('div', 'done-at', `Fatto ${times}, l'ultima il ${doneDay(v.lastDone)}`));
  }
  if (v.snoozedUntil)
    content.append(el('div', 'snoozed', `Rimandato a ${v.snoozedUntil.slice(0, 16)}`));
  if (v.reminder && !v.completed && v.occurrence) {
    item.dataset.occurrence = v.occurrence;
    const actions = el('div', 'reminder-actions');
    const action = (name: string, label: string) => {
      const b = el('button', `btn btn-secondary ${name}`, label);
      b.type = 'button';
      return b;
    };
    actions.append(action('mark-done', 'Fatto'));
    // Only what has come (today's, or one already put off) is put off.
    if (v.due)
      actions.append(
        action('snooze-hour', "Ricordamelo tra un'ora"),
        action('snooze-day', 'Ricordamelo domani'),
      );
    content.append(actions);
  }

  item.append(badge, content);
  return item;
}

/** The local day of a UTC 'Y-m-d H:i:s' text, as d/m/Y. */
function doneDay(utc: string): string {
  const d = new Date(`${utc.replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? utc : formatDate(d, 'd/m/Y');
}

/**
 * The new list element: one item per entry, or the empty-state block when the pet has no
 * entries (no member for the pet, or the empty list the server sends for a new pet).
 */
export function buildList(entries: unknown, now: Date, tracker: TrackerDate[] = []): HTMLElement {
  const list = el('div', 'list');
  if (tracker.length) {
    const section = el('div', 'tracker-list');
    section.append(el('h2', '', 'Gravidanza'), ...tracker.map((t) => trackerItem(t, now)));
    const built = buildList(entries, now);
    built.append(section);
    return built;
  }
  if (Array.isArray(entries) && entries.length > 0) {
    // The one-off reminders ticked off go under "Completati", after the others.
    const items = entries.map((entry) => buildItem(entry, now));
    list.append(...items.filter((i) => !i.classList.contains('completed')));
    const completed = items.filter((i) => i.classList.contains('completed'));
    if (completed.length) {
      const section = el('div', 'completed-list');
      section.append(el('h2', '', 'Completati'), ...completed);
      list.append(section);
    }
    return list;
  }
  const empty = el('div', 'empty');
  const add = el('button', 'btn tog', 'Aggiungi promemoria');
  add.type = 'button';
  add.dataset.tog = '.add_event|show';
  empty.append(
    document.createTextNode('Nessun promemoria registrato!'),
    document.createElement('br'),
    add,
  );
  list.append(empty);
  return list;
}

/** A date the pregnancy tracker expects: shown as an all-day reminder, with no controls. */
export function trackerItem(date: TrackerDate, now: Date): HTMLElement {
  const v = entryView({ title: date.title, when: date.day, type: 'tracker' }, now);
  const item = el('div', 'item all-day from-tracker');
  item.dataset.tracker = date.key;
  if (v.past) item.classList.add('past');
  const badge = el('div', 'date');
  badge.append(
    el('span', 'day', v.when ? formatDate(v.when, 'd') : '--'),
    el('span', 'month', v.when ? formatDate(v.when, 'M') : ''),
  );
  const content = el('div', 'content');
  const full = el('div', 'fulldate');
  full.append(el('b', '', 'Data'), document.createTextNode(` ${date.day}, tutto il giorno`));
  content.append(el('div', 'title', date.title), full, el('div', 'tracker-mark', TRACKER_MARK));
  item.append(badge, content);
  return item;
}
