// A vet asking for a pet with the owner's personal code, the owner approving, refusing and
// ending the access, and the log of the vet's reads, on each database engine available here.
// Who may reach what is also in the role table of safety.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, pngDataUrl, startTestServer, type TestServer } from '../test_helpers';

/**
 * Pads each id to at least four digits, so owner 7 and pet 12 give 0007-0012. Longer ids are not
 * cut: pet 999_999 stays six digits.
 */
const code = (owner: number, pet: number) =>
  `${String(owner).padStart(4, '0')}-${String(pet).padStart(4, '0')}`;

// The whole suite runs once per engine. Its tests share one server, one owner and one vet, so each
// test makes its own pet to keep requests apart. What the vet's lists hold still carries over from
// one test to the next.
describe.each(engines)('a vet and the personal code on %s', (engine) => {
  let server: TestServer;
  let owner: ApiClient;
  let vet: ApiClient;
  let ownerId: number;

  // vet/patients asks for both the vet role and a business of type vet, so a usable vet needs all
  // three calls. Registration comes first because the other two act on the signed-in account.
  const makeVet = async (c: ApiClient, email: string, business: string) => {
    await c.register(email);
    await c.post('profile', { 'role[set]': 'vet' });
    await c.post('business', {
      _method: 'PUT',
      'business[type]': 'vet',
      'business[name]': business,
      'business[city]': 'Torino',
    });
  };
  const newPet = async (name: string) =>
    (await owner.post('pet', { 'pet[type]': 'dog', 'pet[name]': name })).json.pet.id as number;
  // Compares error codes rather than the Italian messages. An answer without errors gives an empty
  // list, so an unexpected success fails the comparison too.
  const errorsOf = (r: { json: { errors?: Record<string, string> } }) =>
    Object.keys(r.json.errors ?? {});
  // Asks as the owner and returns both halves of the answer: `vets` with open requests and
  // accesses, `reads` with the log, newest first.
  const vetsOf = async (pet: number) => (await owner.get(`pet/vets?id=${pet}`)).json;

  beforeAll(async () => {
    // The shared vet sends eight requests over the tests below, all on one counter, so the limit
    // is set well above that. The window of 10 ** 13 ms is about 317 years, far longer than any
    // run.
    server = await startTestServer(engine, {
      rateLimits: { vetRequest: { max: 30, windowMs: 10 ** 13 } },
    });
    owner = new ApiClient(server.app);
    vet = new ApiClient(server.app);
    // The id is kept because it is the first half of every code. The two names come back joined as
    // `owner_name` once access is approved.
    ownerId = (
      await owner.register('vet-owner@example.it', 'password-123', {
        first_name: 'Anna',
        last_name: 'Bianchi',
      })
    ).ID;
    await makeVet(vet, 'vet-clinic@example.it', 'Clinica San Rocco');
  });
  afterAll(() => server.close());

  it('asks the owner, by mail too, naming the clinic; only an approval grants the record', async () => {
    const pet = await newPet('Fido');
    const asked = await vet.post('vet/patients', { code: code(ownerId, pet) });
    expect(asked.json.requested).toBe(true);
    // Waiting: the vet learns nothing of the pet, and reads nothing.
    const waiting = (await vet.get('vet/patients')).json;
    expect(waiting.patients).toEqual([]);
    expect(waiting.pending).toHaveLength(1);
    // Searches the whole answer as text, so the pet's name would be caught in any field, even one
    // added later.
    expect(JSON.stringify(waiting)).not.toContain('Fido');
    expect(errorsOf(await vet.get(`vet/patient?id=${pet}`))).toEqual(['not_found']);

    // The query has no order and takes one row for this address, so it relies on the request's
    // mail being the only one queued for the owner. Later tests queue more, which is why this one
    // has to run first.
    const mail = await server.app.backend.db
      .selectFrom('outbox')
      .select(['to_addr', 'subject', 'body'])
      .where('to_addr', '=', 'vet-owner@example.it')
      .executeTakeFirstOrThrow();
    expect(mail.subject).toBe(
      'Quibo: la clinica Clinica San Rocco chiede di vedere la scheda di Fido',
    );
    expect(mail.body).toContain(
      'La clinica Clinica San Rocco (Torino) chiede di vedere la scheda di Fido',
    );

    const seen = await vetsOf(pet);
    expect(seen.vets).toMatchObject([{ status: 'pending', business: 'Clinica San Rocco' }]);
    // The owner's pet list hears of it too; nobody else's does.
    expect((await owner.get('pet/vets')).json.requests).toMatchObject([
      { pet_id: pet, pet_name: 'Fido', business: 'Clinica San Rocco', city: 'Torino' },
    ]);
    expect((await vet.get('pet/vets')).json.requests).toEqual([]);
    // Asking again does not ask the owner twice.
    await vet.post('vet/patients', { code: code(ownerId, pet) });
    // The second request finds the pending row and returns before the insert and the mail, so the
    // list still holds one entry.
    expect((await vetsOf(pet)).vets).toHaveLength(1);

    const ok = await owner.post('pet/vets', {
      id: String(pet),
      request_id: String(seen.vets[0].id),
      answer: 'approve',
    });
    expect(ok.json.status).toBe('approved');
    const list = (await vet.get('vet/patients')).json;
    expect(list.patients).toMatchObject([
      { pet_id: pet, name: 'Fido', owner_name: 'Anna Bianchi' },
    ]);
    const record = (await vet.get(`vet/patient?id=${pet}`)).json.patient;
    expect(record).toMatchObject({ id: pet, name: 'Fido', type: 'dog' });
    // The read is logged for the owner, naming the clinic.
    expect((await vetsOf(pet)).reads).toMatchObject([
      { business: 'Clinica San Rocco', what: 'ha aperto la scheda' },
    ]);

    // Ended: nothing more, and the approval cannot be answered again.
    const end = await owner.post('pet/vets', {
      id: String(pet),
      request_id: String(seen.vets[0].id),
      answer: 'end',
    });
    expect(end.json.status).toBe('ended');
    expect(errorsOf(await vet.get(`vet/patient?id=${pet}`))).toEqual(['not_found']);
    expect((await vet.get('vet/patients')).json.patients).toEqual([]);
    // Approving looks only for a pending row. This one is ended, so nothing matches and the answer
    // is the same as for an unknown request.
    expect(
      errorsOf(
        await owner.post('pet/vets', {
          id: String(pet),
          request_id: String(seen.vets[0].id),
          answer: 'approve',
        }),
      ),
    ).toEqual(['not_found']);
  });

  it("shows an approved vet the health record, read-only, and keeps the vet's visit", async () => {
    const pet = await newPet('Rex');
    await owner.post('pet/health', {
      id: String(pet),
      'entry[kind]': 'vaccination',
      'entry[title]': 'Antirabbica',
      'entry[date]': '2026-03-01',
    });
    await vet.post('vet/patients', { code: code(ownerId, pet) });
    const [req] = (await vetsOf(pet)).vets;
    await owner.post('pet/vets', {
      id: String(pet),
      request_id: String(req.id),
      answer: 'approve',
    });
    const seen = (await vet.get(`vet/patient?id=${pet}`)).json;
    expect(seen.health.entries).toMatchObject([{ kind: 'vaccination', title: 'Antirabbica' }]);
    // Read-only: the owner's own calls refuse the vet.
    const change = await vet.post('pet/health', {
      id: String(pet),
      'entry[kind]': 'visit',
      'entry[title]': 'Di nascosto',
      'entry[date]': '2026-03-02',
    });
    expect(errorsOf(change)).toEqual(['not_found']);

    // `entry[vet]` and `entry[next_due]` are sent on purpose: the route must replace the first
    // with the clinic's name and drop the second.
    const visit = await vet.post('vet/visit', {
      id: String(pet),
      'entry[title]': 'Controllo',
      'entry[date]': '2026-06-01',
      'entry[notes]': 'Peso nella norma',
      'entry[vet]': 'Un altro nome',
      'entry[next_due]': '2026-12-01',
    });
    expect(visit.json.entry).toMatchObject({
      kind: 'visit',
      title: 'Controllo',
      notes: 'Peso nella norma',
      vet: 'Clinica San Rocco',
      next_due: '',
      reminder_id: null,
    });
    const mine = (await owner.get(`pet/health?id=${pet}`)).json.health.entries;
    // The June visit comes before the March vaccination. It was also added later, so date order
    // and insertion order agree here.
    expect(mine.map((e: { title: string }) => e.title)).toEqual(['Controllo', 'Antirabbica']);
    // Two lines for two successful calls: the refused pet/health call above left none.
    expect((await vetsOf(pet)).reads.map((r: { what: string }) => r.what)).toEqual([
      'ha aggiunto la visita «Controllo»',
      'ha aperto la scheda',
    ]);
    expect(
      errorsOf(await vet.post('vet/visit', { id: String(pet), 'entry[date]': '2026-06-01' })),
    ).toEqual(['health_title_required']);
  });

  it("gives an approved vet the record's documents through its own call, logged, until it ends", async () => {
    const pet = await newPet('Lampo');
    const attached = await owner.post('pet/health/document', {
      id: String(pet),
      name: 'Libretto.png',
      file: pngDataUrl(),
    });
    const docId = attached.json.health.documents[0].id as number;
    await vet.post('vet/patients', { code: code(ownerId, pet) });
    const [req] = (await vetsOf(pet)).vets;
    await owner.post('pet/vets', {
      id: String(pet),
      request_id: String(req.id),
      answer: 'approve',
    });
    const [doc] = (await vet.get(`vet/patient?id=${pet}`)).json.health.documents;
    expect(doc).toMatchObject({ id: docId, name: 'Libretto.png' });
    // The question mark is escaped and the end anchored, so the address must finish with exactly
    // this id. The host before the path is left open.
    expect(doc.url).toMatch(new RegExp(`/wp-json/app/v1/vet/file\\?id=${docId}$`));
    const file = await vet.call('GET', `vet/file?id=${docId}`);
    expect(file.status).toBe(200);
    // A PNG starts with one non-text byte followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(file.text.slice(1, 4)).toBe('PNG');
    // The owner's call stays the owner's.
    expect(errorsOf(await vet.get(`pet/health/file?id=${docId}`))).toEqual(['not_found']);
    expect((await vetsOf(pet)).reads[0].what).toBe('ha aperto il documento «Libretto.png»');
    // The file address was handed out while access held. It stops working because the grant is
    // checked on each request, not when the link is made.
    await owner.post('pet/vets', { id: String(pet), request_id: String(req.id), answer: 'end' });
    expect(errorsOf(await vet.get(`vet/file?id=${docId}`))).toEqual(['not_found']);
  });

  it('keeps a refusal a refusal', async () => {
    const pet = await newPet('Birba');
    await vet.post('vet/patients', { code: code(ownerId, pet) });
    const [req] = (await vetsOf(pet)).vets;
    await owner.post('pet/vets', { id: String(pet), request_id: String(req.id), answer: 'refuse' });
    expect((await vetsOf(pet)).vets).toEqual([]);
    expect(errorsOf(await vet.get(`vet/patient?id=${pet}`))).toEqual(['not_found']);
    const list = (await vet.get('vet/patients')).json;
    expect(list.pending).toEqual([]);
    // Rex from an earlier test is still an approved patient, so the list is not empty and only
    // this pet's absence can be checked.
    expect(list.patients.map((p: { pet_id: number }) => p.pet_id)).not.toContain(pet);
  });

  // The first two codes are well formed and fail in the lookup, one on the owner half and one on
  // the pet half; the third fails in parsing. All share one error, so the vet cannot tell which
  // part was wrong.
  it.each([
    ['a code of another owner', (pet: number) => code(ownerId + 1000, pet), 'bad_personal_code'],
    ['a pet that does not exist', () => code(ownerId, 999_999), 'bad_personal_code'],
    ['text that is no code', () => 'Fido', 'bad_personal_code'],
  ])('refuses %s', async (_what, make, error) => {
    const pet = await newPet('Prova');
    expect(errorsOf(await vet.post('vet/patients', { code: make(pet) }))).toEqual([error]);
    expect((await vetsOf(pet)).vets).toEqual([]);
  });

  it('takes requests only from a vet account with a vet business', async () => {
    const pet = await newPet('Nessuno');
    const plain = new ApiClient(server.app);
    await plain.register('vet-plain@example.it');
    const noBusiness = new ApiClient(server.app);
    await noBusiness.register('vet-nobiz@example.it');
    await noBusiness.post('profile', { 'role[set]': 'vet' });
    // The two accounts fail at different steps, the first on its role and the second on the
    // business lookup, yet get the same code.
    for (const c of [plain, noBusiness])
      expect(errorsOf(await c.post('vet/patients', { code: code(ownerId, pet) }))).toEqual([
        'not_vet',
      ]);
    expect((await vetsOf(pet)).vets).toEqual([]);
  });

  it('rate-limits the tries of one vet, found or not', async () => {
    // Uses a server of its own, because a limit of 3 would block the shared vet in the other
    // tests.
    const limited = await startTestServer(engine, {
      rateLimits: { vetRequest: { max: 3, windowMs: 10 ** 13 } },
    });
    try {
      const v = new ApiClient(limited.app);
      await makeVet(v, 'vet-limited@example.it', 'Clinica Fretta');
      const statuses: number[] = [];
      for (let i = 1; i <= 4; i++)
        statuses.push((await v.post('vet/patients', { code: code(1, i) })).status);
      // No pet is created on this server, so these codes lead nowhere, and a refused code still
      // answers with status 200. Only the fourth try, over the limit of 3, gets 429.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // Closes the server even when the expectation fails.
      await limited.close();
    }
  });
});
