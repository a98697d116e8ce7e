// Web notifications through the real server, on each engine, to a push service of the test's
// own that checks the VAPID signature and decrypts each delivery with the device's keys: a
// reminder coming due rings on every subscribed device of the pet's people once; a device the
// push service has forgotten (404, 410) is dropped, one it refuses for a while is tried again;
// signing out or deleting the account ends the device's notifications. On PostgreSQL, two
// server processes send a batch of due notifications, each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  engines,
  startServerProcess,
  startTestServer,
  type TestServer,
} from '../test_helpers';
import { until } from '../../test_kit/until';
import { startPushService, type PushService } from '../push_service/simulator';
import { wallClockInZone } from '../lib/zone';
import { readSubscription } from '../lib/push_subscriptions';
import { nowText } from '../db/index';
import { PushWorker, type PushPayload } from './push_worker';

/** The current minute of the reminders' zone: a reminder set for it is due now. */
const thisMinute = () => {
  // Cuts the day and the hour with minutes out of a 'Y-m-d H:i:s' text, the two parts the calendar
  // form sends separately.
  const wall = wallClockInZone(new Date());
  return { day: wall.slice(0, 10), time: wall.slice(11, 16) };
};

// The tests of one engine share a server, a pet and its two people, and devices subscribed in one
// test can still be there in the next. Checks therefore look at one device and one title, not at
// totals.
describe.each(engines)('web push on %s', (engine) => {
  let push: PushService;
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let petId: number;
  let serverKey: string;

  beforeAll(async () => {
    push = await startPushService();
    // The short poll and retry times keep the waits below brief. Local endpoints have to be
    // allowed because the simulated push service runs on this machine. The public address comes
    // back in the link of each notification.
    server = await startTestServer(engine, {
      pushPollMs: 20,
      pushRetryMs: 30,
      pushLocalEndpoints: true,
      publicUrl: 'https://quibo.test',
    });
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    await anna.register('push-anna@example.it');
    await bruno.register('push-bruno@example.it');
    petId = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' })).json.pet.id;
    // The same route plays both sides of sharing: with the pet's id it gives Anna a code, and with
    // that code it lets Bruno in, so reminders for the pet concern both.
    const code = (await anna.post('pet/share', { id: String(petId) })).json.code;
    expect((await bruno.post('pet/share', { code })).json.errors).toBeUndefined();
    // Devices subscribe with this key, and the signature of a delivery is compared with it later.
    serverKey = (await anna.get('push/key')).json.public_key;
  });
  afterAll(async () => {
    // The server closes first, so the push service outlives the one that posts to it.
    await server.close();
    await push.close();
  });

  // Registers a new simulated device for the caller and returns it, so that a test can look for
  // its endpoint and steer the answers it gets.
  const subscribe = async (who: ApiClient) => {
    const sub = push.subscribe(serverKey);
    const r = await who.post('push/subscription', {
      endpoint: sub.endpoint,
      'keys[p256dh]': sub.keys.p256dh,
      'keys[auth]': sub.keys.auth,
    });
    expect(r.json).toMatchObject({ subscribed: true, notify: { push_on: expect.any(String) } });
    return sub;
  };
  // The default time is worked out at each call, so the reminder is due at once. The
  // notification's title gets the pet's name in front, as in 'Fido: Antipulci'.
  const remind = async (title: string, when = thisMinute()) =>
    (
      await anna.post('user/calendar', {
        'event[pet_id]': String(petId),
        'event[title]': title,
        'event[when][0]': when.day,
        'event[when][1]': when.time,
        'event[description]': 'pipetta',
      })
    ).json;
  // The simulator records a device by the last part of its endpoint, hence the comparison by
  // ending. The text is already decrypted, so it can be parsed as JSON.
  const deliveriesOf = (endpoint: string, title: string) =>
    push.received.filter(
      (d) => endpoint.endsWith(d.device) && (JSON.parse(d.text) as PushPayload).title === title,
    );
  const subscriptions = async () =>
    (await server.app.backend.db.selectFrom('push_subscriptions').select('endpoint').execute()).map(
      (r) => r.endpoint,
    );

  it("rings once on each device of the pet's people, signed and readable only by the device", async () => {
    const annaPhone = await subscribe(anna);
    const brunoLaptop = await subscribe(bruno);
    expect((await anna.get('push/subscription', { endpoint: annaPhone.endpoint })).json).toEqual({
      subscribed: true,
    });
    await remind('Antipulci');
    // The wait goes on while the callback gives a falsy value. An empty array is truthy, so it is
    // turned into null, and the first delivery can then be taken from the result.
    const [got] = await until(
      () => {
        const got = deliveriesOf(annaPhone.endpoint, 'Fido: Antipulci');
        return got.length ? got : null;
      },
      {
        timeout: 10_000,
        what: "Anna's notification",
      },
    );
    await until(() => deliveriesOf(brunoLaptop.endpoint, 'Fido: Antipulci').length === 1, {
      timeout: 10_000,
      what: "Bruno's notification",
    });
    const payload = JSON.parse(got.text) as PushPayload;
    expect(payload).toMatchObject({
      url: `https://quibo.test/#pet/${petId}/calendar`,
      pet_id: petId,
      body: expect.stringContaining('pipetta'),
    });
    // The delivery must be signed with the key that the devices were given when they subscribed.
    expect(got.signer).toBe(serverKey);
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // More rounds of the worker (of this process or another) send nothing again.
    expect(await new PushWorker(server.app.backend).runOnce()).toBe(0);
    expect(deliveriesOf(annaPhone.endpoint, 'Fido: Antipulci')).toHaveLength(1);
    // The simulator collects the deliveries it could not accept; an empty list means that
    // signatures and encryption passed for both devices.
    expect(push.refused).toEqual([]);
  });

  it.each([
    { status: 404, kept: false },
    { status: 410, kept: false },
    { status: 503, kept: true },
  ])('a push service answering $status: subscription kept $kept', async ({ status, kept }) => {
    const device = await subscribe(anna);
    // Set before the reminder exists, so that the very first attempt meets this answer.
    push.answer(device.endpoint, status);
    // The status in the title keeps the deliveries of the three cases apart on the shared pet.
    const title = `Vermifugo ${status}`;
    await remind(title);
    const { db } = server.app.backend;
    if (!kept) {
      await until(async () => !(await subscriptions()).includes(device.endpoint), {
        timeout: 10_000,
        what: 'the forgotten device to be dropped',
      });
      return;
    }
    // Refused for a while: tried again later, and delivered once the service takes it.
    await until(
      async () => {
        // Two attempts with sent_at still null show that the worker came back after a refusal and
        // did not count the refused one as sent.
        const job = await db
          .selectFrom('push_jobs as j')
          .innerJoin('push_subscriptions as s', 's.id', 'j.subscription_id')
          .select(['j.attempts', 'j.sent_at'])
          .where('s.endpoint', '=', device.endpoint)
          .executeTakeFirst();
        return job && Number(job.attempts) >= 2 && job.sent_at === null;
      },
      { timeout: 10_000, what: 'the refused notification to be tried again' },
    );
    // Null takes the forced answer away, so the next attempt goes through. Exactly one delivery
    // must arrive, however many attempts were refused before.
    push.answer(device.endpoint, null);
    await until(() => deliveriesOf(device.endpoint, `Fido: ${title}`).length === 1, {
      timeout: 10_000,
      what: 'the notification once the service takes it',
    });
    expect(await subscriptions()).toContain(device.endpoint);
  });

  it('refuses an endpoint or keys a push service would not give', async () => {
    const sub = push.subscribe(serverKey);
    // Each case spoils one field and keeps the other two valid, so the refusal can be traced to
    // that field.
    const cases = [
      { endpoint: 'ftp://push.example/x', p256dh: sub.keys.p256dh, auth: sub.keys.auth },
      { endpoint: sub.endpoint, p256dh: 'AAAA', auth: sub.keys.auth },
      { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: 'c2hvcnQ' },
    ];
    for (const c of cases) {
      const r = await anna.post('push/subscription', {
        endpoint: c.endpoint,
        'keys[p256dh]': c.p256dh,
        'keys[auth]': c.auth,
      });
      // The expected code follows from the case: with both keys untouched the endpoint must be the
      // fault, otherwise a key is. Comparing the whole list of codes also rules out a second
      // error.
      expect(Object.keys(r.json.errors ?? {})).toEqual([
        c.p256dh === sub.keys.p256dh && c.auth === sub.keys.auth
          ? 'bad_push_endpoint'
          : 'bad_push_keys',
      ]);
    }
    // Outside a simulated service, addresses on this machine's network are not posted to.
    for (const endpoint of [sub.endpoint, 'https://10.0.0.8/push/1', 'https://localhost/p'])
      expect(() => readSubscription(endpoint, sub.keys.p256dh, sub.keys.auth, false)).toThrow(
        /non è valido/,
      );
    // The counterpart of the loop above: with local endpoints still off, a public https address is
    // accepted, so the refusals there do not come from the keys or the setting.
    expect(
      readSubscription('https://push.example/x', sub.keys.p256dh, sub.keys.auth, false).endpoint,
    ).toBe('https://push.example/x');
  });

  it("signing out ends that device's notifications, deleting the account every device's", async () => {
    const carla = new ApiClient(server.app);
    await carla.register('push-carla@example.it', 'password-123');
    const tablet = await subscribe(carla);
    // A second sign-in to the same account, with a token of its own. The two devices thus belong
    // to one user but to different sessions.
    const other = new ApiClient(server.app);
    other.token = (
      await other.post('user/login', {
        user_email: 'push-carla@example.it',
        user_pass: 'password-123',
      })
    ).json.authtoken;
    expect(other.token).toBeTruthy();
    const phone = await subscribe(other);
    // Ends the first session alone: the tablet subscribed under it goes, while the phone of the
    // other session stays.
    await carla.post('user/logout');
    expect(await subscriptions()).not.toContain(tablet.endpoint);
    expect(await subscriptions()).toContain(phone.endpoint);
    // Sent from the session that is still signed in. The phone's subscription must go with the
    // account, without a sign-out of its own.
    const r = await other.post('user/delete', { user_pass: 'password-123' });
    expect(r.json.deleted).toBe(true);
    expect(await subscriptions()).not.toContain(phone.endpoint);
  });
});

