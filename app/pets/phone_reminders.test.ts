// The phone's reminder notifications, through the fake bridge: the real pet store refreshing
// from a back end at the HTTP edge, the real preferences and sign-out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Eventer } from '../core/eventer';
import { formatDate } from '../core/dates';
import { Preferences, startPreferences } from '../core/preferences';
import { resetRouter, startRouter } from '../core/router';
import { startLoadview } from '../core/loadview';
import { startRest, Rest } from '../net/rest';
import { User, resetUser, setUserReloader } from '../account/user';
import { setHttp, type HttpRequest } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge, type FakeBridge } from '../platform/fake_bridge';
import { Quibo, setReloader, startQuibo } from './quibo';
import {
  MAX_SCHEDULED,
  NOTIFICATIONS_PREFERENCE,
  resetPhoneReminders,
  startPhoneReminders,
} from './phone_reminders';
import { turns } from '../../test_kit/until';

const HOUR = 3_600_000;
/**
 * The text carries no seconds, so the moment it names falls up to a minute before the offset: at
 * 10:20:45, `at(HOUR)` gives 11:20:00. It is a local wall-clock text, the form the calendar keeps
 * its dates in.
 */
const at = (offsetMs: number) => formatDate(new Date(Date.now() + offsetMs), 'Y-m-d H:i') + ':00';
const pets = {
  12: { id: 12, type: 'dog', name: 'Rex' },
  4: { id: 4, type: 'cat', name: 'Micia' },
};
/**
 * The fake back end reads this variable when a request arrives, so a test may replace or edit it
 * after `beforeEach` and the next refresh brings the new content.
 */
let calendar: Record<string, unknown[]>;

let phone: FakeBridge;

// Everything shared between modules goes back to its start before the modules are wired again. The
// bridge must be in place before `startPhoneReminders`, which calls it at once.
beforeEach(() => {
  Eventer.reset();
  resetRouter();
  startLoadview();
  startRouter();
  resetUser();
  // Clears the remembered signature too: a test whose schedule equalled the last one of the test
  // before would otherwise never hand it to its new fake phone.
  resetPhoneReminders();
  // The phone starts not ready, so each test chooses when `fireDeviceReady` comes, before or after
  // the first refresh.
  phone = fakeBridge({}, { ready: false });
  setBridge(phone);
  startRest();
  startPreferences();
  setReloader(() => {});
  setUserReloader(() => {});
  // Of these four only 2 and 9 may ring: 1 is an hour in the past and 3 is a food log. Entry 9 is
  // nearer than 2, though it belongs to another pet.
  calendar = {
    12: [
      { id: 1, title: 'Vaccino', when: at(-HOUR), type: 'reminder' },
      { id: 2, title: 'Toelettatura', when: at(48 * HOUR), type: 'reminder' },
      { id: 3, title: 'Pappa', when: at(2 * HOUR), type: 'food' },
    ],
    4: [{ id: 9, title: 'Sverminazione', when: at(3 * HOUR), type: 'reminder' }],
  };
  setHttp({
    async request(req: HttpRequest) {
      // Drops the API prefix and the query string, so that only the route picks the answer; a
      // route not listed gets an empty object.
      const path = req.url.slice(Rest.api.length).split('?')[0];
      const body = path === 'user/pets' ? { pets } : path === 'user/calendar' ? { calendar } : {};
      return { ok: true, status: 200, text: JSON.stringify(body) };
    },
    async readAppFile() {
      return { ok: true, status: 200, text: '' };
    },
  });
  User.data = { authtoken: 'tok', ID: 7, roles: ['private'], meta: {} };
  Quibo.data = { pets: {}, businesses: {}, calendar: {} };
  startPhoneReminders();
});

afterEach(() => {
  setReloader(null);
  setUserReloader(null);
});

/**
 * Leaves out the times and the data, so a test can compare order and wording at a glance.
 */
