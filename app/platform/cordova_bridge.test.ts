// The Cordova adapter's local notifications, against a simulator of the public interface of
// cordova-plugin-local-notification (cordova.plugins.notification.local).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cordovaBridge } from './cordova_bridge';
import { setBridge } from './bridge';
import { Rest } from '../net/rest';

type Toast = { id: number; title: string; text: string; trigger: { at: Date }; data: unknown };

/**
 * Puts a simulated plugin on `window.cordova` and returns the state the tests look at. `granted`
 * is the answer to `hasPermission`, and `grantsWhenAsked` the answer to `requestPermission`. The
 * first stays fixed, so a permission granted on request doesn't change what `hasPermission` says
 * afterwards.
 */
function installPlugin(granted: boolean, grantsWhenAsked: boolean) {
  const phone = {
    pending: [] as Toast[],
    asked: 0,
    /** Answers the simulated phone has given to permission questions. */
    answered: 0,
    clicks: [] as ((n: { data?: unknown }) => void)[],
    /** The listeners of each other event: the notifications' actions. */
    handlers: {} as Record<string, ((n: { data?: unknown }) => void)[]>,
  };
  const local = {
    schedule: (toasts: Toast[]) => void phone.pending.push(...toasts),
    // The list is emptied at once but the callback comes in a later task. Cancelling takes
    // everything with it, so reminders scheduled before the cancel would be lost.
    cancelAll: (cb?: () => void) => {
      phone.pending = [];
      setTimeout(() => cb?.(), 0);
    },
    // Taps on the notification itself are kept apart from the actions, so the keys of `handlers`
    // are action ids alone.
    on: (event: string, cb: (n: { data?: unknown }) => void) => {
      if (event === 'click') phone.clicks.push(cb);
      else (phone.handlers[event] ??= []).push(cb);
    },
    hasPermission: (cb: (g: boolean) => void) =>
      setTimeout(() => {
        // The count goes up in the same task that runs the callback. A test that sees the new
        // count therefore also sees whatever the callback did synchronously.
        phone.answered += 1;
        cb(granted);
      }, 0),
    requestPermission: (cb: (g: boolean) => void) => {
      phone.asked += 1;
      setTimeout(() => {
        phone.answered += 1;
        cb(grantsWhenAsked);
      }, 0);
    },
  };
  (window as unknown as { cordova: unknown }).cordova = { plugins: { notification: { local } } };
  return phone;
}

const at = new Date('2027-03-01T09:30:00');
const reminder = { id: 7, title: 'Luna', text: 'Vaccino', at, data: { pet_id: '12' } };

afterEach(() => {
  // `insideCordova` looks for this same property, so leaving it would make the next test start
  // inside Cordova.
  delete (window as unknown as { cordova?: unknown }).cordova;
});

