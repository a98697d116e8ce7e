// Reminders that ring on the phone: every future reminder of every pet the account reaches
// becomes a local notification at its time, titled with the pet's name; a repeating one, one
// for each of its next occurrences (the nearest of all, within what the phone keeps). The
// schedule is made again at start, when the app comes back to the foreground (topping up the
// occurrences that rang), after every refresh of the pets or the calendar (which follows each
// change and each sign-in) and when the preference changes; sign-out cancels it. Tapping a
// notification opens that pet's reminders; its actions tick the occurrence off or put it off.
// Everything goes through the platform bridge.
import { Eventer } from '../core/eventer';
import { Preferences } from '../core/preferences';
import { bridge, type LocalNotification } from '../platform/bridge';
import { isRecord } from '../../contract/values';
import { readCalendarEvent, readPet } from '../../contract/records';
import { User } from '../account/user';
import { Rest } from '../net/rest';
import { Quibo, type QuiboData } from './quibo';
import { localMoment, nextRings } from './reminder_dates';
import { currentPregnancy } from '../../contract/records';
import { TRACKER_KEYS, trackerDates } from '../../contract/tracker_dates';

export const NOTIFICATIONS_PREFERENCE = 'notifications';
/** iOS keeps 64 pending notifications at most: the nearest ones; the rest follow at a later start. */
export const MAX_SCHEDULED = 64;

/** The notification's buttons: the ids the plugin hands back, the labels the person sees. */
export const REMINDER_ACTIONS = [
  { id: 'done', title: 'Fatto' },
  { id: 'snooze_hour', title: "Tra un'ora" },
  { id: 'snooze_day', title: 'Domani' },
] as const;

/**
 * The id of a reminder's k-th notification: the first keeps the entry's id (as a one-off
 * reminder always had); the later ones of a repeating reminder take negative ids, which no
 * entry has, unique as k stays under MAX_SCHEDULED.
 */
export function notificationId(entryId: number, k: number): number {
  return k === 0 ? entryId : -(entryId * MAX_SCHEDULED + k);
}

/**
 * The id of a date the pregnancy tracker expects: above every entry's id (entries stay below
 * 2^30), one for each kind of date of each pet.
 */
export function trackerNotificationId(petId: number, kind: number): number {
  return 2 ** 30 + petId * TRACKER_KEYS.length + kind;
}

/** The notifications for these copies: future reminders only, nearest first. */
export function reminderSchedule(
  pets: QuiboData['pets'],
  calendar: QuiboData['calendar'],
  now: Date,
): LocalNotification[] {
  const out: LocalNotification[] = [];
  for (const [petId, list] of Object.entries(calendar)) {
    if (!Array.isArray(list) || !isRecord(pets[petId])) continue;
    const pet = readPet(pets[petId]);
    const name = pet.name;
    // The dates the pregnancy tracker expects ring too, at 09:00 of their day, without actions.
    for (const date of trackerDates(currentPregnancy(pet)?.value)) {
      const at = localMoment(date.day);
      if (!at || at.getTime() <= now.getTime() || !/^\d+$/.test(petId)) continue;
      out.push({
        id: trackerNotificationId(Number(petId), TRACKER_KEYS.indexOf(date.key)),
        title: name,
        text: date.title,
        at,
        data: { pet_id: petId },
      });
    }
    for (const raw of list) {
      const entry = readCalendarEvent(raw);
      // The food and care logs are notes of what was done: they do not ring.
      if (entry.type !== '' && entry.type !== 'reminder') continue;
      if (entry.id === null) continue;
      // A reminder without a time rings at 09:00 of its day; one ticked off does not ring.
      nextRings(entry, now, MAX_SCHEDULED).forEach((ring, k) =>
        out.push({
          id: notificationId(entry.id ?? 0, k),
          title: name,
          text: entry.title,
          at: ring.at,
          data: { pet_id: petId, event_id: String(entry.id), occurrence: ring.occurrence },
          actions: REMINDER_ACTIONS.map((a) => ({ ...a })),
        }),
      );
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, MAX_SCHEDULED);
}

let ready = false;
/** The schedule last handed to the phone, so an unchanged one is not cleared and set again. */
let last = '';

function setSchedule(list: LocalNotification[]): void {
  const signature = JSON.stringify(list);
  if (signature === last) return;
  last = signature;
  bridge().setNotifications(list);
}

/** Replaces the phone's schedule with the one for the copies held now. */
export function reschedule(now = new Date()): void {
  if (!ready) return;
  const on = User.is_logged() && Preferences.get(NOTIFICATIONS_PREFERENCE) !== false;
  setSchedule(on ? reminderSchedule(Quibo.data.pets, Quibo.data.calendar, now) : []);
}

/** A notification's action: the occurrence is ticked off or put off, then the schedule follows. */
function actOn(action: string, data: Record<string, unknown>): void {
  const fields = {
    event_id: String(data.event_id ?? ''),
    occurrence: String(data.occurrence ?? ''),
  };
  if (!/^\d+$/.test(fields.event_id) || !User.is_logged()) return;
  const after = { do: () => Quibo.sync_calendar() };
  if (action === 'done') Rest.post('#rest/user/calendar/done', fields, after);
  else
    Rest.post(
      '#rest/user/calendar/snooze',
      { ...fields, for: action === 'snooze_hour' ? 'hour' : 'day' },
      after,
    );
}

export function startPhoneReminders(): void {
  bridge().onDeviceReady(() => {
    ready = true;
    bridge().onNotificationTap((data) => {
      const petId = String(data.pet_id ?? '');
      if (/^\d+$/.test(petId)) location.hash = `pet/${petId}/calendar`;
    });
    bridge().onNotificationAction(
      REMINDER_ACTIONS.map((a) => a.id),
      (action, data) => actOn(action, data),
    );
    bridge().onResume(() => reschedule());
    reschedule();
  });
  // The calendar is refreshed last of the chain, after every change and every sign-in.
  Eventer.on('quibo:synced', (_e: unknown, member: unknown) => {
    if (member === 'calendar') reschedule();
  });
  Eventer.on('preferences.saved', () => reschedule());
  Eventer.on('user:logout', () => {
    if (ready) setSchedule([]);
  });
}

/** Back to before start (tests). */
export function resetPhoneReminders(): void {
  ready = false;
  last = '';
}
