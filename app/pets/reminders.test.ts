// The reminder list's edit form, in time zones on both sides of UTC and across the change to
// summer time.
import { afterEach, describe, expect, it } from 'vitest';
import calendarTemplate from '../views/pet/shared/calendar.html?raw';
import reminders from './reminders';
import { Quibo } from './quibo';
import { Session } from '../core/session';
import { buildItem, entryView } from './calendar_items';
import { screenContext } from '../core/loadview';
import { installFormInterception, startRest } from '../net/rest';
import { setHttp, type HttpRequest } from '../platform/http';
import { turns, until } from '../../test_kit/until';

afterEach(() => {
  delete process.env.TZ;
});

function openEditFor(when: string): [string, string] {
  document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
  Session.last_pet_id = '4';
  Quibo.data.calendar = { 4: [{ id: 9, title: 'Vaccino', description: '', when }] };
  const root = document.getElementById('app')!;
  reminders(screenContext({ path: '', markup: '', options: {}, root }).ctx);
  root.querySelector<HTMLElement>('.list .item .date .edit')!.click();
  const form = root.querySelector('.edit_event form')!;
  const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
  return [value('event[when][0]'), value('event[when][1]')];
}

describe.each([
  ['Europe/Rome', '2026-03-29 02:30:00'],
  ['America/New_York', '2026-03-08 02:30:00'],
  ['Pacific/Kiritimati', '2026-03-29 02:30:00'],
])('in %s', (zone, skipped) => {
  it('an entry at a time the clock skips opens at that time in its edit form', () => {
    process.env.TZ = zone;
    expect(openEditFor(skipped)).toEqual([skipped.slice(0, 10), '02:30']);
  });

  it('an all-day entry opens with its day and the time empty; one at midnight keeps 00:00', () => {
    process.env.TZ = zone;
    expect(openEditFor('2026-06-15')).toEqual(['2026-06-15', '']);
    expect(openEditFor('2026-06-15 00:00:00')).toEqual(['2026-06-15', '00:00']);
  });

  it('an all-day entry is listed without a time, and counts as gone only after its day', () => {
    process.env.TZ = zone;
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
    expect(entryView({ ...allDay, when: '2026-06-15 00:00:00' }, noon).past).toBe(true);
  });

  it('an afternoon entry opens at its time; a late evening one on its own day', () => {
    process.env.TZ = zone;
    expect(openEditFor('2026-06-15 15:00:00')).toEqual(['2026-06-15', '15:00']);
    expect(openEditFor('2026-06-15 23:45')).toEqual(['2026-06-15', '23:45']);
  });
});

describe("a repeating reminder's edit and delete", () => {
  const sent: { url: string; body: URLSearchParams | FormData | string | undefined }[] = [];
  const field = (body: unknown, name: string) =>
    body instanceof FormData || body instanceof URLSearchParams ? body.get(name) : null;

  function open(): HTMLElement {
    document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
    Session.last_pet_id = '4';
    Quibo.data.calendar = {
      4: [
        {
          id: 9,
          type: 'reminder',
          title: 'Antipulci',
          description: '',
          when: '2031-01-31 09:00:00',
          rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1',
          marks: ['2031-01-31 09:00:00|done'],
        },
      ],
    };
    sent.length = 0;
    setHttp({
      async request(req: HttpRequest) {
        // The screen also reads which reminders the health record made: not the question here.
        if (req.url.includes('/pet/health'))
          return { ok: true, status: 200, text: '{"entries":[]}' };
        sent.push({ url: req.url, body: req.body });
        return { ok: true, status: 200, text: 'true' };
      },
      async readAppFile() {
        return { ok: true, status: 200, text: '' };
      },
    });
    startRest();
    installFormInterception(document);
    const root = document.getElementById('app')!;
    reminders(screenContext({ path: '', markup: '', options: {}, root }).ctx);
    return root;
  }

  it('opens at the occurrence shown, and asks "solo questa / tutte le prossime" before saving', async () => {
    const root = open();
    root.querySelector<HTMLElement>('.list .item .date .edit')!.click();
    const form = root.querySelector<HTMLFormElement>('.edit_event form')!;
    expect(form.querySelector<HTMLInputElement>('[name="event[when][0]"]')!.value).toBe(
      '2031-02-28',
    );
    expect(form.querySelector<HTMLSelectElement>('.repeat-freq')!.value).toBe('monthly');
    form.requestSubmit();
    await turns(5);
    const modal = root.querySelector('.repeat_scope')!;
    expect(modal.classList.contains('show')).toBe(true);
    expect(sent).toEqual([]);
    // Annulla sends nothing.
    root.querySelector<HTMLElement>('.scope-cancel')!.click();
    await turns(5);
    expect(sent).toEqual([]);
    form.requestSubmit();
    root.querySelector<HTMLElement>('.scope-following')!.click();
    await until(() => sent.length >= 1);
    expect(field(sent[0].body, 'scope')).toBe('following');
    expect(field(sent[0].body, 'occurrence')).toBe('2031-02-28 09:00:00');
    expect(field(sent[0].body, 'event[rrule]')).toBe('FREQ=MONTHLY;BYMONTHDAY=-1');
    expect(modal.classList.contains('show')).toBe(false);
  });

  it('deletes only the occurrence shown after "Solo questa"', async () => {
    const root = open();
    root.querySelector<HTMLElement>('.list .item .date .remove')!.click();
    expect(root.querySelector('.repeat_scope .scope-question')!.textContent).toBe(
      'Vuoi eliminare solo questa volta o tutte le prossime?',
    );
    root.querySelector<HTMLElement>('.scope-this')!.click();
    await until(() => sent.length >= 1);
    expect(sent[0].url).toMatch(/user\/calendar$/);
    expect(field(sent[0].body, '_method')).toBe('delete');
    expect(field(sent[0].body, 'scope')).toBe('this');
    expect(field(sent[0].body, 'occurrence')).toBe('2031-02-28 09:00:00');
    // Deleted: the calendar is read again.
    await until(() => sent.length === 2);
    expect(sent[1].url).toContain('user/calendar?pet_id=');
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
    const root = document.getElementById('app')!;
    reminders(screenContext({ path: '', markup: '', options: {}, root }).ctx);
    const titles = [...root.querySelectorAll('.list .item .title')].map((t) => t.textContent);
    expect(titles).toEqual(['Vaccino', 'Vecchio']);
  });
});

describe('the pet a screen is of', () => {
  it("is the one its route named, whatever pet the session's mirror last held", () => {
    document.body.innerHTML = '<div id="app">' + calendarTemplate + '</div>';
    Session.last_pet_id = '9';
    Quibo.data.calendar = {
      4: [{ id: 1, title: 'Di Luna', description: '', when: '2026-06-15', type: 'reminder' }],
      9: [{ id: 2, title: 'Di Rex', description: '', when: '2026-06-15', type: 'reminder' }],
    };
    const root = document.getElementById('app')!;
    const opened = screenContext({ path: '', markup: '', options: { params: { id: '4' } }, root });
    reminders(opened.ctx);
    const titles = [...root.querySelectorAll('.list .item .title')].map((t) => t.textContent);
    expect(titles).toEqual(['Di Luna']);
    opened.release();
  });
});
