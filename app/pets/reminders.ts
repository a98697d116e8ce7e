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
import { text } from '../../contract/values';
import { bindCalendarFeed } from './calendar_feed';
import { redrawOnChange } from '../ui/redraw_on_change';
import { Eventer } from '../core/eventer';
import { REDRAWS_ITSELF } from './live_family';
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

function askDelete(item: HTMLElement): void {
  const id = item.dataset.id ?? '';
  if (!dialogs().confirm('Sei sicuro di voler eliminare questo promemoria?')) return;
  Rest.delete(
    '#rest/user/calendar',
    { event_id: id },
    {
      do: (reply: unknown) => {
        if (!deleteConfirmed(reply)) return;
        void slide(item, 'up', 300).then(() => item.remove());
        Quibo.sync_calendar();
      },
    },
  );
}

/** The bus slot of the open list's redraw: one list is open at a time, and its end frees it. */
const LIST_SLOT = 970;

const screen: ScreenScript = ({ root }) => {
  const memo = (root ?? document).querySelector<HTMLElement>('.memo');
  if (!memo) return;
  const petId = text(Session.last_pet_id);
  setField(memo.querySelector('.add_event form'), 'event[pet_id]', petId);

  // Drawn now and again whenever the copy of this pet's reminders changes (a member of the
  // family added one): only the list, so the add and edit forms keep what is typed in them.
  const drawList = redrawOnChange((entries: unknown) => {
    memo.querySelector('.list')?.replaceWith(buildList(entries, new Date()));
  });
  const drawFromCopy = () => Quibo.get_calendar((list: unknown) => drawList(list), petId);
  drawFromCopy();
  memo.setAttribute(REDRAWS_ITSELF, '');
  const onSynced = (_e: unknown, member: string) => {
    if (member === 'calendar') drawFromCopy();
  };
  Eventer.on('quibo:synced', onSynced, LIST_SLOT, true);
  bindCalendarFeed(memo);

  memo.addEventListener('click', (event) => {
    const control = (event.target as Element).closest(
      '.list .item .date .edit, .list .item .date .remove',
    );
    if (!control) return;
    const item = control.closest<HTMLElement>('.item');
    if (!item) return;
    event.preventDefault();
    if (control.classList.contains('edit')) openEdit(memo, petId, item.dataset.id ?? '');
    else askDelete(item);
  });
  return () => Eventer.off('quibo:synced', LIST_SLOT);
};
export default screen;
