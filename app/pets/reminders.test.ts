// The reminder list's edit form, in time zones on both sides of UTC and across the change to
// summer time.
import { afterEach, describe, expect, it } from 'vitest';
import calendarTemplate from '../views/pet/shared/calendar.html?raw';
import reminders from './reminders';
import { Quibo } from './quibo';
import { Session } from '../core/session';
import { buildItem, entryView } from './calendar_items';

// The last suite sets no zone of its own, so without this cleanup it would run in whichever zone
// the test before it left behind.
afterEach(() => {
  delete process.env.TZ;
});

/**
 * Mounts the calendar template, runs the view on a single entry for pet 4, clicks that entry's
 * edit control and returns the form's date and time fields. The view has to draw the list
 * synchronously, since the click follows at once; a missing element throws and fails the test.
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

// In Rome and New York the clock jumps from 02:00 to 03:00 on the day given, so 02:30 never occurs
// there. Kiritimati has no summer time; at UTC+14 its 02:30 is still the previous day in UTC.
describe.each([
  ['Europe/Rome', '2026-03-29 02:30:00'],
  ['America/New_York', '2026-03-08 02:30:00'],
  ['Pacific/Kiritimati', '2026-03-29 02:30:00'],
])('in %s', (zone, skipped) => {
  it('an entry at a time the clock skips opens at that time in its edit form', () => {
    process.env.TZ = zone;
    // Passing the text through a local Date would turn 02:30 into 03:30 in the first two zones.
    expect(openEditFor(skipped)).toEqual([skipped.slice(0, 10), '02:30']);
  });

  it('an all-day entry opens with its day and the time empty; one at midnight keeps 00:00', () => {
    process.env.TZ = zone;
    expect(openEditFor('2026-06-15')).toEqual(['2026-06-15', '']);
    expect(openEditFor('2026-06-15 00:00:00')).toEqual(['2026-06-15', '00:00']);
  });

  it('an all-day entry is listed without a time, and counts as gone only after its day', () => {
    process.env.TZ = zone;
    // Month 5 is June, and these dates are built after the zone is set, so they are local times in
    // it.
    const noon = new Date(2026, 5, 15, 12);
    const late = new Date(2026, 5, 15, 23, 59);
    const next = new Date(2026, 5, 16, 0, 1);
    const allDay = { id: 1, title: 'Vaccino', description: '', when: '2026-06-15' };
    expect([noon, late, next].map((now) => entryView(allDay, now).past)).toEqual([
      false,
      false,
      true,
    ]);
    const item = buildItem(allDay, noon);
    expect(item.querySelector('.fulldate')!.textContent).toBe('Data 2026-06-15, tutto il giorno');
    expect(item.querySelector('.day')!.textContent).toBe('15');
    const midnight = buildItem({ ...allDay, when: '2026-06-15 00:00:00' }, noon);
    expect(midnight.querySelector('.fulldate')!.textContent).toBe('Data e ora 2026-06-15 00:00:00');
    // With an explicit 00:00 the entry is a moment, already twelve hours gone at noon, unlike the
    // all-day one.
    expect(entryView({ ...allDay, when: '2026-06-15 00:00:00' }, noon).past).toBe(true);
  });

  it('an afternoon entry opens at its time; a late evening one on its own day', () => {
    process.env.TZ = zone;
    expect(openEditFor('2026-06-15 15:00:00')).toEqual(['2026-06-15', '15:00']);
    // In New York 23:45 is 03:45 UTC on the 16th, so a day taken from UTC would be wrong.
    expect(openEditFor('2026-06-15 23:45')).toEqual(['2026-06-15', '23:45']);
  });
});

describe('the reminder list', () => {
  it('lists the reminders only: the food and care notes stay on their own logs', () => {
    document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
    Session.last_pet_id = '4';
    Quibo.data.calendar = {
      4: [
        { id: 1, title: 'Vaccino', description: '', when: '2026-06-15', type: 'reminder' },
        { id: 2, title: 'Crocchette', description: '', when: '2026-06-15 08:00', type: 'food' },
        { id: 3, title: 'Pomata', description: '', when: '2026-06-15 09:00', type: 'cure' },
        { id: 4, title: 'Vecchio', description: '', when: '2026-06-16' },
      ],
    };
    // Entry 4 has no type and still counts as a reminder.
    const root = document.getElementById('app')!;
    reminders({ path: '', markup: '', options: {}, root });
    const titles = [...root.querySelectorAll('.list .item .title')].map((t) => t.textContent);
    expect(titles).toEqual(['Vaccino', 'Vecchio']);
  });
});