const scheduled = () => phone.scheduled.map((n) => [n.id, n.title, n.text]);

describe('reminders on the phone', () => {
  it('schedules the future reminders at their time, nearest first, once the phone is ready', async () => {
    startQuibo();
    // Gives pending promises time to run, so that the empty schedule is not merely a matter of
    // looking too soon.
    await turns(10);
    expect(phone.scheduled).toEqual([]);
    phone.fireDeviceReady();
    // The requests too waited for the phone: the calendar comes, then its reminders ring.
    await expect.poll(scheduled).toEqual([
      [9, 'Micia', 'Sverminazione'],
      [2, 'Rex', 'Toelettatura'],
    ]);
    // With a `T` in place of the space and no zone, the text is parsed as local time, which is how
    // the reminder must be read.
    expect(phone.scheduled[1].at.getTime()).toBe(
      new Date(at(48 * HOUR).replace(' ', 'T')).getTime(),
    );
  });

  it('rings a reminder saved without a time at 09:00 of its day; one at 00:00 at midnight', async () => {
    const tomorrow = new Date(Date.now() + 24 * HOUR);
    const day = formatDate(tomorrow, 'Y-m-d');
    // The entry for midnight is listed second but must come out first: both fall on the same day,
    // and 00:00 is before the default 09:00.
    calendar = {
      12: [
        { id: 6, title: 'Tutto il giorno', when: day, type: 'reminder' },
        { id: 7, title: 'Mezzanotte', when: `${day} 00:00:00`, type: 'reminder' },
      ],
    };
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled.length).toBe(2);
    const y = tomorrow.getFullYear();
    const m = tomorrow.getMonth();
    const d = tomorrow.getDate();
    expect(phone.scheduled.map((n) => [n.text, n.at.getTime()])).toEqual([
      ['Mezzanotte', new Date(y, m, d, 0, 0).getTime()],
      ['Tutto il giorno', new Date(y, m, d, 9, 0).getTime()],
    ]);
  });

  it('schedules again after every change of the calendar, a deletion included', async () => {
    // Here the phone is ready before the data arrives, the reverse of the first test: the schedule
    // comes from the refresh of the calendar.
    phone.fireDeviceReady();
    startQuibo();
    await turns(10);
    // A refresh that brings nothing new leaves the phone's schedule alone.
    const calls = phone.scheduleCalls;
    // The same entries give the same JSON signature, so `setSchedule` returns before it reaches
    // the bridge and the count of calls stays still.
    Quibo.sync_server();
    await expect.poll(() => phone.scheduleCalls).toBe(calls);
    calendar[12].push({ id: 5, title: 'Visita', when: at(HOUR), type: 'reminder' });
    // Raises the event of a saved calendar entry without posting one; the refresh it sets off must
    // fetch the entry just pushed.
    Eventer.trigger('REST:POST->user/calendar', ['user/calendar', {}, {}]);
    await expect.poll(() => scheduled()[0]).toEqual([5, 'Rex', 'Visita']);
    calendar[4] = [];
    Quibo.sync_calendar();
    await turns(10);
    expect(scheduled()).toEqual([
      [5, 'Rex', 'Visita'],
      [2, 'Rex', 'Toelettatura'],
    ]);
  });

  it('cancels everything at sign-out, and with the preference off until it is on again', async () => {
    phone.fireDeviceReady();
    startQuibo();
    await turns(10);
    // Setting the value is not enough: the schedule follows the `preferences.saved` event, so the
    // test triggers it by hand. The handler runs at once, hence no waiting before the check.
    Preferences(NOTIFICATIONS_PREFERENCE, false);
    Eventer.trigger('preferences.saved', [Preferences.data]);
    expect(phone.scheduled).toEqual([]);
    Preferences(NOTIFICATIONS_PREFERENCE, true);
    Eventer.trigger('preferences.saved', [Preferences.data]);
    expect(phone.scheduled).toHaveLength(2);
    // The `user:logout` handler empties the schedule directly, without waiting for a refresh.
    User.logout();
    expect(phone.scheduled).toEqual([]);
  });

  it('opens the reminders of the pet whose notification is tapped', async () => {
    phone.fireDeviceReady();
    startQuibo();
    await turns(10);
    // A one-off reminder's notification keeps the entry's id, so 9 is the deworming of pet 4; the
    // hash is built from the `pet_id` in its data.
    phone.tapNotification(9);
    expect(location.hash).toBe('#pet/4/calendar');
  });

  it(`keeps the ${MAX_SCHEDULED} nearest when there are more`, async () => {
    // Built farthest first, from 100 hours down to 1, so the sort must run before the cut. With
    // the entry of pet 4 there are 101 candidates, and number 99, an hour away, must lead.
    calendar[12] = Array.from({ length: 100 }, (_, i) => ({
      id: 100 + i,
      title: `Promemoria ${i}`,
      when: at((100 - i) * HOUR),
      type: 'reminder',
    }));
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled).toHaveLength(MAX_SCHEDULED);
    expect(phone.scheduled[0].text).toBe('Promemoria 99');
    // Equal times are allowed: one of these reminders falls at the same three hours as the entry
    // of pet 4.
    expect(phone.scheduled.every((n, i, all) => i === 0 || all[i - 1].at <= n.at)).toBe(true);
  });
});

