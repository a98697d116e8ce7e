// Reminders that ring on the phone: every future reminder of every pet the account reaches
// becomes a local notification at its time, titled with the pet's name. The schedule is made
// again at start, after every refresh of the pets or the calendar (which follows each change
// and each sign-in) and when the preference changes; sign-out cancels it. Tapping a
// notification opens that pet's reminders. Everything goes through the platform bridge.
import { Eventer } from '../core/eventer';
import { Preferences } from '../core/preferences';
import { bridge, type LocalNotification } from '../platform/bridge';
import { isRecord } from '../../contract/values';
import { readCalendarEvent, readPet } from '../../contract/records';
import { User } from '../account/user';
import { Quibo, type QuiboData } from './quibo';
import { ALL_DAY_HOUR, parseWhen } from './calendar_items';

export const NOTIFICATIONS_PREFERENCE = 'notifications';
/** iOS keeps 64 pending notifications at most: the nearest ones; the rest follow at a later start. */
export const MAX_SCHEDULED = 64;

/** The notifications for these copies: future reminders only, nearest first. */
export function reminderSchedule(
  pets: QuiboData['pets'],
  calendar: QuiboData['calendar'],
  now: Date,
): LocalNotification[] {
  const out: LocalNotification[] = [];
  for (const [petId, list] of Object.entries(calendar)) {
    if (!Array.isArray(list) || !isRecord(pets[petId])) continue;
    const name = readPet(pets[petId]).name;
    for (const raw of list) {
      const entry = readCalendarEvent(raw);
      // The food and care logs are notes of what was done: they do not ring.
      if (entry.type !== '' && entry.type !== 'reminder') continue;
      // A reminder without a time rings at 09:00 of its day.
      const at = parseWhen(entry.when, ALL_DAY_HOUR);
      if (entry.id === null || !at || at.getTime() <= now.getTime()) continue;
      out.push({ id: entry.id, title: name, text: entry.title, at, data: { pet_id: petId } });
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

export function startPhoneReminders(): void {
  bridge().onDeviceReady(() => {
    ready = true;
    bridge().onNotificationTap((data) => {
      const petId = String(data.pet_id ?? '');
      if (/^\d+$/.test(petId)) location.hash = `pet/${petId}/calendar`;
    });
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