// Two processes can share the work only through one database that both reach by its address, so
// this runs when PostgreSQL is among the engines.
describe.skipIf(!engines.includes('pg'))('web push with two server processes', () => {
  it('sends each due notification once', async () => {
    const push = await startPushService();
    const server = await startTestServer('pg', { pushPollMs: 20, pushLocalEndpoints: true });
    // Works on the same database as the server above, with the same poll time, so that both
    // workers compete for the same due rows.
    const other = await startServerProcess({
      DATABASE_URL: server.databaseUrl!,
      PUSH_POLL_MS: '20',
      PUSH_LOCAL_ENDPOINTS: '1',
    });
    try {
      const owner = new ApiClient(server.app);
      await owner.register('push-two@example.it');
      const pet = (await owner.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micia' })).json.pet;
      const key = (await owner.get('push/key')).json.public_key;
      // Three devices and the 80 reminders below make the 240 notifications that the counts
      // expect.
      const devices = [push.subscribe(key), push.subscribe(key), push.subscribe(key)];
      for (const d of devices)
        await owner.post('push/subscription', {
          endpoint: d.endpoint,
          'keys[p256dh]': d.keys.p256dh,
          'keys[auth]': d.keys.auth,
        });
      const { db } = server.app.backend;
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'push-two@example.it')
        .executeTakeFirstOrThrow();
      // The current minute with its seconds set to zero, so the reminders are due as soon as they
      // are stored.
      const wall = wallClockInZone(new Date()).slice(0, 16) + ':00';
      // Written straight to the table in one statement, so the whole batch comes due together;
      // posting them one by one would let a worker take them as they trickle in.
      await db
        .insertInto('calendar')
        .values(
          Array.from({ length: 80 }, (_, i) => ({
            user_id: user.id,
            pet_id: pet.id,
            type: 'reminder',
            title: `Promemoria ${i}`,
            description: '',
            when_at: wall,
            created_at: nowText(),
          })),
        )
        .execute();
      await until(() => push.received.length >= 240, {
        timeout: 30_000,
        what: 'every notification',
      });
      // A device and a tag name one notification. If one were sent twice among the first 240, the
      // set would be smaller than 240.
      const seen = push.received.map((d) => `${d.device} ${JSON.parse(d.text).tag}`);
      expect(new Set(seen).size).toBe(240);
      // Let both processes run further rounds: still nothing twice.
      const sent = await until(
        async () => {
          // Deliveries can arrive before their rows are marked, so the final count waits until the
          // table shows 240 rows sent.
          const rows = await db
            .selectFrom('push_jobs')
            .select('id')
            .where('sent_at', 'is not', null)
            .execute();
          return rows.length === 240 ? rows : null;
        },
        { what: 'every row marked sent' },
      );
      expect(sent).toHaveLength(240);
      expect(await new PushWorker(server.app.backend).runOnce()).toBe(0);
      // The set above would hide a repeat that arrived as an extra delivery. The plain count,
      // taken after one more round found nothing to send, shows it.
      expect(push.received).toHaveLength(240);
      expect(push.refused).toEqual([]);
    } finally {
      // Runs after a failed check too, so no process is left over. The child must have exited
      // before the server and the push service it uses are closed.
      other.child.kill('SIGTERM');
      await other.exited;
      await server.close();
      await push.close();
    }
  }, 60_000);
});
