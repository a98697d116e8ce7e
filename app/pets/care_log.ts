// The food and care logs: the form with the pet, today's date and the current time filled in,
// and under it the log's own entries, newest first, each changed in the same form or deleted.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { formatDate } from '../core/dates';
import { Session } from '../core/session';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { readCalendarEvent, type CalendarEvent } from '../../contract/records';
import { isRecord, text } from '../../contract/values';
import { Quibo } from './quibo';
import { whenFields } from './calendar_items';

export function prefill(scope: ParentNode, petId: unknown, now: Date): void {
  // A missing pet gives '', which still overwrites its field; only an input whose data-fill names
  // none of these keys keeps its value.
  const values: Record<string, string> = {
    pet_id: petId === undefined || petId === null ? '' : String(petId),
    date: formatDate(now, 'Y-m-d'),
    time: formatDate(now, 'H:i'),
  };
  scope.querySelectorAll<HTMLInputElement>('input[data-fill]').forEach((field) => {
    const value = values[field.dataset.fill ?? ''];
    if (value !== undefined) field.value = value;
  });
}

/** The entries of one log (`food` or `cure`), newest first. */
export function logEntries(list: unknown, type: string): CalendarEvent[] {
  // A pet without a calendar list simply has an empty log.
  if (!Array.isArray(list)) return [];
  // The `when` texts are compared as strings, which follows time as long as they are zero-padded
  // from year to minute: '2026-06-15 19:30:00' comes before '2026-06-14 08:00:00'. A day without a
  // time sorts after the timed entries of that same day. Equal texts put the higher id first, with
  // a null id counting as 0.
  return list
    .filter((e) => isRecord(e) && text(e.type) === type)
    .map(readCalendarEvent)
    .sort((a, b) => (a.when === b.when ? (b.id ?? 0) - (a.id ?? 0) : a.when < b.when ? 1 : -1));
}

function entryItem(e: CalendarEvent): HTMLElement {
  const li = el('li', 'care-item');
  // The click handler finds the entry again through this id.
  li.dataset.id = String(e.id ?? '');
  const [day, time] = whenFields(e.when);
  const body = el('div', 'care-body');
  // '2026-06-14 08:00:00' becomes '14/06/2026 08:00'. An entry saved without a time has an empty
  // second part, which the filter drops so that no trailing space is left.
  body.append(
    el('p', 'care-when', [day.split('-').reverse().join('/'), time].filter(Boolean).join(' ')),
    el('p', 'care-title', e.title),
  );
  if (e.description) body.append(el('p', 'care-desc', e.description));
  const edit = el('button', 'care-edit', '✎');
  edit.type = 'button';
  edit.setAttribute('aria-label', `Modifica ${e.title}`);
  const remove = el('button', 'care-remove', '✕');
  remove.type = 'button';
  remove.setAttribute('aria-label', `Elimina ${e.title}`);
  li.append(body, edit, remove);
  return li;
}

function field(form: HTMLFormElement, name: string) {
  // The name is quoted because names such as event[when][0] contain brackets, which an unquoted
  // selector value cannot hold.
  return form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
}

/** Turns the form into the change of `entry`, or back into a new entry when there is none. */
export function editIn(form: HTMLFormElement, entry: CalendarEvent | null): void {
  const method = field(form, '_method');
  const id = field(form, 'id');
  // Enabled, `_method` and `id` go out with the form and mark it as a change to that entry;
  // disabled, they are left out of its data.
  if (method) method.disabled = !entry;
  if (id) {
    id.disabled = !entry;
    id.value = entry ? String(entry.id ?? '') : '';
  }
  form.querySelector<HTMLElement>('.care-cancel')!.hidden = !entry;
  const submit = form.querySelector('[type="submit"]');
  if (submit) submit.textContent = entry ? 'Salva modifica' : 'Salva aggiornamento';
  // Going back to a new entry switches the mode only; refilling values is left to the caller.
  if (!entry) return;
  // The time is taken as written in the text, and is '' for an entry of a day alone.
  const [day, time] = whenFields(entry.when);
  field(form, 'event[title]')!.value = entry.title;
  field(form, 'event[description]')!.value = entry.description;
  field(form, 'event[when][0]')!.value = day;
  field(form, 'event[when][1]')!.value = time;
}

const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  prefill(scope, Session.last_pet_id, new Date());
  const form = scope.querySelector<HTMLFormElement>('.event-form');
  const list = scope.querySelector<HTMLElement>('.care-list');
  const empty = scope.querySelector<HTMLElement>('.care-empty');
  // The form's own type field selects the entries, so one script serves both logs.
  const type = form ? (field(form, 'event[type]')?.value ?? '') : '';
  if (!form || !list) return;
  const petId = text(Session.last_pet_id);
  let entries: CalendarEvent[] = [];
  // Rereads Quibo's calendar and redraws the whole list. `entries` is replaced together with the
  // items, since the click handler looks entries up there. The callback has to run before
  // get_calendar returns, because the next line already draws from its result.
  const show = () => {
    Quibo.get_calendar((l: unknown) => (entries = logEntries(l, type)), petId);
    list.replaceChildren(...entries.map(entryItem));
    if (empty) empty.hidden = entries.length > 0;
  };
  form.querySelector('.care-cancel')?.addEventListener('click', () => {
    editIn(form, null);
    prefill(scope, petId, new Date());
    field(form, 'event[description]')!.value = '';
  });
  // One listener on the list itself keeps working after show replaces the items.
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const item = target.closest<HTMLElement>('.care-item');
    // Ids are compared as text because data attributes are strings. A click outside an item has no
    // id and matches nothing.
    const entry = entries.find((e) => String(e.id) === item?.dataset.id);
    if (!entry) return;
    if (target.closest('.care-edit')) {
      editIn(form, entry);
      // Skipped where the DOM does not implement scrollIntoView.
      form.scrollIntoView?.({ block: 'start' });
      field(form, 'event[title]')?.focus();
    } else if (target.closest('.care-remove')) {
      if (!dialogs().confirm(`Vuoi eliminare «${entry.title}»?`)) return;
      // Only a reply of exactly true counts as deleted: the calendar is then synced and show
      // redraws from the new copy. After another reply the list stays as it is.
      Rest.delete(
        '#rest/user/calendar',
        { event_id: String(entry.id) },
        { do: (reply: unknown) => (reply === true ? Quibo.sync_calendar(show) : undefined) },
      );
    }
  });
  show();
};
export default screen;
