// The history of a pet, for its owner: every change with when and by whom, newest first, and
// "Ripristina" on the changes whose removed record can still be put back (30 days, once).
import '../styles/owners.css';
import type { ScreenScript } from '../core/loadview';
import { formatDate } from '../core/dates';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';
import { Quibo } from './quibo';
import { routePetId } from './route_pet';

export interface HistoryItem {
  id: string;
  when: string;
  who: string;
  summary: string;
  can_restore: boolean;
}

/** The items of a `pet/history` reply; anything else is left out. */
export function readHistory(reply: unknown): HistoryItem[] {
  const list = isRecord(reply) && Array.isArray(reply.history) ? reply.history : [];
  return list.filter(isRecord).map((h) => ({
    id: text(h.id),
    when: text(h.when),
    who: text(h.who),
    summary: text(h.summary),
    can_restore: h.can_restore === true,
  }));
}

/** A UTC 'Y-m-d H:i:s' shown in the phone's own time. */
export function whenText(utc: string): string {
  const date = new Date(`${utc.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? utc : formatDate(date, 'd/m/Y H:i');
}

function itemOf(h: HistoryItem): HTMLElement {
  const li = el('li', 'history-item');
  li.append(
    el('p', 'history-when', `${whenText(h.when)} · ${h.who}`),
    el('p', 'history-summary', h.summary),
  );
  if (h.can_restore) {
    const button = el('button', 'btn btn-secondary history-restore', 'Ripristina');
    button.type = 'button';
    button.dataset.historyId = h.id;
    button.dataset.summary = h.summary;
    li.append(button);
  }
  return li;
}

const screen: ScreenScript = (ctx) => {
  const { root } = ctx;
  const scope = root ?? document;
  const list = scope.querySelector<HTMLElement>('.history-list');
  const empty = scope.querySelector<HTMLElement>('.history-empty');
  const petId = routePetId(ctx);
  if (!list || petId === '') return;
  const load = () =>
    Rest.get(
      '#rest/pet/history',
      { id: petId },
      {
        success: (reply: unknown) => {
          const items = readHistory(reply);
          list.replaceChildren(...items.map(itemOf));
          if (empty) empty.hidden = items.length > 0;
        },
      },
    );
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.history-restore');
    if (!button?.dataset.historyId) return;
    if (!dialogs().confirm(`Vuoi ripristinare questo: «${button.dataset.summary ?? ''}»?`)) return;
    button.disabled = true;
    Rest.post(
      '#rest/pet/history',
      { id: petId, history_id: button.dataset.historyId },
      {
        // The pet's copies change with the restore: refreshed, then the list again.
        success: () => Quibo.sync_server(() => load()),
        error: () => (button.disabled = false),
      },
    );
  });
  load();
};
export default screen;
