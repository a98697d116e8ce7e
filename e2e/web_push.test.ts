// A reminder pushed to the installed web app, end to end: the real server sends it, encrypted
// for the device, to a push service of the test's own, which decrypts it; the very bytes it got
// are then delivered to the app's service worker in Chromium through the DevTools protocol
// (ServiceWorker.deliverPushMessage), and the notification shows (read back with
// registration.getNotifications()). Chromium offers no way to click a notification headless,
// so the tap is the notificationclick event dispatched in the worker with the shown
// notification: the app's window moves to the pet's reminders. Screenshots land in
// var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page, Worker } from 'playwright-core';
import {
  appIdle,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  shotsDir,
} from './harness';
import { startPushService, type PushService } from '../server/push_service/simulator';
import { wallClockInZone } from '../server/lib/zone';
import { until } from '../test_kit/until';

const SHOTS = shotsDir('web_push');
const EMAIL = 'push@example.com';
const PASSWORD = 'cane-gatto-42';

let server: TestServer;
let push: PushService;
let browser: Browser;
let phone: PhonePage;
let page: Page;
let token: string;
let petId: number;

beforeAll(async () => {
  push = await startPushService();
  [server, browser] = await Promise.all([
    startServer({ pushLocalEndpoints: true, pushPollMs: 50 }),
    launchBrowser(),
  ]);
  const reg = await callApi(server, 'user/register', {
    first_name: 'Lia',
    last_name: 'Bassi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  token = String(reg.authtoken);
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token });
  const pet = await callApi(server, 'pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' }, { token });
  petId = Number((pet.pet as { id: number }).id);
  phone = await openPhone(browser, undefined, { serviceWorkers: true });
  page = phone.page;
  await phone.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  // The browser's own push service is out of reach here: PushManager registers with the test's
  // one instead, which hands out the subscription (endpoint and device keys) as a browser would.
  await page.exposeFunction('pushServiceSubscribe', (key: string) => push.subscribe(key));
  await page.addInitScript(() => {
    type Json = { endpoint: string; keys: { p256dh: string; auth: string } };
    const page = window as unknown as { pushServiceSubscribe(key: string): Promise<Json> };
    const asSubscription = (json: Json) => ({
      endpoint: json.endpoint,
      toJSON: () => json,
      unsubscribe: async () => (sessionStorage.removeItem('push-subscription'), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const bytes = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      const key = btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const json = await page.pushServiceSubscribe(key);
      sessionStorage.setItem('push-subscription', JSON.stringify(json));
      return asSubscription(json) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const kept = sessionStorage.getItem('push-subscription');
      return kept ? (asSubscription(JSON.parse(kept)) as unknown as PushSubscription) : null;
    };
  });
}, 120_000);

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
  await push?.close();
});

/** The registration id of the app's service worker, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  let id = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const own = registrations.find((r) => r.scopeURL === server.url && !r.isDeleted);
    if (own) id = own.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  return until(() => id, { what: 'the service worker registration' });
}

const shown = () =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url: string }).url,
    })),
  );

/**
 * A tap on the notification shown (or on one of its actions): the worker gets notificationclick
 * with it. Headless Chromium cannot click a notification, so the event is dispatched in the
 * worker; an untrusted event refuses waitUntil, which the handler calls after starting its work.
 */
async function tap(action: string): Promise<void> {
  const worker: Worker = await until(() => phone.context.serviceWorkers()[0], {
    what: 'the service worker',
  });
  await worker.evaluate(async (action) => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await scope.registration.getNotifications();
    const Click = (
      globalThis as unknown as {
        NotificationEvent: new (
          type: string,
          init: { notification: Notification; action: string },
        ) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n, action }));
  }, action);
}

/** A reminder set for this minute, through the API: it comes due at once. */
async function remindNow(title: string): Promise<number> {
  const wall = wallClockInZone(new Date());
  const saved = await callApi(
    server,
    'user/calendar',
    {
      'event[pet_id]': String(petId),
      'event[title]': title,
      'event[when][0]': wall.slice(0, 10),
      'event[when][1]': wall.slice(11, 16),
      'event[description]': 'Richiamo annuale',
    },
    { token },
  );
  return Number(saved.id);
}

