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
import '../styles/owners.css';

/** A delete is confirmed only by the value true (or the number 1). */
export function deleteConfirmed(reply: unknown): boolean {
  return reply === true || reply === 1;
}

function setField(form: Element | null, name: string, value: string): void {
  const field = form?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  if (field) field.value = value;
}

function openEdit(memo: Element, petId: string, entryId: string): void {
  Quibo.get_calendar(
    (entry: unknown) => {
      const e =
        typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      const modal = memo.querySelector('.edit_event');
      modal?.classList.add('show');
      const form = modal?.querySelector('form') ?? null;
      const [day, time] = whenFields(e.when);
      setField(form, 'id', text(e.id));
      setField(form, 'event[title]', text(e.title));
      setField(form, 'event[description]', text(e.description));
      setField(form, 'event[when][0]', day);
      setField(form, 'event[when][1]', time);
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

  let entries: unknown;
  Quibo.get_calendar((list: unknown) => (entries = remindersOnly(list)), petId);
  memo.querySelector('.list')?.replaceWith(buildList(entries, new Date()));
  bindCalendarFeed(memo);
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
      '.list .item .date .edit, .list .item .date .remove',
    );
    if (!control) return;
    const item = control.closest<HTMLElement>('.item');
    if (!item) return;
    event.preventDefault();
    if (control.classList.contains('edit')) openEdit(memo, petId, item.dataset.id ?? '');
    else askDelete(item, linked);
  });
};
export default screen;