describe('local notifications inside Cordova', () => {
  it('clears what was scheduled, then schedules each reminder at its time', async () => {
    const phone = installPlugin(true, true);
    // A leftover reminder sits first in the list, so the wait for id 7 in first place ends only
    // after the old one is cleared.
    phone.pending.push({ id: 99, title: 'vecchio', text: '', trigger: { at }, data: {} });
    cordovaBridge().setNotifications([reminder]);
    await vi.waitFor(() => expect(phone.pending[0]?.id).toBe(7));
    // The whole list is compared: one toast, with the reminder's `at` moved under `trigger` and
    // the idle flag added.
    expect(phone.pending).toEqual([
      {
        id: 7,
        title: 'Luna',
        text: 'Vaccino',
        trigger: { at },
        data: { pet_id: '12' },
        androidAllowWhileIdle: true,
      },
    ]);
    // An empty list still has to clear the phone; otherwise reminders the owner no longer has
    // would go on ringing.
    cordovaBridge().setNotifications([]);
    await vi.waitFor(() => expect(phone.pending).toEqual([]));
  });

  it.each([
    [true, 'schedules'],
    [false, 'schedules nothing'],
  ])('asks for the permission once it is missing; granted %s %s', async (grants) => {
    const phone = installPlugin(false, grants);
    // Two answers are due here: no from `hasPermission`, then `grants` from `requestPermission`.
    // Waiting for both matters in the refused case, where the list is empty from the start and
    // would prove nothing earlier.
    cordovaBridge().setNotifications([reminder]);
    // Asked, then answered: the schedule (or none) follows the answer at once.
    await vi.waitFor(() => expect(phone.answered).toBe(2));
    expect([phone.asked, phone.pending.length]).toEqual([1, grants ? 1 : 0]);
  });

  it('schedules without exact alarms too, and opens their settings once a run', async () => {
    const phone = installPlugin(true, true);
    const local = (
      window as unknown as {
        cordova: { plugins: { notification: { local: Record<string, unknown> } } };
      }
    ).cordova.plugins.notification.local;
    let checked = 0;
    let opened = 0;
    // These two functions are added for this test alone. The other tests run with a plugin that
    // lacks them, so the adapter has to work without them too.
    local.canScheduleExactAlarms = (cb: (allowed: boolean) => void) => {
      checked += 1;
      setTimeout(() => cb(false), 0);
    };
    local.openAlarmSettings = () => void (opened += 1);
    cordovaBridge().setNotifications([reminder]);
    await vi.waitFor(() => expect(opened).toBe(1));
    // The refusal of exact alarms doesn't hold the reminder back: it is already scheduled by the
    // time the settings open.
    expect(phone.pending.map((t) => t.id)).toEqual([7]);
    cordovaBridge().setNotifications([reminder]);
    await vi.waitFor(() => expect(phone.pending.map((t) => t.id)).toEqual([7]));
    // The two rounds come from separate `cordovaBridge()` calls, yet one check and one opening are
    // expected in all.
    expect([checked, opened]).toEqual([1, 1]);
  });

  it('hands back the data of a tapped notification, given as a record or as its JSON text', () => {
    const phone = installPlugin(true, true);
    const seen: unknown[] = [];
    cordovaBridge().onNotificationTap((data) => seen.push(data));
    for (const click of phone.clicks) {
      click({ data: { pet_id: '12' } });
      click({ data: '{"pet_id":"4"}' });
      // Text that can't be parsed must neither throw nor reach the listener, which is why three
      // clicks leave two results.
      click({ data: 'not json' });
    }
    expect(seen).toEqual([{ pet_id: '12' }, { pet_id: '4' }]);
  });

  it("schedules a notification's actions and hands back which one was tapped, with the data", async () => {
    const phone = installPlugin(true, true);
    const actions = [
      { id: 'done', title: 'Fatto' },
      { id: 'snooze_hour', title: "Tra un'ora" },
    ];
    cordovaBridge().setNotifications([{ ...reminder, actions }]);
    await vi.waitFor(() => expect(phone.pending).toHaveLength(1));
    expect((phone.pending[0] as Toast & { actions?: unknown }).actions).toEqual(actions);
    const seen: unknown[] = [];
    cordovaBridge().onNotificationAction(['done', 'snooze_hour'], (action, data) =>
      seen.push([action, data]),
    );
    // One listener is expected for each action id passed in, under the id itself as the event
    // name.
    expect(Object.keys(phone.handlers).sort()).toEqual(['done', 'snooze_hour']);
    phone.handlers.done[0]({ data: { event_id: '3', occurrence: '2027-03-01 09:30:00' } });
    phone.handlers.snooze_hour[0]({ data: '{"event_id":"3"}' });
    expect(seen).toEqual([
      ['done', { event_id: '3', occurrence: '2027-03-01 09:30:00' }],
      ['snooze_hour', { event_id: '3' }],
    ]);
    // A reminder without actions is scheduled as before.
    cordovaBridge().setNotifications([reminder]);
    // The key itself must be absent; `actions: undefined` would still count as having the
    // property.
    await vi.waitFor(() => expect(phone.pending[0]).not.toHaveProperty('actions'));
  });
});

type Nav = Navigator & { connection?: unknown };

function withConnection(connection: unknown): void {
  // `configurable` lets each case define the property again and lets `afterEach` delete it.
  Object.defineProperty(navigator as Nav, 'connection', { value: connection, configurable: true });
}

describe('the Cordova connection type', () => {
  afterEach(() => {
    delete (navigator as Nav).connection;
  });

  // An empty type means the connection isn't known, and that counts as online, as 'unknown' does.
  // Of these cases only 'none' is offline, so a phone without the plugin isn't kept from sending
  // requests.
  it.each([
    ['no network plugin at all', undefined, '', true],
    ['the plugin without a type yet', {}, '', true],
    ['an empty type', { type: '' }, '', true],
    ['no connection', { type: 'none' }, 'none', false],
    ['a type the plugin cannot name', { type: 'unknown' }, 'unknown', true],
    ['wifi', { type: 'wifi' }, 'wifi', true],
  ])('%s gives %j (online: %s)', (_what, connection, type, online) => {
    withConnection(connection);
    const bridge = cordovaBridge();
    expect(bridge.connectionType()).toBe(type);
    // The bridge under test becomes the app's current one, so that `Rest.is_online()` is checked
    // against the same connection.
    setBridge(bridge);
    expect(Rest.is_online()).toBe(online);
  });
});