describe('web push in the installed web app', () => {
  it('shows a reminder pushed by the server, and its tap opens the pet’s reminders', async () => {
    await page.goto(server.url);
    await page.waitForSelector('#app .login-screen');
    await page.fill('input[name=user_email]', EMAIL);
    await page.fill('input[name=user_pass]', PASSWORD);
    await page.click('button:has-text("ACCEDI")');
    await page.waitForSelector('.pet_list .pet');
    // Controlled by the worker from the next load on.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForSelector('.pet_list .pet');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The opt-in of this device, in the settings.
    await page.evaluate(() => (location.hash = '#user/impostazioni'));
    const toggle = page.locator('.web-push input[type=checkbox]');
    await page.waitForSelector('.web-push-note:has-text("Ricevi qui")');
    expect(await toggle.isChecked()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/01-settings-off.png` });
    await page.getByText('Attiva le notifiche su questo dispositivo').click();
    await page.waitForSelector('.web-push-note:has-text("suonano anche qui")');
    expect(await toggle.isChecked()).toBe(true);
    const [kept] = await server.app.backend.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .execute();
    expect(kept.endpoint.startsWith(push.url)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/02-settings-on.png` });

    // A reminder comes due: the server sends it to the device's push service.
    await remindNow('Vaccino');
    const delivery = await until(() => push.received[0], {
      timeout: 15_000,
      what: 'the push service to receive the reminder',
    });
    expect(kept.endpoint.endsWith(delivery.device)).toBe(true);
    // The switch stays on at the next visit; the app's copy takes the new reminder.
    await page.reload();
    await page.waitForSelector('.web-push-note:has-text("suonano anche qui")');
    expect(await toggle.isChecked()).toBe(true);
    await appIdle(page);

    // The push service hands it to the browser, which wakes the worker.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: await registrationId(cdp),
      data: delivery.text,
    });
    const [notice] = await until(
      async () => {
        const list = await shown();
        return list.length ? list : null;
      },
      { what: 'the notification to show' },
    );
    expect(notice).toEqual({
      title: 'Micia: Vaccino',
      body: expect.stringContaining('Richiamo annuale'),
      tag: expect.stringMatching(/^reminder-\d+-/),
      url: `${server.url}#pet/${petId}/calendar`,
    });
    await page.screenshot({ path: `${SHOTS}/03-notification-shown.png` });

    // The tap: the worker gets notificationclick with the notification it showed.
    await tap('');
    await page.waitForURL(`**/#pet/${petId}/calendar`);
    await page.waitForSelector('.pet-screen.memo h1');
    expect(await page.textContent('.pet-screen.memo .list')).toContain('Vaccino');
    expect(
      await until(async () => (await shown()).length === 0, { what: 'the notice closed' }),
    ).toBe(true);
    await page.screenshot({ path: `${SHOTS}/04-after-tap.png` });
    await cdp.detach();
  });

  it.each([
    { action: 'done', state: 'done' },
    { action: 'snooze', state: 'snoozed' },
  ])('its action $action marks the occurrence $state without opening the app', async (c) => {
    const id = await remindNow(`Antipulci ${c.action}`);
    const delivery = await until(
      () => push.received.find((d) => JSON.parse(d.text).reminder_id === id),
      { timeout: 15_000, what: 'the push service to receive the reminder' },
    );
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: await registrationId(cdp),
      data: delivery.text,
    });
    await until(async () => (await shown()).length === 1, { what: 'the notification to show' });
    await page.evaluate(() => (location.hash = '#user/impostazioni'));
    await page.waitForSelector('.web-push');
    await tap(c.action);
    const marks = await until(
      async () => {
        const row = await server.app.backend.db
          .selectFrom('calendar')
          .select('marks')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const list = JSON.parse(row.marks) as Array<{ occurrence: string; state: string }>;
        return list.length ? list : null;
      },
      { what: `the occurrence marked ${c.state}` },
    );
    expect(marks).toEqual([
      expect.objectContaining({ occurrence: JSON.parse(delivery.text).occurrence, state: c.state }),
    ]);
    // The app stayed where it was.
    expect(new URL(page.url()).hash).toBe('#user/impostazioni');
    await cdp.detach();
  });
});