describe('repeating reminders on the phone', () => {
  /** The wall-clock text `days` days after `base`, at the same time of day. */
  const shift = (base: string, days: number) => {
    // Adding to the day field rather than adding milliseconds keeps the hour when the clocks
    // change, and rolls over month ends: `2024-05-31 10:20:00` plus 1 gives `2024-06-01 10:20:00`.
    const [y, m, d, h, i] = base.split(/[- :]/).map(Number);
    return formatDate(new Date(y, m - 1, d + days, h, i), 'Y-m-d H:i') + ':00';
  };

  it('schedules the next occurrences, each once, leaving out those done, with their actions', async () => {
    // Five daily occurrences starting yesterday fall on days -1, 0, 1, 2 and 3. The first is past
    // and day 1 is marked done, so days 0, 2 and 3 are left.
    calendar = {
      12: [
        {
          id: 20,
          title: 'Pastiglia',
          when: shift(at(HOUR), -1),
          type: 'reminder',
          rrule: 'FREQ=DAILY;COUNT=5',
          marks: [{ occurrence: shift(at(HOUR), 1), state: 'done', at: 'x' }],
        },
      ],
    };
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled.length).toBe(3);
    expect(phone.scheduled.map((n) => n.data.occurrence)).toEqual([
      at(HOUR),
      shift(at(HOUR), 2),
      shift(at(HOUR), 3),
    ]);
    // The first notification keeps the entry's id, 20; the next two get -(20 * 64 + 1) = -1281 and
    // -1282.
    expect(new Set(phone.scheduled.map((n) => n.id)).size).toBe(3);
    expect(phone.scheduled[0].id).toBe(20);
    expect(phone.scheduled[0].actions?.map((a) => a.title)).toEqual([
      'Fatto',
      "Tra un'ora",
      'Domani',
    ]);
  });

  it("ticks off or puts off the occurrence from the notification's actions, then schedules again", async () => {
    calendar = {
      12: [{ id: 21, title: 'Gocce', when: at(HOUR), type: 'reminder', rrule: 'FREQ=WEEKLY' }],
    };
    // This second fake back end answers like the first but also records each POST, so the test can
    // read which route and fields an action sent.
    const sent: { path: string; body: string }[] = [];
    setHttp({
      async request(req: HttpRequest) {
        const path = req.url.slice(Rest.api.length).split('?')[0];
        if (req.method === 'POST') sent.push({ path, body: String(req.body) });
        const body = path === 'user/pets' ? { pets } : path === 'user/calendar' ? { calendar } : {};
        return { ok: true, status: 200, text: JSON.stringify(body) };
      },
      async readAppFile() {
        return { ok: true, status: 200, text: '' };
      },
    });
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled.length).toBeGreaterThan(0);
    const first = phone.scheduled[0];
    // The server ticks it off: the next refresh brings the mark.
    calendar[12] = [
      {
        ...(calendar[12][0] as object),
        marks: [{ occurrence: first.data.occurrence, state: 'done', at: 'x' }],
      },
    ];
    // The mark is already in the fake calendar at this point, because the action refreshes the
    // calendar as soon as its post is answered.
    phone.actOnNotification(first.id, 'done');
    await expect.poll(() => sent.map((s) => s.path)).toEqual(['user/calendar/done']);
    expect(new URLSearchParams(sent[0].body).get('occurrence')).toBe(first.data.occurrence);
    expect(new URLSearchParams(sent[0].body).get('event_id')).toBe('21');
    await expect
      .poll(() => phone.scheduled.map((n) => n.data.occurrence))
      .not.toContain(first.data.occurrence);
    // The first occurrence is gone, so this is the following one. Any action other than `done`
    // goes to the snooze route, with `for` telling an hour from a day.
    phone.actOnNotification(phone.scheduled[0].id, 'snooze_hour');
    await expect.poll(() => sent.map((s) => s.path)).toContain('user/calendar/snooze');
    expect(new URLSearchParams(sent[1].body).get('for')).toBe('hour');
  });

  it('tops up the schedule when the app comes back to the foreground', async () => {
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled.length).toBe(2);
    // Changes the local copy without a refresh, so only the resume handler can bring it to the
    // phone. An open-ended daily rule has occurrences enough to fill the whole limit.
    Quibo.data.calendar = {
      12: [{ id: 30, title: 'Nuovo', when: at(5 * HOUR), type: 'reminder', rrule: 'FREQ=DAILY' }],
    };
    phone.resume();
    expect(phone.scheduled.length).toBe(MAX_SCHEDULED);
    expect(phone.scheduled.every((n) => n.text === 'Nuovo')).toBe(true);
  });
});

