// The reminder list of a pet: entries with their date badges, an edit mode whose pencils
// open the filled edit form, and a delete mode whose crosses remove an entry in place.
import '../styles/pets.css';
import type { ScreenScript } from '../core/loadview';
import { Session } from '../core/session';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { slide } from '../ui/dom';
import { Quibo } from './quibo';
import { buildList, whenFields } from './calendar_items';
import { isRecord, text } from '../../contract/values';
import { readHealthRecord } from '../../contract/health';
import { bindCalendarFeed } from './calendar_feed';
import { bindRepeat, updateRepeat, writeChoice } from './repeat_form';
import { currentPregnancy, readCalendarEvent, readPet } from '../../contract/records';
import { trackerDates } from '../../contract/tracker_dates';
import '../styles/owners.css';

/** A delete is confirmed only by the value true (or the number 1). */
export function deleteConfirmed(reply: unknown): boolean {
  // Strict comparison: the texts 'true' and '1' and an object such as { deleted: true } all leave
  // the entry in place.
  return reply === true || reply === 1;
}

/**
 * A missing form or field is skipped silently. The quotes in the selector let names with brackets,
 * such as event[when][0], match literally.
 */
function setField(form: Element | null, name: string, value: string): void {
  const field = form?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  if (field) field.value = value;
}

export type Scope = 'this' | 'following';

/**
 * Asks whether a change of a repeating reminder is for this occurrence only or for the next
 * ones too; null when the person cancels.
 */
export function chooseScope(memo: Element, question: string): Promise<Scope | null> {
  const modal = memo.querySelector<HTMLElement>('.repeat_scope');
  if (!modal) return Promise.resolve(null);
  const said = modal.querySelector('.scope-question');
  if (said) said.textContent = question;
  modal.classList.add('show');
  return new Promise((resolve) => {
    const answer = (event: Event) => {
      const button = (event.target as Element).closest('button');
      if (!button) return;
      const scope = button.classList.contains('scope-this')
        ? 'this'
        : button.classList.contains('scope-following')
          ? 'following'
          : button.classList.contains('scope-cancel')
            ? null
            : undefined;
      if (scope === undefined) return;
      modal.removeEventListener('click', answer);
      modal.classList.remove('show');
      resolve(scope);
    };
    modal.addEventListener('click', answer);
  });
}

function openEdit(memo: Element, petId: string, item: HTMLElement): void {
  const entryId = item.dataset.id ?? '';
  Quibo.get_calendar(
    (entry: unknown) => {
      const e = readCalendarEvent(entry);
      const modal = memo.querySelector('.edit_event');
      modal?.classList.add('show');
      const form = modal?.querySelector('form') ?? null;
      // A repeating reminder opens at the occurrence the list shows.
      const repeating = e.rrule !== '' && Boolean(item.dataset.occurrence);
      const [day, time] = whenFields(repeating ? item.dataset.occurrence : e.when);
      setField(form, 'id', text(e.id));
      setField(form, 'event[title]', e.title);
      setField(form, 'event[description]', e.description);
      setField(form, 'event[when][0]', day);
      setField(form, 'event[when][1]', time);
      setField(form, 'scope', '');
      setField(form, 'occurrence', repeating ? (item.dataset.occurrence ?? '') : '');
      const box = form?.querySelector('fieldset.repeat');
      if (box) {
        writeChoice(box, e.rrule);
        updateRepeat(box, day);
      }
      if (form) form.dataset.repeating = repeating ? '1' : '';
    },
    petId,
    entryId,
  );
}

/** Only reminders: the food and care notes are listed on their own log's screen. */
export function remindersOnly(entries: unknown): unknown {
  return Array.isArray(entries)
    ? entries.filter((e) => {
        const type = isRecord(e) ? text(e.type) : '';
        return type === '' || type === 'reminder';
      })
    : entries;
}

/** A repeating reminder's edit asks first which occurrences it is for. */
function bindEditScope(memo: Element): void {
  const form = memo.querySelector<HTMLFormElement>('.edit_event form');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    const scope = form.querySelector<HTMLInputElement>('[name="scope"]');
    if (form.dataset.repeating !== '1' || !scope || scope.value) return;
    // Held back from the REST client until the person has chosen.
    event.preventDefault();
    event.stopPropagation();
    void chooseScope(memo, 'Vuoi modificare solo questa volta o tutte le prossime?').then(
      (chosen) => {
        if (!chosen) return;
        scope.value = chosen;
        form.requestSubmit();
      },
    );
  });
}

