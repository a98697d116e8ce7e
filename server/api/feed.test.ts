// The private calendar feed, read as a calendar app reads it (ical.js computes each event's
// instant from the feed's own zone rules), on each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';

/** The feed's events as a calendar app sees them. */
function readFeed(text: string) {
  // A parse error throws, so every test that reads a feed also checks that it is well-formed.
  const cal = new ICAL.Component(ICAL.parse(text));
  // Must come before any start date is read: ical.js looks up a TZID among the registered zones,
  // and the UTC instants below depend on the feed's own rules.
  for (const zone of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return cal.getAllSubcomponents('vevent').map((v) => {
    const ev = new ICAL.Event(v);
    const alarm = v.getFirstSubcomponent('valarm');
    return {
      uid: ev.uid,
      summary: ev.summary,
      description: ev.description,
      zone: v.getFirstProperty('dtstart')?.getParameter('tzid'),
      utc: ev.startDate.toJSDate().toISOString(),
      alarm: alarm ? String(alarm.getFirstPropertyValue('trigger')) : null,
    };
  });
}

// Each engine gets its own server and data. Within an engine the tests share Anna, Luna and the
// feed and build on one another, so their order matters.
describe.each(engines)('calendar feed on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let luna: number;
  let feed: string;

  // Sends no token: the address alone must be enough, as it is for a calendar app. Only the path
  // is kept, because inject calls the server without a network.
  const get = (address: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: new URL(address).pathname, headers });
  const addReminder = (
    c: ApiClient,
    pet: number,
    title: string,
    day: string,
    time: string,
    extra = {},
  ) =>
    c.post('user/calendar', {
      'event[pet_id]': String(pet),
      'event[title]': title,
      'event[when][0]': day,
      'event[when][1]': time,
      ...extra,
    });

  beforeAll(async () => {
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    await anna.register('feed-anna@example.it');
    luna = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Luna' })).json.pet.id;
    await addReminder(anna, luna, 'Vaccino', '2027-01-15', '10:00', {
      'event[description]': 'Portare il libretto, e le crocchette; grazie',
    });
    // Added before the March reminder on purpose or not, this makes insertion order differ from
    // date order, and the listing test expects date order.
    await addReminder(anna, luna, 'Sverminazione', '2027-07-15', '10:00');
    // Right after the clocks go forward: 03:30 summer time.
    await addReminder(anna, luna, 'Toelettatura', '2027-03-28', '03:30');
    // A food-log note is no reminder.
    await addReminder(anna, luna, 'Pappa', '2027-02-01', '08:00', { 'event[type]': 'food' });
    // Asked for once; the tests that renew or switch off a feed use other accounts, so this
    // address keeps working to the end.
    feed = (await anna.post('user/calendar/feed')).json.feed;
  });
  afterAll(() => server.close());

  it('gives an address with a long random secret, kept only as its hash', async () => {
    const m =
      /^http:\/\/[^/]+\/wp-json\/app\/v1\/user\/calendar\/feed\/([A-Za-z0-9_-]{43})\.ics$/.exec(
        feed,
      );
    expect(m).not.toBeNull();
    const rows = await server.app.backend.db.selectFrom('calendar_feeds').selectAll().execute();
    // The hash is computed again here from the secret in the address, so the test does not lean on
    // the server's own helper.
    expect(rows.map((r) => r.secret_hash)).toContain(
      createHash('sha256').update(m![1]).digest('hex'),
    );
    // Searches the rows as one text, so the secret would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(m![1]);
  });

  it('lists each reminder in Rome time, zone defined, with the pet name, description and alarm', async () => {
    const r = await get(feed);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/calendar/);
    expect(r.body).toContain('BEGIN:VTIMEZONE\r\nTZID:Europe/Rome');
    const events = readFeed(r.body);
    // The expected UIDs come from the calendar's own answer, with the food note filtered out as
    // the feed must do.
    const ids = (await anna.get(`user/calendar?pet_id=${luna}`)).json.calendar[luna]
      .filter((e: { type: string }) => e.type === 'reminder')
      .map((e: { id: number }) => `reminder-${e.id}@quibo`);
    // Compares the whole list, so the order counts and an extra event such as the food note would
    // fail. Rome is at UTC+1 in January, so 10:00 is 09:00 UTC; in July it is at UTC+2, so 10:00
    // is 08:00. On 28 March 03:30 is already summer time, hence 01:30.
    expect(events).toEqual([
      {
        uid: ids[0],
        summary: 'Luna: Vaccino',
        description: 'Portare il libretto, e le crocchette; grazie',
        zone: 'Europe/Rome',
        utc: '2027-01-15T09:00:00.000Z', // winter: UTC+1
        alarm: 'PT0S',
      },
      expect.objectContaining({ summary: 'Luna: Toelettatura', utc: '2027-03-28T01:30:00.000Z' }),
      expect.objectContaining({ summary: 'Luna: Sverminazione', utc: '2027-07-15T08:00:00.000Z' }),
    ]);
    // Only the first UID is compared above; this makes sure that the calendar lists three
    // reminders as well.
    expect(ids).toHaveLength(3);
  });

  it('answers an unchanged feed with 304 to its ETag, and with new bytes after a change', async () => {
    const first = await get(feed);
    const again = await get(feed);
    // Two reads must match byte for byte, so nothing in the feed may depend on the moment it is
    // fetched.
    expect(again.body).toBe(first.body);
    const etag = String(first.headers.etag);
    const same = await get(feed, { 'if-none-match': etag });
    expect([same.statusCode, same.body]).toEqual([304, '']);

    await addReminder(anna, luna, 'Visita', '2027-09-01', '18:00');
    // Sends the old ETag again: it must no longer match once a reminder has been added.
    const changed = await get(feed, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const before = readFeed(first.body).map((e) => e.uid);
    const after = readFeed(changed.body);
    // UIDs stay what they were; the new reminder comes with its own.
    expect(after.map((e) => e.uid).slice(0, before.length)).toEqual(before);
    // September is later than every other reminder so far, so the new one comes last and the slice
    // above covers all the old ones.
    expect(after.at(-1)?.summary).toBe('Luna: Visita');
  });

  it('answers 404 on an address renewed away, on a made-up one, and for nobody without a token', async () => {
    // A separate account, because renewing makes the old address stop working and the other tests
    // still need Anna's.
    const c = new ApiClient(server.app);
    await c.register('feed-renew@example.it');
    const old = (await c.post('user/calendar/feed')).json.feed;
    expect((await get(old)).statusCode).toBe(200);
    // A delete without `off` renews: the answer already holds the new address.
    const fresh = (await c.post('user/calendar/feed', { _method: 'delete' })).json.feed;
    expect(fresh).not.toBe(old);
    expect((await get(old)).statusCode).toBe(404);
    expect((await get(fresh)).statusCode).toBe(200);
    // The right length and alphabet but a secret nobody was given, so the 404 comes from the
    // lookup and not from the shape of the address.
    expect(
      (await get(feed.replace(/[A-Za-z0-9_-]{43}\.ics$/, 'A'.repeat(43) + '.ics'))).statusCode,
    ).toBe(404);
    expect((await get(feed.replace(/\.ics$/, ''))).statusCode).toBe(404);
    // This client never registered, so it has no token to send.
    const nobody = await new ApiClient(server.app).post('user/calendar/feed');
    expect(Object.keys(nobody.json.errors)).toEqual(['not_logged']);
  });

  it('turns the feed off: every address given answers 404 and none is given until asked again', async () => {
    const c = new ApiClient(server.app);
    await c.register('feed-off@example.it');
    // Asking twice gives two addresses, and the first still works on the next check: a new one
    // does not retire those given before.
    const [one, two] = [
      (await c.post('user/calendar/feed')).json.feed,
      (await c.post('user/calendar/feed')).json.feed,
    ];
    expect((await get(one)).statusCode).toBe(200);
    // With `off` the same delete gives no new address, and both earlier ones must stop working.
    const off = await c.post('user/calendar/feed', { _method: 'delete', off: '1' });
    expect(off.json).toEqual({
      feed: null,
      notify: { feed_off: 'Calendario disattivato: il suo indirizzo non funziona più.' },
    });
    expect([(await get(one)).statusCode, (await get(two)).statusCode]).toEqual([404, 404]);
    const again = (await c.post('user/calendar/feed')).json.feed;
    expect((await get(again)).statusCode).toBe(200);
  });

  it('stops at a password reset and serves nothing while the account is suspended', async () => {
    const db = server.app.backend.db;
    const c = new ApiClient(server.app);
    const id = (await c.register('feed-reset@example.it')).ID;
    const before = (await c.post('user/calendar/feed')).json.feed;
    expect((await get(before)).statusCode).toBe(200);
    const token = 'feed-reset-token';
    // The reset is written straight into the table, as its hash and with an hour to run, so the
    // test knows the token without reading a mail.
    await db
      .insertInto('password_resets')
      .values({
        user_id: id,
        token_hash: createHash('sha256').update(token).digest('hex'),
        created_at: nowText(),
        expires_at: nowText(new Date(Date.now() + 3600_000)),
        used_at: null,
      })
      .execute();
    const reset = await server.app.inject({
      method: 'POST',
      url: '/password-reset/',
      payload: new URLSearchParams({
        token,
        pass_1: 'nuova-pass-1',
        pass_2: 'nuova-pass-1',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reset.body).toContain('Password cambiata');
    // The reset must end the feed too, since its address works without the password.
    expect((await get(before)).statusCode).toBe(404);

    const again = new ApiClient(server.app);
    // Logs in with the new password on a fresh client, and the token is set by hand for the
    // requests that follow.
    again.token = (
      await again.post('user/login', {
        user_email: 'feed-reset@example.it',
        user_pass: 'nuova-pass-1',
      })
    ).json.authtoken;
    const after = (await again.post('user/calendar/feed')).json.feed;
    expect((await get(after)).statusCode).toBe(200);
    const suspend = (at: string | null) =>
      db.updateTable('users').set({ suspended_at: at }).where('id', '=', id).execute();
    await suspend(nowText());
    expect((await get(after)).statusCode).toBe(404);
    // Lifting the suspension brings the same address back, so suspending must only block the feed
    // and not delete it.
    await suspend(null);
    expect((await get(after)).statusCode).toBe(200);
  });

  it("holds the reminders of a pet shared with the account, and changes with the sharer's writes", async () => {
    const bruno = new ApiClient(server.app);
    await bruno.register('feed-bruno@example.it');
    const code = (await anna.post('pet/share', { id: String(luna) })).json.code;
    await bruno.post('pet/share', { code });
    const brunoFeed = (await bruno.post('user/calendar/feed')).json.feed;
    // Taken before Bruno writes, so the next read shows whether another person's reminder changes
    // Anna's feed.
    const etag = String((await get(feed)).headers.etag);
    await addReminder(bruno, luna, 'Passeggiata', '2027-10-01', '07:15');
    // If the feed counted as unchanged, the answer would be a 304 with an empty body and the event
    // would not be found.
    const mine = readFeed((await get(feed, { 'if-none-match': etag })).body);
    const theirs = readFeed((await get(brunoFeed)).body);
    expect(mine.map((e) => e.summary)).toContain('Luna: Passeggiata');
    // Both see the same UIDs because Luna is the only pet with reminders here; Rex is added in the
    // next test.
    expect(theirs.map((e) => e.uid)).toEqual(mine.map((e) => e.uid));
  });

  it('writes a reminder without a time as an all-day event ringing at 09:00; 00:00 typed stays midnight', async () => {
    const rex = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Rex' })).json.pet.id;
    // An empty time and a typed 00:00 fall on the same instant of a day, so the two must be told
    // apart by how they are stored.
    const allDay = await addReminder(anna, rex, 'Tutto il giorno', '2027-05-10', '');
    const midnight = await addReminder(anna, rex, 'Mezzanotte', '2027-05-11', '00:00');
    const list = (await anna.get(`user/calendar?pet_id=${rex}`)).json.calendar[rex];
    // The list keeps the difference: a date alone for the whole day, a date with 00:00:00 for
    // midnight.
    expect(list.map((e: { title: string; when: string }) => [e.title, e.when])).toEqual([
      ['Tutto il giorno', '2027-05-10'],
      ['Mezzanotte', '2027-05-11 00:00:00'],
    ]);
    expect(allDay.json.errors).toBeUndefined();
    expect(midnight.json.errors).toBeUndefined();
    const body = (await get(feed)).body;
    // Cuts out the text of one event; if none matches it gives an empty string, and the checks
    // below fail.
    const block = (summary: string) =>
      body.split('BEGIN:VEVENT').find((b) => b.includes(`SUMMARY:Rex: ${summary}`)) ?? '';
    expect(block('Tutto il giorno')).toContain('DTSTART;VALUE=DATE:20270510\r\n');
    // An all-day event's end date is exclusive in iCalendar, so one day on 10 May ends on the
    // 11th.
    expect(block('Tutto il giorno')).toContain('DTEND;VALUE=DATE:20270511\r\n');
    // Nine hours after the day's start is 09:00. RELATED=START is the default, so the line may
    // carry it or not.
    expect(block('Tutto il giorno')).toMatch(/TRIGGER(;RELATED=START)?:PT9H\r\n/);
    expect(block('Mezzanotte')).toContain('DTSTART;TZID=Europe/Rome:20270511T000000\r\n');
    const events = readFeed(body);
    // Midnight of 11 May in Rome is at UTC+2, so the instant is 22:00 UTC on the 10th.
    expect(events.find((e) => e.summary === 'Rex: Mezzanotte')).toMatchObject({
      utc: '2027-05-10T22:00:00.000Z',
      alarm: 'PT0S',
    });
  });
});
