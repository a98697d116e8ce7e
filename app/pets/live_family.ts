// A pet's family sees each other's changes while the app is open: the live stream says the
// signed-in user's data changed, the copies are refreshed (pets, businesses, reminders), and
// the screen showing them is drawn again. A screen with a field being edited waits until it
// is left alone, so nothing typed is lost; a screen that redraws itself (the reminder list)
// is left to do so. A pet no longer shared goes at once, and its screen back to the list.
import { Eventer } from '../core/eventer';
import { Router } from '../core/router';
import { _storage } from '../core/storage';
import { notify } from '../net/notify';
import { LiveStream } from '../net/live_stream';
import { User } from '../account/user';
import { isRecord, text } from '../../contract/values';
import { Quibo } from './quibo';

export const PET_GONE = 'Questo animale non è più condiviso con te.';
/** Marks a screen that redraws itself when the copies change. */
export const REDRAWS_ITSELF = 'data-live-redraw';
/** While a field is being edited, the redraw is tried again this often. */
const EDIT_CHECK_MS = 1000;

/** A window open on the screen, or a field whose value the user changed and has not saved. */
export function editing(root: ParentNode | null): boolean {
  if (!root) return false;
  // An open window (sharing, a form) would close with the redraw.
  if (document.querySelector('.modal.show')) return true;
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    root.contains(active) &&
    active.matches('input:not([type=button]):not([type=submit]), textarea, select')
  )
    return true;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input, textarea',
  )) {
    if (field.type === 'hidden' || field.type === 'file') continue;
    if (
      field instanceof HTMLInputElement &&
      (field.type === 'checkbox' || field.type === 'radio')
    ) {
      if (field.checked !== field.defaultChecked) return true;
    } else if (field.value !== field.defaultValue) return true;
  }
  return false;
}

/** The copies a screen draws from, as one text to tell a change by. */
function copies(): string {
  return JSON.stringify([Quibo.data.pets, Quibo.data.calendar, Quibo.data.businesses]);
}

/**
 * Refreshes the copies in the store's fixed order. A fresh reply without pets means none is
 * left (the last shared one revoked): unlike a start's refresh, that empties the copy, and the
 * reminders of pets no longer reached go with them.
 */
function refreshCopies(done: () => void): void {
  Quibo.sync_pets((reply: unknown) => {
    const pets = isRecord(reply) && !reply.errors ? reply.pets : undefined;
    if (isRecord(reply) && !reply.errors && (!pets || Object.keys(pets).length === 0)) {
      Quibo.data.pets = {};
      _storage('pets', {});
    }
    Quibo.sync_business(() =>
      Quibo.sync_calendar(() => {
        const kept = Object.fromEntries(
          Object.entries(Quibo.data.calendar).filter(([id]) => id in Quibo.data.pets),
        );
        if (Object.keys(kept).length !== Object.keys(Quibo.data.calendar).length) {
          Quibo.data.calendar = kept;
          _storage('calendar', kept);
          Eventer.trigger('quibo:synced', ['calendar']);
        }
        done();
      }),
    );
  });
}

let waiting: ReturnType<typeof setTimeout> | undefined;

/** Draws the current screen again from the fresh copies, or sends a gone pet's screen to the list. */
function redraw(): void {
  clearTimeout(waiting);
  const pet = /^#pet\/(\d+)\//.exec(location.hash);
  if (pet && !(pet[1] in Quibo.data.pets)) {
    notify(PET_GONE, { replace: 'pet_gone' }, 'info');
    Router.navigate('pet/switcher');
    return;
  }
  const app = document.getElementById('app');
  if (!app || app.querySelector(`[${REDRAWS_ITSELF}]`)) return;
  if (editing(app)) {
    waiting = setTimeout(redraw, EDIT_CHECK_MS);
    return;
  }
  // The same route once more: the screen's script draws from the copies.
  Router.last_hash = '';
  Router.reload();
}

/** When the refresh under way began (0: none); a failed one never calls back. */
let refreshing = 0;
let again = false;
const REFRESH_GIVEN_UP_MS = 15_000;

/** One refresh at a time; changes that come during one make one more after it. */
function onChange(): void {
  if (refreshing && Date.now() - refreshing < REFRESH_GIVEN_UP_MS) {
    again = true;
    return;
  }
  refreshing = Date.now();
  const before = copies();
  refreshCopies(() => {
    refreshing = 0;
    if (copies() !== before) redraw();
    if (again) {
      again = false;
      onChange();
    }
  });
}

export const liveFamily = new LiveStream(() => text(User.data.authtoken));

export function startLiveFamily(): void {
  if (User.is_logged()) liveFamily.start();
  Eventer.on('user:login', () => liveFamily.start());
  Eventer.on('user:logout', () => liveFamily.stop());
  Eventer.on('live:changed', onChange);
  // The refusal of the next call ends the session here too, as everywhere (REST:session_ended).
  Eventer.on('live:session_ended', () => void User.sync_server());
  // A new screen drew from the fresh copies already.
  Eventer.on('loadview:after', () => clearTimeout(waiting));
}
