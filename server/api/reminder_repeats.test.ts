// Repeating reminders, their "Fatto" and snooze, and edits and deletes of one occurrence or of
// the next ones, through the real server on each database engine available here; the feed is
// read as a calendar app reads it (ical.js expands the series).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

/**
 * A reminder as `user/calendar` lists it. `occurrence`, `when` and `until` are in Rome's time,
 * while `at` and `last_done_at` are in UTC. `done_count` can exceed the done entries in `marks`,
 * because the list drops marks of past dates but still counts them.
 */
interface Entry {
  id: number;
  title: string;
  when: string;
  rrule: string;
  marks: { occurrence: string; state: string; at: string; until: string }[];
  done_count: number;
  last_done_at: string;
}

/** Each event of the feed with the first dates of its series, in Rome's time. */
function feedSeries(text: string, count: number) {
  // Parsing the raw text and expanding it with the library checks the dates a reader of the feed
  // would get, not just the way the rules are written.
  const cal = new ICAL.Component(ICAL.parse(text));
  // The times carry a TZID, so the zones defined in the feed are registered with ical.js before
  // the events are expanded.
  for (const zone of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return cal.getAllSubcomponents('vevent').map((v) => {
    const ev = new ICAL.Event(v);
    const dates: string[] = [];
    const it = ev.iterator();
    // `count` is what stops a series with neither COUNT nor UNTIL, whose iterator would go on
    // without end. A shorter series ends the loop itself when `next()` gives nothing. Dates in
    // EXDATE are passed over by the iterator.
    for (let next = it.next(); next && dates.length < count; next = it.next())
      dates.push(next.toString());
    return {
      summary: ev.summary,
      rrule: v.getAllProperties('rrule').map((p) => p.toICALString()),
      dates,
    };
  });
}

describe.each(engines)('repeating reminders on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let luna: number;

  // Returns the whole response, so a caller can read either the new id or the errors. An empty
  // `time` makes an all-day reminder, and leaving out `rrule` sends no such field at all, which is
  // different from sending an empty one.
  const add = (title: string, day: string, time: string, rrule?: string) =>
    anna.post('user/calendar', {
      'event[pet_id]': String(luna),
      'event[title]': title,
      'event[when][0]': day,
      'event[when][1]': time,
      ...(rrule === undefined ? {} : { 'event[rrule]': rrule }),
    });
  const entries = async (): Promise<Entry[]> =>
    (await anna.get(`user/calendar?pet_id=${luna}`)).json.calendar[luna];
  // The `!` only quiets the type checker: a deleted reminder still comes back as undefined, and
  // the delete test relies on that. Each call reads the list from the server again, so it shows
  // the state after the latest write.
  const entry = async (id: number) => (await entries()).find((e) => e.id === id)!;

  beforeAll(async () => {
    // One server, user and dog serve all the tests of an engine, and reminders pile up from test
    // to test. So tests find theirs by id, or compare counts before and after, and do not expect
    // an empty list.
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    await anna.register('repeat-anna@example.it');
    luna = (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Luna' })).json.pet.id;
  });
  afterAll(() => server.close());

  it('keeps the rule with the reminder, in one writing, and a one-off one as before', async () => {
    // BYSETPOS=-1 takes the last of the listed days that the month has: the 31st in January, the
    // 28th in February 2027, the 30th in April. The lower case and the `rrule:` prefix are there
    // to be normalised.
    const monthly = await add(
      'Antipulci',
      '2027-01-31',
      '09:00',
      'rrule:freq=monthly;bymonthday=28,29,30,31;bysetpos=-1',
    );
    expect(monthly.json.errors).toBeUndefined();
    const once = await add('Vaccino', '2027-02-10', '10:00');
    const saved = await entry(monthly.json.id);
    // The stored form is upper case without the prefix, and the parts keep their order.
    expect(saved.rrule).toBe('FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1');
    expect(saved.marks).toEqual([]);
    expect(await entry(once.json.id)).toMatchObject({
      rrule: '',
      marks: [],
      when: '2027-02-10 10:00:00',
    });
    // An edit that does not send a rule keeps it.
    await anna.post('user/calendar', {
      _method: 'put',
      id: String(monthly.json.id),
      'event[title]': 'Antipulci Luna',
      'event[when][0]': '2027-01-31',
      'event[when][1]': '09:00',
    });
    expect((await entry(monthly.json.id)).rrule).toBe(saved.rrule);
  });

  // Each rule is tried on a reminder starting 2027-01-10 at 09:00. That start is what makes
  // UNTIL=20260101 too early, while 20270231 fails as a date in itself, since February 2027 has 28
  // days.
  it.each([
    ['FREQ=HOURLY', 'la frequenza deve essere giornaliera, settimanale, mensile o annuale'],
    ['FREQ=DAILY;INTERVAL=0', "l'intervallo deve essere tra 1 e 99"],
    ['FREQ=DAILY;COUNT=3;UNTIL=20270301', 'indica una fine sola'],
    ['FREQ=WEEKLY;BYDAY=MO', 'BYDAY non è ammesso'],
    ['FREQ=DAILY;UNTIL=20260101', 'la data di fine viene prima del primo promemoria'],
    ['FREQ=DAILY;UNTIL=20270231', 'la data di fine non è valida'],
    ['FREQ=DAILY;;', 'parte non valida'],
    ['DTSTART=20270101', 'DTSTART non è ammesso'],
  ])('refuses the rule %s, saying why, and saves nothing', async (rule, why) => {
    const before = (await entries()).length;
    const r = await add('Sbagliato', '2027-01-10', '09:00', rule);
    // A refused rule is still answered with status 200, so only the `errors` object tells failure
    // from success.
    expect(r.status).toBe(200);
    expect(r.json.errors.bad_rrule).toContain(`Ripetizione non valida: ${why}`);
    expect((await entries()).length).toBe(before);
  });

  it('ticks off an occurrence with its date, keeps the history, and snoozes another', async () => {
    const id = (await add('Pastiglia', '2027-03-01', '08:00', 'FREQ=DAILY')).json.id;
    const done = await anna.post('user/calendar/done', {
      event_id: String(id),
      occurrence: '2027-03-01 08:00:00',
    });
    // This passes with either a notice or errors, and the next check rules out errors, so the two
    // together prove that the `event_done` notice was sent. If the call fails, the errors satisfy
    // this line and show up in the next one.
    expect(done.json.notify?.event_done ?? done.json.errors).toBeDefined();
    expect(done.json.errors).toBeUndefined();
    await anna.post('user/calendar/done', {
      event_id: String(id),
      occurrence: '2027-03-02 08:00:00',
    });
    const put = await anna.post('user/calendar/snooze', {
      event_id: String(id),
      occurrence: '2027-03-03 08:00:00',
      for: 'hour',
    });
    expect(put.json.errors).toBeUndefined();
    const marks = (await entry(id)).marks;
    // The list leaves out marks of past occurrences, so these three appear because their dates are
    // still ahead of the clock. They come in order of occurrence.
    expect(marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2027-03-01 08:00:00', 'done'],
      ['2027-03-02 08:00:00', 'done'],
      ['2027-03-03 08:00:00', 'snoozed'],
    ]);
    // When each was done is kept (UTC) in the reminder's history; the list has the count and
    // the last time; the snooze is an hour from now, in Rome's time.
    const history = await server.app.backend.db
      .selectFrom('calendar')
      .select(['marks'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The column holds the marks as JSON text, read here straight from the database to see what is
    // kept, apart from what the list chooses to send.
    const kept = JSON.parse(history.marks) as Entry['marks'];
    expect(kept.map((m) => m.occurrence)).toEqual(marks.map((m) => m.occurrence));
    for (const m of kept)
      expect(Math.abs(Date.parse(`${m.at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
    const listed = await entry(id);
    // Three marks are kept but only two are done, so the snooze must not raise the count. For the
    // same reason the last time done is that of `kept[1]`, not of the snooze in `kept[2]`.
    expect(listed.done_count).toBe(2);
    expect(listed.last_done_at).toBe(kept[1].at);
    // The Swedish locale writes dates as `YYYY-MM-DD HH:MM:SS`, the same shape as `until`.
    const romeNow = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Rome',
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(new Date(Date.now() + 3600_000));
    // Neither string names a zone, so both are parsed in the zone of the machine running the test
    // and its offset cancels out in the difference.
    expect(Math.abs(Date.parse(marks[2].until) - Date.parse(romeNow))).toBeLessThan(60_000);
    // Done after being snoozed replaces the snooze; undone, it is to do again.
    await anna.post('user/calendar/done', {
      event_id: String(id),
      occurrence: '2027-03-03 08:00:00',
    });
    await anna.post('user/calendar/done', {
      _method: 'delete',
      event_id: String(id),
      occurrence: '2027-03-01 08:00:00',
    });
    // An occurrence holds one mark at most: the 3rd went from snoozed to done without gaining a
    // second entry, and undoing the 1st removed its mark altogether.
    expect((await entry(id)).marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2027-03-02 08:00:00', 'done'],
      ['2027-03-03 08:00:00', 'done'],
    ]);
    // The pet's history tells who ticked it off.
    const changes = await anna.get(`pet/history?id=${luna}`);
    expect(JSON.stringify(changes.json)).toContain(
      'Promemoria fatto: «Pastiglia» del 2027-03-02 08:00:00',
    );
  });

  it('sends only the marks still to come, at most three, however long it was ticked off', async () => {
    const id = (await add('Ogni giorno', '2026-01-01', '07:00', 'FREQ=DAILY')).json.id;
    for (const day of ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04'])
      await anna.post('user/calendar/done', {
        event_id: String(id),
        occurrence: `${day} 07:00:00`,
      });
    const past = await entry(id);
    // All four dates are past, so none is listed, yet the count still includes them.
    expect(past.marks).toEqual([]);
    expect(past.done_count).toBe(4);
    const ahead = (day: string) =>
      anna.post('user/calendar', {
        _method: 'delete',
        event_id: String(id),
        scope: 'this',
        occurrence: `${day} 07:00:00`,
      });
    // The limit of three concerns marks still to come: the four past ones already on this reminder
    // do not use it up, and the fourth date ahead is the first refused.
    for (const day of ['2030-01-01', '2030-01-02', '2030-01-03'])
      expect((await ahead(day)).json).toBe(true);
    const refused = await ahead('2030-01-04');
    expect(Object.keys(refused.json.errors)).toEqual(['too_many_marks']);
    // The refused skip leaves the three earlier ones as they were.
    expect((await entry(id)).marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2030-01-01 07:00:00', 'skipped'],
      ['2030-01-02 07:00:00', 'skipped'],
      ['2030-01-03 07:00:00', 'skipped'],
    ]);
  });

  // The series runs daily at 08:00, so 09:00 on a right day is still not one of its occurrences.
  // The last case names a valid occurrence, which leaves the snooze length as the only thing to
  // refuse.
  it.each([
    [{ occurrence: '2027-03-01 09:00:00' }, 'bad_occurrence'],
    [{ occurrence: '' }, 'occurrence_required'],
    [{ occurrence: '2027-03-01 08:00:00', for: 'week' }, 'bad_snooze'],
  ])('refuses a mark of %o', async (fields, code) => {
    const id = (await add('Pastiglia bis', '2027-03-01', '08:00', 'FREQ=DAILY')).json.id;
    // Only the snooze call takes a `for` field, so its presence picks the path.
    const path = 'for' in fields ? 'user/calendar/snooze' : 'user/calendar/done';
    const r = await anna.post(path, { event_id: String(id), ...fields });
    expect(Object.keys(r.json.errors)).toEqual([code]);
    expect((await entry(id)).marks).toEqual([]);
  });

  it('ticks off a one-off reminder without naming the date, for a family member too, not for others', async () => {
    // With no time given, the occurrence is the bare date, and the mark below is written
    // `2027-04-02` with no hour. A repeating reminder would be refused with `occurrence_required`
    // if its date were left empty.
    const id = (await add('Visita', '2027-04-02', '')).json.id;
    const stranger = new ApiClient(server.app);
    await stranger.register('repeat-stranger@example.it');
    const refused = await stranger.post('user/calendar/done', { event_id: String(id) });
    expect(refused.json.errors).toBeDefined();
    expect((await entry(id)).marks).toEqual([]);
    const r = await anna.post('user/calendar/done', { event_id: String(id) });
    expect(r.json.errors).toBeUndefined();
    expect((await entry(id)).marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2027-04-02', 'done'],
    ]);
  });

  it('edits only one occurrence: left out of the series, a reminder of its own', async () => {
    // The series falls on the 3rd, 10th, 17th and 24th of May. `occurrence` names the slot being
    // replaced, the 10th, while `event[when]` gives the new date and time, which need not belong
    // to the series.
    const id = (await add('Spazzola', '2027-05-03', '18:00', 'FREQ=WEEKLY;COUNT=4')).json.id;
    const r = await anna.post('user/calendar', {
      _method: 'put',
      id: String(id),
      scope: 'this',
      occurrence: '2027-05-10 18:00:00',
      'event[title]': 'Spazzola lunga',
      'event[when][0]': '2027-05-11',
      'event[when][1]': '19:00',
    });
    expect(r.json.errors).toBeUndefined();
    const series = await entry(id);
    // COUNT stays 4 because the skipped date still counts as one of the four: the series is not
    // extended to make up for it.
    expect(series).toMatchObject({ title: 'Spazzola', rrule: 'FREQ=WEEKLY;COUNT=4' });
    expect(series.marks.map((m) => [m.occurrence, m.state])).toEqual([
      ['2027-05-10 18:00:00', 'skipped'],
    ]);
    // `added` is the id of the separate reminder made for the edited date. Its empty rule means it
    // does not repeat.
    expect(await entry(r.json.added)).toMatchObject({
      title: 'Spazzola lunga',
      when: '2027-05-11 19:00:00',
      rrule: '',
    });
  });

  it('edits the next occurrences: the series ends before, a new one goes on with the times left', async () => {
    // Five weekly dates: 1, 8, 15, 22 and 29 June. Splitting at the 15th leaves two in the old
    // series and three for the new one, hence COUNT=3 although the request sends COUNT=5.
    const id = (await add('Bagno', '2027-06-01', '10:00', 'FREQ=WEEKLY;COUNT=5')).json.id;
    const r = await anna.post('user/calendar', {
      _method: 'put',
      id: String(id),
      scope: 'following',
      occurrence: '2027-06-15 10:00:00',
      'event[title]': 'Bagno e asciugatura',
      'event[when][0]': '2027-06-15',
      'event[when][1]': '11:00',
      // The dialog sends the rule back as it was.
      'event[rrule]': 'FREQ=WEEKLY;COUNT=5',
    });
    expect(r.json.errors).toBeUndefined();
    // COUNT gives way to UNTIL, as a rule may have only one end. The end is the date of the last
    // occurrence kept, the 8th, not the day before the split.
    expect(await entry(id)).toMatchObject({ title: 'Bagno', rrule: 'FREQ=WEEKLY;UNTIL=20270608' });
    expect(await entry(r.json.added)).toMatchObject({
      title: 'Bagno e asciugatura',
      when: '2027-06-15 11:00:00',
      rrule: 'FREQ=WEEKLY;COUNT=3',
    });
    // From its first occurrence, "tutte le prossime" is the whole reminder.
    const whole = await anna.post('user/calendar', {
      _method: 'put',
      id: String(id),
      scope: 'following',
      occurrence: '2027-06-01 10:00:00',
      'event[title]': 'Bagno!',
      'event[when][0]': '2027-06-01',
      'event[when][1]': '10:00',
    });
    // With nothing before the first occurrence there is no series to split off, so the reminder is
    // changed in place under its own id.
    expect(whole.json.added).toBeUndefined();
    expect((await entry(id)).title).toBe('Bagno!');
  });

  it('deletes one occurrence, then the next ones, then all', async () => {
    // The steps build on each other. The series runs from 1 to 10 July, loses the 3rd, and is then
    // cut from the 5th, which leaves the 1st, 2nd and 4th.
    const id = (await add('Gocce', '2027-07-01', '', 'FREQ=DAILY;COUNT=10')).json.id;
    const del = (fields: Record<string, string>) =>
      anna.post('user/calendar', { _method: 'delete', event_id: String(id), ...fields });
    expect((await del({ scope: 'this', occurrence: '2027-07-03' })).json).toBe(true);
    expect((await entry(id)).marks.map((m) => m.occurrence)).toEqual(['2027-07-03']);
    expect((await del({ scope: 'following', occurrence: '2027-07-05' })).json).toBe(true);
    expect((await entry(id)).rrule).toBe('FREQ=DAILY;UNTIL=20270704');
    // The 5th was a valid date until the cut, so occurrences are checked against the rule as it
    // now stands, not as first saved.
    expect((await del({ scope: 'this', occurrence: '2027-07-05' })).json.errors).toHaveProperty(
      'bad_occurrence',
    );
    // Deleting from the first occurrence leaves no dates, so the reminder itself goes rather than
    // staying with an empty series.
    expect((await del({ scope: 'following', occurrence: '2027-07-01' })).json).toBe(true);
    expect(await entry(id)).toBeUndefined();
  });

  it('puts one event per series in the feed, with its RRULE and EXDATE, read by a calendar app', async () => {
    // Anna's feed also carries the reminders of the earlier tests. A new cat gives these events a
    // summary prefix of their own to filter on.
    const cat = (await anna.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micio' })).json.pet.id;
    const put = (title: string, day: string, time: string, rrule: string) =>
      anna.post('user/calendar', {
        'event[pet_id]': String(cat),
        'event[title]': title,
        'event[when][0]': day,
        'event[when][1]': time,
        'event[rrule]': rrule,
      });
    // The last day of each month up to the end of April gives 31 January, 28 February, 31 March
    // and 30 April; the delete that follows takes out 28 February.
    const monthly = (
      await put('Pipetta', '2027-01-31', '09:00', 'FREQ=MONTHLY;BYMONTHDAY=-1;UNTIL=20270430')
    ).json.id;
    await anna.post('user/calendar', {
      _method: 'delete',
      event_id: String(monthly),
      scope: 'this',
      occurrence: '2027-02-28 09:00:00',
    });
    // These all-day dates span 28 March 2027, when clocks go forward in Italy. They must stay
    // plain dates, with none shifted or repeated.
    await put('Erba gatta', '2027-03-27', '', 'FREQ=DAILY;COUNT=3');
    const feed = (await anna.post('user/calendar/feed')).json.feed as string;
    // The feed address is a full URL, but `inject` calls the app without a network, so only its
    // path is used.
    const text = (await server.app.inject({ method: 'GET', url: new URL(feed).pathname })).body;
    // Ten is more than either series holds, so a date too many would show up instead of being cut
    // off.
    const events = feedSeries(text, 10).filter((e) => e.summary.startsWith('Micio'));
    expect(events).toEqual([
      {
        summary: 'Micio: Pipetta',
        // The end of the 30th of April in Rome, in UTC.
        rrule: ['RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;UNTIL=20270430T215959Z'],
        dates: ['2027-01-31T09:00:00', '2027-03-31T09:00:00', '2027-04-30T09:00:00'],
      },
      {
        summary: 'Micio: Erba gatta',
        rrule: ['RRULE:FREQ=DAILY;COUNT=3'],
        dates: ['2027-03-27', '2027-03-28', '2027-03-29'],
      },
    ]);
    // The expanded dates show only that 28 February is missing. This checks how it is left out: as
    // an exception at the local start time, in the same zone as the series.
    expect(text).toContain('EXDATE;TZID=Europe/Rome:20270228T090000');
  });

  it("puts the tracker's expected dates in the feed, all day, marked as the tracker's", async () => {
    // A user of her own, with no reminders, so the whole feed can be compared without filtering.
    const bea = new ApiClient(server.app);
    await bea.register('repeat-bea@example.it');
    const dog = (
      await bea.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Bella', 'pet[gender]': 'female' })
    ).json.pet.id;
    // The second visit and the delivery are left empty, so the feed must supply expected dates for
    // them, while the first visit has a date already.
    const saved = await bea.post('pet', {
      id: String(dog),
      _method: 'put',
      'pet[meta][pregnancy][heat]': '2027-01-10',
      'pet[meta][pregnancy][mated]': '2027-01-20',
      'pet[meta][pregnancy][first_visit]': '2027-02-12',
      'pet[meta][pregnancy][second_visit]': '',
      'pet[meta][pregnancy][delivered]': '',
    });
    expect(saved.json.errors).toBeUndefined();
    const feed = (await bea.post('user/calendar/feed')).json.feed as string;
    // Fetches the same address again on each call, so a later change to the pet must show up
    // without a new feed being asked for.
    const read = async () =>
      feedSeries((await server.app.inject({ method: 'GET', url: new URL(feed).pathname })).body, 1);
    // The first visit appears on the date entered. The second falls 40 days after the mating of 20
    // January, the delivery 60 days after it, and the next heat 180 days after the heat of 10
    // January. None has a rule, so each is a single date.
    expect(await read()).toEqual([
      { summary: 'Bella: Prima visita dal veterinario', rrule: [], dates: ['2027-02-12'] },
      { summary: 'Bella: Seconda visita dal veterinario', rrule: [], dates: ['2027-03-01'] },
      { summary: 'Bella: Parto previsto', rrule: [], dates: ['2027-03-21'] },
      { summary: 'Bella: Prossimo calore previsto', rrule: [], dates: ['2027-07-09'] },
    ]);
    const text = (await server.app.inject({ method: 'GET', url: new URL(feed).pathname })).body;
    // The UID is made of the dog's id and the kind of date, not of the date itself.
    expect(text).toContain('UID:pregnancy-' + dog + '-delivery@quibo');
    expect(text).toContain('DESCRIPTION:Dal monitoraggio della gravidanza');
    // Delivered: only the next heat is left.
    await bea.post('pet', {
      id: String(dog),
      _method: 'put',
      [`pet[meta][${(await bea.get('user/pets')).json.pets[dog].meta.pregnancy[0].id}][delivered]`]:
        '2027-03-20',
    });
    // The delivery date was saved through the id of the existing pregnancy entry, so it completes
    // that entry. Both visits and the expected delivery then leave the feed.
    expect((await read()).map((e) => e.summary)).toEqual(['Bella: Prossimo calore previsto']);
  });
});
