// Which notifications are planned, on each engine: every time a repeating reminder rings (not
// only its first date), an occurrence put off rings again at its new time, and one ticked off
// (or moved) since it was planned is not sent; a device that subscribed later does not get the
// reminders of the hours before, and a reminder written for a time already past never rings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';
import { planDue, stillRings } from './push_jobs';
import { zoneMoment } from './zone';

// A fixed Tuesday in winter (UTC+1): 10:00 in Rome is 09:00 UTC.
const DAY = '2027-01-12';
/**
 * Gives epoch milliseconds, the unit of `created_ms`, `due_at` and the clock handed to `planDue`,
 * so expected times compare directly with stored rows.
 */
const at = (wall: string) => zoneMoment(wall).getTime();

// Each engine gets one server, owner, pet and device for the whole block. Reminders are not
// cleared between cases, so later `planDue` calls see earlier ones too, and each case must look
// only at the rows of its own id.
describe.each(engines)('planned notifications on %s', (engine) => {
  let server: TestServer;
  let petId: number;
  let userId: number;
  let deviceSince: number;

  beforeAll(async () => {
    // With the worker off, the rows come from the explicit `planDue` calls, whose clock the test
    // sets.
    server = await startTestServer(engine, { pushWorker: false });
    const owner = new ApiClient(server.app);
    await owner.register('plan@example.it');
    petId = (await owner.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' })).json.pet.id;
    const { db } = server.app.backend;
    userId = (
      await db
        .selectFrom('pets')
        .select('user_id')
        .where('id', '=', petId)
        .executeTakeFirstOrThrow()
    ).user_id;
    // The last table case depends on this moment: its reminder was due on 31 December at 22:00,
    // ten hours before the device subscribed, and is planned for at 08:30, half an hour after.
    deviceSince = at('2027-01-01 08:00:00');
    await db
      .insertInto('push_subscriptions')
      .values({
        user_id: userId,
        token_hash: 'device',
        endpoint: 'https://push.example/device',
        p256dh: 'k',
        auth: 'a',
        created_ms: deviceSince,
      })
      .execute();
  });
  afterAll(() => server.close());

  // Inserts the row directly, so a case can set `created_at` and `marks` freely. The default
  // creation time lies before every ring in the cases that use it, so it never suppresses one.
  const addReminder = async (fields: {
    when_at: string;
    rrule?: string;
    marks?: string;
    created_at?: string;
  }) => {
    const row = await server.app.backend.db
      .insertInto('calendar')
      .values({
        user_id: userId,
        pet_id: petId,
        type: 'reminder',
        title: 'Promemoria',
        description: '',
        created_at: fields.created_at ?? '2027-01-01 00:00:00',
        when_at: fields.when_at,
        rrule: fields.rrule ?? '',
        marks: fields.marks ?? '[]',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // `due_at` goes through `Number` so that an engine returning big integers as text compares equal
  // as well.
  const planned = async (id: number) =>
    (
      await server.app.backend.db
        .selectFrom('push_jobs')
        .select(['occurrence', 'due_at'])
        .where('calendar_id', '=', id)
        .orderBy('due_at')
        .execute()
    ).map((r) => [r.occurrence, Number(r.due_at)]);

  // Expected rows pair the occurrence with its due time. A snoozed one keeps its original key:
  // occurrence 09:00, due 10:00. In the case written too late, `created_at` 09:30 is UTC, thus
  // 10:30 in Rome, after the 10:00 ring.
  it.each([
    {
      what: 'a daily reminder rings today, not only on its first day',
      reminder: { when_at: '2027-01-02 10:00:00', rrule: 'FREQ=DAILY' },
      rows: [[`${DAY} 10:00:00`, at(`${DAY} 10:00:00`)]],
    },
    {
      what: 'an all-day one at 09:00 of its day',
      reminder: { when_at: DAY },
      rows: [[DAY, at(`${DAY} 09:00:00`)]],
    },
    {
      what: 'an occurrence ticked off does not ring',
      reminder: {
        when_at: '2027-01-02 10:00:00',
        rrule: 'FREQ=DAILY',
        marks: JSON.stringify([
          { occurrence: `${DAY} 10:00:00`, state: 'done', at: nowText(), until: '' },
        ]),
      },
      rows: [],
    },
    {
      what: 'an occurrence put off rings at its new time',
      reminder: {
        when_at: `${DAY} 09:00:00`,
        marks: JSON.stringify([
          {
            occurrence: `${DAY} 09:00:00`,
            state: 'snoozed',
            at: nowText(),
            until: `${DAY} 10:00:00`,
          },
        ]),
      },
      rows: [[`${DAY} 09:00:00`, at(`${DAY} 10:00:00`)]],
    },
    {
      what: 'one written after its time never rings',
      reminder: { when_at: `${DAY} 10:00:00`, created_at: `${DAY} 09:30:00` },
      rows: [],
    },
    {
      what: 'one due before the device subscribed does not ring there',
      reminder: { when_at: '2026-12-31 22:00:00', created_at: '2026-12-01 00:00:00' },
      rows: [],
      now: '2027-01-01 08:30:00',
    },
  ])('$what', async ({ reminder, rows, now }) => {
    const id = await addReminder(reminder);
    await planDue(server.app.backend.db, at(now ?? `${DAY} 09:59:00`));
    // The exact match also shows that a daily reminder begun on 2 January gets no rows for the
    // days before `DAY`.
    expect(await planned(id)).toEqual(rows);
  });

  it('planning again, in any process, adds nothing', async () => {
    const id = await addReminder({ when_at: '2027-01-03 10:00:00', rrule: 'FREQ=DAILY' });
    const { db } = server.app.backend;
    await planDue(db, at(`${DAY} 09:59:00`));
    const first = await planned(id);
    // Two overlapping runs with clocks ten seconds apart, both before the 10:00 ring, stand in for
    // two processes planning the same occurrence.
    await Promise.all([planDue(db, at(`${DAY} 09:59:30`)), planDue(db, at(`${DAY} 09:59:40`))]);
    expect(await planned(id)).toEqual(first);
    // Without this, two empty lists would pass the comparison above.
    expect(first).toHaveLength(1);
  });

  it.each([
    { what: 'as planned', change: {}, rings: true },
    { what: 'moved to another day', change: { when_at: '2027-01-13 10:00:00' }, rings: false },
    {
      what: 'ticked off',
      change: {
        marks: JSON.stringify([
          { occurrence: `${DAY} 10:00:00`, state: 'done', at: '', until: '' },
        ]),
      },
      rings: false,
    },
  ])('a row is sent only if the reminder still rings then: $what', ({ change, rings }) => {
    // `change` is spread last so that it overrides the reminder as it was when planned; the
    // occurrence and due time passed below stay the old ones.
    const reminder = { when_at: `${DAY} 10:00:00`, rrule: '', marks: '[]', ...change };
    expect(stillRings(reminder, `${DAY} 10:00:00`, at(`${DAY} 10:00:00`))).toBe(rings);
  });
});
