// A pet's health record: entries added, changed and deleted by the pet's people, newest first,
// refused whole when wrong, and each next due day kept as a linked reminder; on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

// The suite runs once per engine, each run with a server and three accounts of its own. The tests
// share those accounts and the database, so each one makes a new pet and checks that pet alone.
describe.each(engines)('health record on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let carla: ApiClient;
  // Kept because removing a sharer names the user by id, not by address.
  let brunoId: number;

  // Anna owns the pets under test, Bruno becomes a sharer of one and is later removed, and Carla
  // stays an outsider with a pet of her own.
  beforeAll(async () => {
    server = await startTestServer(engine);
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    carla = new ApiClient(server.app);
    await anna.register('health-anna@example.it');
    brunoId = (await bruno.register('health-bruno@example.it')).ID;
    await carla.register('health-carla@example.it');
  });
  afterAll(() => server.close());

  const newPet = async () =>
    (await anna.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Fido' })).json.pet.id as number;
  // Wraps each member in the form's bracket notation: { kind: 'visit' } becomes { 'entry[kind]':
  // 'visit' }.
  const entryFields = (entry: Record<string, string>) =>
    Object.fromEntries(Object.entries(entry).map(([k, v]) => [`entry[${k}]`, v]));
  // Gives back the whole response without checking it, so the same helper serves the accepted
  // entries and the refused ones.
  const add = (who: ApiClient, petId: number, entry: Record<string, string>) =>
    who.post('pet/health', { id: String(petId), ...entryFields(entry) });
  // An update travels as a POST whose _method names the real verb. Callers send the full entry,
  // usually by spreading an existing one and replacing what should change.
  const change = (petId: number, entryId: number, entry: Record<string, string>) =>
    anna.post('pet/health', {
      _method: 'put',
      id: String(petId),
      entry_id: String(entryId),
      ...entryFields(entry),
    });
  // The calendar reply is keyed by pet id as text. A pet without reminders may have no key at all,
  // so the fallback to an empty list lets tests compare with []. The cast leaves out rrule; tests
  // that need it cast again.
  const remindersOf = async (who: ApiClient, petId: number) =>
    ((await who.get('user/calendar', { pet_id: String(petId) })).json.calendar[String(petId)] ??
      []) as Array<{ id: number; title: string; when: string; type: string }>;
  const record = async (who: ApiClient, petId: number) =>
    (await who.get('pet/health', { id: String(petId) })).json;

  // A valid entry that the other tests spread and alter. Its next due day falls after its date, so
  // a row that replaces one member is refused for that member and not for something else.
  const rabies = {
    kind: 'vaccination',
    title: 'Rabbia',
    date: '2026-03-01',
    next_due: '2027-03-01',
    batch: 'L123',
    vet: 'Dott.ssa Bianchi',
  };

  it('keeps each kind, newest first, with only the members its kind uses', async () => {
    const pet = await newPet();
    // Sent out of date order on purpose: the expected order below can then come neither from
    // insertion order nor from its reverse.
    const sent: Array<Record<string, string>> = [
      rabies,
      {
        kind: 'treatment',
        title: 'Frontline',
        date: '2026-05-10',
        category: 'antiparasitic',
        repeat: 'monthly',
        batch: 'ignored',
      },
      { kind: 'visit', title: 'Controllo', date: '2026-04-02', notes: 'Tutto bene', vet: 'Rossi' },
      { kind: 'condition', title: 'Displasia', date: '' },
      { kind: 'allergy', title: 'Pollo', date: '2025-01-01' },
      {
        kind: 'medication',
        title: 'Apoquel',
        date: '2026-06-01',
        dose: '1 compressa',
        repeat: 'daily',
      },
    ];
    // A refusal also answers with status 200, so success is read from the missing errors member.
    // Entries are sent one after another.
    for (const e of sent) expect((await add(anna, pet, e)).json.errors).toBeUndefined();
    const { entries } = (await record(anna, pet)).health;
    // By date this runs 2026-06-01, 05-10, 04-02, 03-01, then 2025-01-01; the condition without a
    // date comes last.
    expect(entries.map((e: { title: string }) => e.title)).toEqual([
      'Apoquel',
      'Frontline',
      'Controllo',
      'Rabbia',
      'Pollo',
      'Displasia',
    ]);
    // The treatment was sent with a batch, which belongs to another kind: it is dropped to an
    // empty string rather than refused.
    const treatment = entries.find((e: { kind: string }) => e.kind === 'treatment');
    expect([treatment.category, treatment.repeat, treatment.batch]).toEqual([
      'antiparasitic',
      'monthly',
      '',
    ]);
    const vaccination = entries.find((e: { kind: string }) => e.kind === 'vaccination');
    expect([vaccination.batch, vaccination.vet, vaccination.next_due]).toEqual([
      'L123',
      'Dott.ssa Bianchi',
      '2027-03-01',
    ]);
    expect(entries.find((e: { kind: string }) => e.kind === 'medication').dose).toBe('1 compressa');
  });

  it('makes a reminder of the next due day, moves it with the entry and removes it when the day is cleared', async () => {
    const pet = await newPet();
    const made = await add(anna, pet, rabies);
    expect(made.json.notify).toEqual({ health_saved: 'Vaccinazione salvata' });
    const entry = made.json.entry;
    expect(entry.reminder_id).toEqual(expect.any(Number));
    // The list is compared whole, so a second reminder for the same entry would fail here too.
    expect(await remindersOf(anna, pet)).toEqual([
      expect.objectContaining({
        id: entry.reminder_id,
        title: 'Richiamo vaccino: Rabbia',
        when: '2027-03-01',
        type: 'reminder',
      }),
    ]);

    const moved = await change(pet, entry.id, {
      ...rabies,
      title: 'Antirabbica',
      next_due: '2027-04-15',
    });
    // The same id shows that the reminder was changed in place. Its title follows the entry's new
    // name as well as its day.
    expect(moved.json.entry.reminder_id).toBe(entry.reminder_id);
    expect((await remindersOf(anna, pet)).map((r) => [r.id, r.title, r.when])).toEqual([
      [entry.reminder_id, 'Richiamo vaccino: Antirabbica', '2027-04-15'],
    ]);

    const cleared = await change(pet, entry.id, { ...rabies, next_due: '' });
    // Clearing the day must undo both sides: the entry's link becomes null and the calendar loses
    // the reminder.
    expect(cleared.json.entry.reminder_id).toBeNull();
    expect(await remindersOf(anna, pet)).toEqual([]);

    // A day given again makes a new reminder.
    const again = await change(pet, entry.id, rabies);
    expect((await remindersOf(anna, pet)).map((r) => r.id)).toEqual([again.json.entry.reminder_id]);
  });

  it('a repeated treatment or medication gets a repeating reminder, which follows the repeat', async () => {
    const pet = await newPet();
    const made = await add(anna, pet, {
      kind: 'treatment',
      title: 'Frontline',
      date: '2026-05-10',
      next_due: '2026-06-10',
      repeat: 'quarterly',
    });
    const ruleOf = async () =>
      (await remindersOf(anna, pet)).map((r) => (r as unknown as { rrule: string }).rrule);
    // A quarterly repeat is written as a monthly rule with an interval of 3.
    expect(await ruleOf()).toEqual(['FREQ=MONTHLY;INTERVAL=3']);
    // The next due day stays and the repeat is emptied, so the reminder survives as a one-off with
    // an empty rule.
    await change(pet, made.json.entry.id, {
      kind: 'treatment',
      title: 'Frontline',
      date: '2026-05-10',
      next_due: '2026-06-10',
      repeat: '',
    });
    expect(await ruleOf()).toEqual(['']);
    const pill = await add(anna, pet, {
      kind: 'medication',
      title: 'Apoquel',
      dose: '1 compressa',
      date: '2026-06-01',
      next_due: '2026-06-02',
      repeat: 'daily',
    });
    // The pet now has two reminders, the treatment's and this one, so it is picked by the id the
    // entry holds.
    const reminder = (await remindersOf(anna, pet)).find(
      (r) => r.id === pill.json.entry.reminder_id,
    )!;
    expect([reminder.title, (reminder as unknown as { rrule: string }).rrule]).toEqual([
      'Farmaco: Apoquel (1 compressa)',
      'FREQ=DAILY',
    ]);
  });

  it('deletes an entry with or without its reminder, and a reminder with or without its entry', async () => {
    const pet = await newPet();
    // The reminder flag decides what happens to the linked reminder: '1' deletes it with the
    // entry, '0' leaves it in the calendar.
    const del = (entryId: number, reminder: string) =>
      anna.post('pet/health', {
        _method: 'delete',
        id: String(pet),
        entry_id: String(entryId),
        reminder,
      });
    const a = (await add(anna, pet, { ...rabies, title: 'A' })).json.entry;
    const b = (await add(anna, pet, { ...rabies, title: 'B' })).json.entry;
    expect((await del(a.id, '1')).json.notify).toEqual({ health_deleted: 'Voce eliminata' });
    expect((await del(b.id, '0')).json.health.entries).toEqual([]);
    expect((await remindersOf(anna, pet)).map((r) => r.id)).toEqual([b.reminder_id]);

    const c = (await add(anna, pet, { ...rabies, title: 'C' })).json.entry;
    const d = (await add(anna, pet, { ...rabies, title: 'D' })).json.entry;
    // The same choice from the calendar's side: with health set to '1' the entry goes too; without
    // it, as for D just below, the entry stays and its link becomes null.
    await anna.post('user/calendar', {
      _method: 'delete',
      event_id: String(c.reminder_id),
      health: '1',
    });
    await anna.post('user/calendar', { _method: 'delete', event_id: String(d.reminder_id) });
    const left = (await record(anna, pet)).health.entries;
    expect(
      left.map((e: { title: string; reminder_id: number | null }) => [e.title, e.reminder_id]),
    ).toEqual([['D', null]]);
  });

  // Each row breaks one rule and names the single error code expected. A title of one space counts
  // as no name, and 2026-02-30 has the right shape but is no real day.
  it.each([
    ['an unknown kind', { ...rabies, kind: 'magic' }, 'bad_health_kind'],
    ['no name', { ...rabies, title: ' ' }, 'health_title_required'],
    ['no date for a vaccination', { ...rabies, date: '' }, 'bad_date'],
    ['a day that does not exist', { ...rabies, date: '2026-02-30' }, 'bad_date'],
    ['a next due day that is no day', { ...rabies, next_due: 'presto' }, 'bad_next_due'],
    ['a next due day before the date', { ...rabies, next_due: '2026-01-01' }, 'due_before_date'],
    [
      'an unknown repeat',
      { kind: 'treatment', title: 'X', date: '2026-01-01', repeat: 'hourly' },
      'bad_repeat',
    ],
    [
      'an unknown treatment type',
      { kind: 'treatment', title: 'X', date: '2026-01-01', category: 'magic' },
      'bad_category',
    ],
    ['notes too long', { ...rabies, notes: 'x'.repeat(2001) }, 'field_too_long'],
  ])('refuses %s, writing nothing', async (_label, entry, code) => {
    const pet = await newPet();
    const r = await add(anna, pet, entry);
    expect(r.status).toBe(200);
    expect(Object.keys(r.json.errors)).toEqual([code]);
    // Both the record and the calendar must be empty: a refused entry may not leave a reminder
    // behind.
    expect((await record(anna, pet)).health.entries).toEqual([]);
    expect(await remindersOf(anna, pet)).toEqual([]);
  });

  it('a sharer reads and writes the record; another user and a removed sharer get nothing', async () => {
    const pet = await newPet();
    const code = (await anna.post('pet/share', { id: String(pet) })).json.code as string;
    await bruno.post('pet/share', { code });
    const byBruno = await add(bruno, pet, { kind: 'visit', title: 'Da Bruno', date: '2026-02-02' });
    expect(byBruno.json.errors).toBeUndefined();
    const entryId = byBruno.json.entry.id as number;
    expect((await record(anna, pet)).health.entries.map((e: { id: number }) => e.id)).toEqual([
      entryId,
    ]);

    // Calling this starts all four requests at once, so for Bruno it has to be called after his
    // removal has been awaited.
    const tries = (who: ApiClient) => [
      who.get('pet/health', { id: String(pet) }),
      add(who, pet, rabies),
      who.post('pet/health', {
        _method: 'put',
        id: String(pet),
        entry_id: String(entryId),
        ...entryFields({ kind: 'visit', title: 'Preso', date: '2026-02-02' }),
      }),
      who.post('pet/health', { _method: 'delete', id: String(pet), entry_id: String(entryId) }),
    ];
    for (const r of await Promise.all(tries(carla)))
      expect(Object.keys(r.json.errors)).toEqual(['not_found']);
    await anna.post('pet/share', { _method: 'delete', id: String(pet), user_id: String(brunoId) });
    // A removed sharer gets the same answer as a stranger, for reading as well as writing.
    for (const r of await Promise.all(tries(bruno)))
      expect(Object.keys(r.json.errors)).toEqual(['not_found']);
    // An entry of another pet is not reached through one's own pet either.
    const own = (await carla.post('pet', { 'pet[type]': 'cat', 'pet[name]': 'Micio' })).json.pet.id;
    // Carla may use the pet she names, but the entry belongs to Anna's: the entry must be matched
    // to the pet, not looked up by its id alone.
    const cross = await carla.post('pet/health', {
      _method: 'delete',
      id: String(own),
      entry_id: String(entryId),
    });
    expect(Object.keys(cross.json.errors)).toEqual(['not_found']);
    // The title is still Bruno's, so neither the updates to 'Preso' nor the deletions took effect.
    // The refused vaccinations would have shown up as extra entries and reminders.
    const kept = (await record(anna, pet)).health.entries;
    expect(kept.map((e: { title: string }) => e.title)).toEqual(['Da Bruno']);
    expect(await remindersOf(anna, pet)).toEqual([]);
  });

  it('goes with its pet', async () => {
    const pet = await newPet();
    await add(anna, pet, rabies);
    await anna.post('pet', { _method: 'delete', id: String(pet) });
    // Read straight from the table, since a reply about a deleted pet could not show whether its
    // rows were left behind.
    const left = await server.app.backend.db
      .selectFrom('health_entries')
      .select('id')
      .where('pet_id', '=', pet)
      .execute();
    expect(left).toEqual([]);
  });
});