describe("the pregnancy tracker's dates on the phone", () => {
  it('ring at 09:00 of their day, titled with the pet, without actions', async () => {
    const day = (offsetDays: number) => {
      const d = new Date();
      return formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays), 'Y-m-d');
    };
    // Mated 30 days ago: the second visit in 10 days, the delivery in 30.
    const mated = day(-30);
    const heat = day(-40);
    pets[12] = {
      ...pets[12],
      meta: { pregnancy: [{ id: 1, value: { heat, mated, first_visit: '', second_visit: '' } }] },
    } as (typeof pets)[12];
    // The empty lists matter: `reminderSchedule` walks the calendar's keys, so a pet with no list
    // there would get no tracker dates either.
    calendar = { 12: [], 4: [] };
    phone.fireDeviceReady();
    startQuibo();
    await expect.poll(() => phone.scheduled.length).toBe(3);
    // The first visit, 20 days after mating, is 10 days past and left out. The next heat is 180
    // days after the last one: -40 + 180 = 140.
    expect(phone.scheduled.map((n) => [n.title, n.text, formatDate(n.at, 'Y-m-d H:i')])).toEqual([
      ['Rex', 'Seconda visita dal veterinario', `${day(10)} 09:00`],
      ['Rex', 'Parto previsto', `${day(30)} 09:00`],
      ['Rex', 'Prossimo calore previsto', `${day(140)} 09:00`],
    ]);
    expect(phone.scheduled.every((n) => !n.actions && n.data.pet_id === '12')).toBe(true);
    expect(new Set(phone.scheduled.map((n) => n.id)).size).toBe(3);
    // `pets` is built once for the whole file and `beforeEach` does not rebuild it, so the tracker
    // entry is taken off again.
    delete (pets[12] as { meta?: unknown }).meta;
  });
});