/** The dates the pregnancy tracker expects for the pet, shown with its reminders. */
function trackerOf(petId: string) {
  const pet = Quibo.data.pets[petId];
  return isRecord(pet) ? trackerDates(currentPregnancy(readPet(pet))?.value) : [];
}

function redraw(memo: Element, petId: string): void {
  let entries: unknown;
  Quibo.get_calendar((list: unknown) => (entries = remindersOnly(list)), petId);
  memo.querySelector('.list')?.replaceWith(buildList(entries, new Date(), trackerOf(petId)));
}

/** "Fatto" and "Ricordamelo tra un'ora / domani" for the occurrence an item shows. */
function markItem(memo: Element, petId: string, item: HTMLElement, control: Element): void {
  const fields = { event_id: item.dataset.id ?? '', occurrence: item.dataset.occurrence ?? '' };
  const after = { do: () => Quibo.sync_calendar(() => redraw(memo, petId)) };
  if (control.classList.contains('mark-done')) Rest.post('#rest/user/calendar/done', fields, after);
  else
    Rest.post(
      '#rest/user/calendar/snooze',
      { ...fields, for: control.classList.contains('snooze-hour') ? 'hour' : 'day' },
      after,
    );
}

function askDeleteRepeating(memo: Element, petId: string, item: HTMLElement): void {
  void chooseScope(memo, 'Vuoi eliminare solo questa volta o tutte le prossime?').then((scope) => {
    if (!scope) return;
    Rest.delete(
      '#rest/user/calendar',
      { event_id: item.dataset.id ?? '', scope, occurrence: item.dataset.occurrence ?? '' },
      {
        do: (reply: unknown) => {
          if (deleteConfirmed(reply)) Quibo.sync_calendar(() => redraw(memo, petId));
        },
      },
    );
  });
}

function askDelete(item: HTMLElement, linked: Map<string, string>): void {
  const id = item.dataset.id ?? '';
  if (!dialogs().confirm('Sei sicuro di voler eliminare questo promemoria?')) return;
  // A reminder of the health record: its entry may go too.
  const entry = linked.get(id);
  const withEntry =
    entry !== undefined &&
    dialogs().confirm(`Questo promemoria viene dalla scheda salute: eliminare anche «${entry}»?`);
  Rest.delete(
    '#rest/user/calendar',
    { event_id: id, ...(withEntry ? { health: '1' } : {}) },
    {
      do: (reply: unknown) => {
        if (!deleteConfirmed(reply)) return;
        void slide(item, 'up', 300).then(() => item.remove());
        Quibo.sync_calendar();
      },
    },
  );
}

const screen: ScreenScript = ({ root }) => {
  const memo = (root ?? document).querySelector<HTMLElement>('.memo');
  if (!memo) return;
  const petId = text(Session.last_pet_id);
  setField(memo.querySelector('.add_event form'), 'event[pet_id]', petId);

  redraw(memo, petId);
  bindCalendarFeed(memo);
  for (const form of memo.querySelectorAll<HTMLFormElement>('.event-form')) bindRepeat(form);
  bindEditScope(memo);
  // Which reminders the health record made, by the entry's name.
  const linked = new Map<string, string>();
  if (petId !== '')
    Rest.get(
      '#rest/pet/health',
      { id: petId },
      {
        quietOffline: true,
        success: (reply: unknown) => {
          for (const e of readHealthRecord(reply).entries)
            if (e.reminder_id !== null) linked.set(String(e.reminder_id), e.title);
        },
      },
    );

  memo.addEventListener('click', (event) => {
    const control = (event.target as Element).closest(
      '.list .item .date .edit, .list .item .date .remove, .list .item .reminder-actions .btn',
    );
    if (!control) return;
    const item = control.closest<HTMLElement>('.item');
    if (!item) return;
    event.preventDefault();
    if (control.closest('.reminder-actions')) markItem(memo, petId, item, control);
    else if (control.classList.contains('edit')) openEdit(memo, petId, item);
    else if (item.dataset.repeating) askDeleteRepeating(memo, petId, item);
    else askDelete(item, linked);
  });
};
export default screen;
