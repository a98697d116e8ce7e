// The reminder list's edit form, in time zones on both sides of UTC and across the change to
// summer time.
import { afterEach, describe, expect, it } from 'vitest';
import calendarTemplate from '../views/pet/shared/calendar.html?raw';
import reminders from './reminders';
import { Quibo } from './quibo';
import { Session } from '../core/session';

// Clears the zone each test sets, so that it does not carry over into the next test.
afterEach(() => {
  delete process.env.TZ;
});

/**
 * Puts one entry for pet 4 straight into the store, runs the screen script on the real template
 * and clicks the pencil. The store answers within the click, so the fields can be read at once.
 */
function openEditFor(when: string): [string, string] {
  document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
  Session.last_pet_id = '4';
  Quibo.data.calendar = { 4: [{ id: 9, title: 'Vaccino', description: '', when }] };
  const root = document.getElementById('app')!;
  reminders({ path: '', markup: '', options: {}, root });
  root.querySelector<HTMLElement>('.list .item .date .edit')!.click();
  const form = root.querySelector('.edit_event form')!;
  const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
  return [value('event[when][0]'), value('event[when][1]')];
}

// Rome and New York jump from 02:00 to 03:00 on these dates, so 02:30 does not exist there.
// Kiritimati, 14 hours ahead of UTC, has no summer time and checks the offset alone.
describe.each([
  ['Europe/Rome', '2026-03-29 02:30:00'],
  ['America/New_York', '2026-03-08 02:30:00'],
  ['Pacific/Kiritimati', '2026-03-29 02:30:00'],
])('in %s', (zone, skipped) => {
  it('an entry at a time the clock skips opens at that time in its edit form', () => {
    process.env.TZ = zone;
    expect(openEditFor(skipped)).toEqual([skipped.slice(0, 10), '02:30']);
  });

  it('an afternoon entry opens at its time; a late evening one on its own day', () => {
    process.env.TZ = zone;
    expect(openEditFor('2026-06-15 15:00:00')).toEqual(['2026-06-15', '15:00']);
    // In New York this is 03:45 UTC on 16 June, so a day taken from UTC would be wrong.
    expect(openEditFor('2026-06-15 23:45')).toEqual(['2026-06-15', '23:45']);
  });
});
