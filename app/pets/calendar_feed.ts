// "Aggiungi al calendario" on the reminder list: the account's private calendar feed, which a
// phone's calendar subscribes to (webcal://) and then shows and rings every reminder of every
// pet. The address is asked for once and kept in the store until sign-out; "Rigenera
// indirizzo" makes the server drop every address given so far and hand out a new one;
// "Disattiva calendario" drops them all and hands out none (a later opening asks again).
import { _storage } from '../core/storage';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { isRecord } from '../../contract/values';
import { copyText } from '../ui/clipboard';

export const FEED_KEY = 'calendar_feed';
export const OFF_QUESTION =
  'Il calendario del telefono non mostrerà più i promemoria e il suo indirizzo smetterà di funzionare. Vuoi disattivarlo?';

/** The feed's address for a calendar app: the same address under the webcal scheme. */
export function webcalAddress(feed: string): string {
  return feed.replace(/^https?:\/\//i, 'webcal://');
}

function feedOf(reply: unknown): string | null {
  const feed = isRecord(reply) ? reply.feed : undefined;
  return typeof feed === 'string' && /^https?:\/\//i.test(feed) ? feed : null;
}

export function bindCalendarFeed(scope: ParentNode): void {
  const modal = scope.querySelector<HTMLElement>('.calendar_feed');
  if (!modal) return;
  const field = modal.querySelector<HTMLInputElement>('.feed-address');
  const link = modal.querySelector<HTMLAnchorElement>('.feed-link');
  const show = (feed: string) => {
    if (field) field.value = feed;
    link?.setAttribute('href', webcalAddress(feed));
    modal.classList.add('ready');
  };
  const take = (reply: unknown) => {
    const feed = feedOf(reply);
    if (!feed) return;
    _storage(FEED_KEY, feed);
    show(feed);
  };

  scope.querySelector('.feed-open')?.addEventListener('click', () => {
    modal.classList.add('show');
    const kept = _storage(FEED_KEY);
    if (typeof kept === 'string' && feedOf({ feed: kept })) show(kept);
    else Rest.post('#rest/user/calendar/feed', {}, { do: take });
  });
  modal.querySelector('.feed-copy')?.addEventListener('click', () => {
    if (field?.value) copyText(field.value, field);
  });
  modal.querySelector('.feed-renew')?.addEventListener('click', () => {
    if (
      !dialogs().confirm(
        "L'indirizzo di adesso smetterà di funzionare e dovrai aggiungere al calendario quello nuovo. Vuoi continuare?",
      )
    )
      return;
    Rest.delete('#rest/user/calendar/feed', {}, { do: take });
  });
  modal.querySelector('.feed-off')?.addEventListener('click', () => {
    if (!dialogs().confirm(OFF_QUESTION)) return;
    Rest.delete(
      '#rest/user/calendar/feed',
      { off: '1' },
      {
        // The reply's notice says it is off; the dialog closes, the address forgotten.
        success: () => {
          _storage(FEED_KEY, '');
          if (field) field.value = '';
          link?.setAttribute('href', '#');
          modal.classList.remove('ready', 'show');
        },
      },
    );
  });
}
