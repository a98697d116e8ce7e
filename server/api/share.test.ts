// Sharing a pet through an invitation code, as two or three accounts see it, on each database
// engine available here. Who may do what is the role table of safety.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';

// The suite runs once per engine, on one server whose three accounts stay registered throughout.
// Code tries add up from test to test: Bruno enters eight codes in all, exactly his allowance, so
// one more entry by him anywhere here would turn a later one into too_many_requests. Making or
// withdrawing a code does not count as a try.
describe.each(engines)('sharing a pet on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let carla: ApiClient;
  // Kept from the registration: the owner names the person to remove by this id, and the hand-over
  // test uses it as someone who does not share the pet.
  let brunoId: number;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      // One window for the file: a minute's boundary between two tries would reset it.
      rateLimits: { share: { max: 8, windowMs: 10 ** 13 } },
    });
    // Separate clients on one server, so the accounts act side by side and see each other's
    // changes.
    [anna, bruno, carla] = [0, 1, 2].map(() => new ApiClient(server.app));
    // The names matter: the first test expects them joined as the pet's owner_name.
    await anna.register('share-anna@example.it', 'password-123', {
      first_name: 'Anna',
      last_name: 'Bianchi',
    });
    brunoId = (await bruno.register('share-bruno@example.it')).ID;
    await carla.register('share-carla@example.it');
  });
  afterAll(() => server.close());

  // The pet is Anna's in every call. A refused creation has no pet in its reply, so reading the id
  // throws here rather than further on.
  const newPet = async (name: string) =>
    (await anna.post('pet', { 'pet[type]': 'cat', 'pet[name]': name })).json.pet.id as number;
  // Sending an id and no code selects the making branch. Each call deletes the pet's earlier code
  // rows, used ones included, but leaves the shares made with them.
  const codeFor = async (pet: number) =>
    (await anna.post('pet/share', { id: String(pet) })).json.code as string;

  it('makes an eight-character code that another account enters, typed loosely, once', async () => {
    const pet = await newPet('Micia');
    const code = await codeFor(pet);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // For example ABCD2345 is sent as "abcd 2345"; upper-casing it and dropping the space gives
    // back the eight characters whose hash is looked up.
    const loose = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const got = await bruno.post('pet/share', { code: loose });
    expect(got.json.pet).toMatchObject({
      id: pet,
      name: 'Micia',
      is_owner: false,
      owner_name: 'Anna Bianchi',
    });
    // Bruno's entry set used_at, and the lookup takes only rows where it is null, so a spent code
    // answers like an unknown one.
    const again = await carla.post('pet/share', { code });
    expect(Object.keys(again.json.errors)).toEqual(['bad_code']);
    // The owner entering a code of its own pet is told so, and the code stays good.
    const other = await codeFor(pet);
    expect(Object.keys((await anna.post('pet/share', { code: other })).json.errors)).toEqual([
      'own_pet',
    ]);
    // This works because own_pet is thrown before the code is marked as used; marking it first and
    // committing would cost the owner an invitation.
    expect((await carla.post('pet/share', { code: other })).json.pet.id).toBe(pet);
  });

  it('keeps one live code per pet: a new code ends the unused earlier ones, at once too', async () => {
    const pet = await newPet('Trio');
    // The awaits inside the array run one after another, so third is certain to be the latest
    // code.
    const [first, second, third] = [await codeFor(pet), await codeFor(pet), await codeFor(pet)];
    for (const old of [first, second])
      expect(Object.keys((await bruno.post('pet/share', { code: old })).json.errors)).toEqual([
        'bad_code',
      ]);
    expect((await bruno.post('pet/share', { code: third })).json.pet.id).toBe(pet);
    // Read from the table, since no reply tells how many codes a pet has open.
    const live = () =>
      server.app.backend.db
        .selectFrom('share_codes')
        .select('code_hash')
        .where('pet_id', '=', pet)
        .where('used_at', 'is', null)
        .execute();
    // Each making deletes the old rows and then inserts its own. The lock on the pet's row makes
    // the three take turns; without it, two could both delete before either insert was visible and
    // leave two live codes.
    await Promise.all([codeFor(pet), codeFor(pet), codeFor(pet)]);
    expect(await live()).toHaveLength(1);
  });

  it('gives one code to one of two accounts entering it at once', async () => {
    const pet = await newPet('Gara');
    const code = await codeFor(pet);
    // Both requests may find the code unused. The update that sets used_at only where it is still
    // null decides: the second one changes no row and gets bad_code.
    const replies = await Promise.all([bruno, carla].map((c) => c.post('pet/share', { code })));
    // Which account wins is left open; only the number of winners is fixed.
    const won = replies.filter((r) => r.json.pet);
    expect(won).toHaveLength(1);
    // The table is checked too, because a refused request that still left a share behind would not
    // show in the replies.
    const shares = await server.app.backend.db
      .selectFrom('pet_shares')
      .select('user_id')
      .where('pet_id', '=', pet)
      .execute();
    expect(shares).toHaveLength(1);
  });

  it("shows each account the other's changes at once, kept replies included", async () => {
    const pet = await newPet('Fufi');
    await bruno.post('pet/share', { code: await codeFor(pet) });
    // Both read (and the server keeps the replies), then the sharer writes.
    await anna.get('user/pets');
    // This read, like the one before it, has to come before Bruno's writes: a first read made
    // afterwards would be fresh anyway and prove nothing about kept replies.
    await anna.get(`user/calendar?pet_id=${pet}`);
    await bruno.post('pet', { _method: 'put', id: String(pet), 'pet[breed]': 'Persiano' });
    await bruno.post('user/calendar', {
      'event[pet_id]': String(pet),
      'event[title]': 'Vaccino di Bruno',
      'event[when][0]': '2027-04-01',
      'event[when][1]': '11:00',
    });
    expect((await anna.get('user/pets')).json.pets[pet].breed).toBe('Persiano');
    const entries = (await anna.get(`user/calendar?pet_id=${pet}`)).json.calendar[pet];
    expect(entries.map((e: { title: string }) => e.title)).toEqual(['Vaccino di Bruno']);
    // The owner's change, in turn, reaches the sharer.
    await bruno.get('user/pets');
    // Bruno's kept reply still says Persiano at this point, so the next read passes only if the
    // owner's write made it stale.
    await anna.post('pet', { _method: 'put', id: String(pet), 'pet[breed]': 'Siamese' });
    expect((await bruno.get('user/pets')).json.pets[pet].breed).toBe('Siamese');
  });

  it('takes the pet from a removed account, from one that left, and from all when it is deleted', async () => {
    const pet = await newPet('Via');
    await bruno.post('pet/share', { code: await codeFor(pet) });
    // Carla needs a code of her own, as Bruno's is spent. Making it deletes his code's row, not
    // his share.
    await carla.post('pet/share', { code: await codeFor(pet) });
    await bruno.get('user/pets');
    // With no codes field, the delete removes one person's share instead of withdrawing
    // invitations.
    const removed = await anna.post('pet/share', {
      _method: 'delete',
      id: String(pet),
      user_id: String(brunoId),
    });
    // Carla still shares the pet, so the check is that Bruno is missing, not that the list is
    // empty.
    expect(removed.json.pet.shares.map((s: { user_id: number }) => s.user_id)).not.toContain(
      brunoId,
    );
    // Bruno read his list just before the removal, so a reply kept from then would still hold the
    // pet. The keys of a JSON object are text, hence String(pet).
    expect(Object.keys((await bruno.get('user/pets')).json.pets)).not.toContain(String(pet));
    await anna.post('pet', { _method: 'delete', id: String(pet) });
    expect(Object.keys((await carla.get('user/pets')).json.pets)).not.toContain(String(pet));
  });

  it("follows an account's deletion: the owner's pet leaves the sharer, a sharer leaves the owner's list", async () => {
    // Dora is on both sides, owner of one shared pet and sharer of another, so a single deletion
    // covers both cases. Her password is given because deleting the account asks for it.
    const dora = new ApiClient(server.app);
    await dora.register('share-dora@example.it', 'password-dora');
    const doraPet = (await dora.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Di Dora' })).json
      .pet.id;
    const code = (await dora.post('pet/share', { id: String(doraPet) })).json.code;
    await bruno.post('pet/share', { code });
    const annaPet = await newPet('Di Anna');
    await dora.post('pet/share', { code: await codeFor(annaPet) });
    // Both keep replies of before the deletion.
    await bruno.get('user/pets');
    await anna.get('user/pets');
    // No handover is named, so her pet goes with the account although Bruno shares it.
    expect(
      (await dora.post('user/delete', { user_pass: 'password-dora' })).json.errors,
    ).toBeUndefined();
    expect(Object.keys((await bruno.get('user/pets')).json.pets)).not.toContain(String(doraPet));
    // Dora was this pet's only sharer, so the list must be empty, not merely without her.
    expect((await anna.get('user/pets')).json.pets[annaPet].shares).toEqual([]);
  });

  it("hands a shared pet to a sharer at the account's deletion, with all its records; the others go", async () => {
    const db = server.app.backend.db;
    const [gina, ugo, vera] = [0, 1, 2].map(() => new ApiClient(server.app));
    await gina.register('share-gina@example.it', 'password-gina');
    const ugoId = (await ugo.register('share-ugo@example.it')).ID as number;
    const veraId = (await vera.register('share-vera@example.it')).ID as number;
    // The weight gives each pet a record besides its calendar, to be found again under the new
    // owner.
    const pet = async (name: string) =>
      (await gina.post('pet', { 'pet[type]': 'dog', 'pet[name]': name, 'pet[weight]': '9' })).json
        .pet.id as number;
    const [kept, gone] = [await pet('Tobia'), await pet('Pippo')];
    // A code is good once, so two pets and two sharers take four codes, each made just before it
    // is entered.
    for (const id of [kept, gone])
      for (const c of [ugo, vera])
        await c.post('pet/share', {
          code: (await gina.post('pet/share', { id: String(id) })).json.code,
        });
    // Written by Vera, who is neither the old owner nor the new one: the entry must outlast Gina's
    // account and be readable by Ugo.
    const entry = await vera.post('user/calendar', {
      'event[pet_id]': String(kept),
      'event[title]': 'Vaccino',
      'event[when][0]': '2027-05-01',
    });
    expect(entry.json.errors).toBeUndefined();
    // Leaves Ugo a reply from when he was only a sharer; his read after the hand-over must not
    // repeat it.
    await ugo.get('user/pets');

    // Only a sharer of that pet may take it; a refusal deletes nothing.
    for (const handover of [
      { [`handover[${kept}]`]: String(brunoId) },
      { [`handover[${kept}]`]: 'nessuno' },
    ]) {
      // Bruno has an account but no share in this pet, and the other value is no id at all. Gina
      // must still be able to read her pet after each refusal.
      const refused = await gina.post('user/delete', { user_pass: 'password-gina', ...handover });
      expect(refused.json.errors).toBeDefined();
      expect((await gina.get('user/pets')).json.pets[kept]).toBeDefined();
    }
    // One pet is given to Ugo; the other names nobody and is deleted, although Ugo and Vera both
    // share it.
    const done = await gina.post('user/delete', {
      user_pass: 'password-gina',
      [`handover[${kept}]`]: String(ugoId),
      [`handover[${gone}]`]: '',
    });
    expect(done.json.errors).toBeUndefined();
    expect(done.json.notify.account_deleted).toMatch(/affidato/);
    const ugoPets = (await ugo.get('user/pets')).json.pets;
    expect(Object.keys(ugoPets)).toEqual([String(kept)]);
    expect(ugoPets[kept]).toMatchObject({ name: 'Tobia', is_owner: true });
    // Ugo is now the owner and no longer listed as a sharer, while Vera's share carries over. She
    // registered without a name, so any text is accepted for it.
    expect(ugoPets[kept].shares).toEqual([{ user_id: veraId, name: expect.any(String) }]);
    expect(ugoPets[kept].weights.map((w: { kg: number }) => w.kg)).toEqual([9]);
    expect(
      (await ugo.get(`user/calendar?pet_id=${kept}`)).json.calendar[kept].map(
        (e: { title: string }) => e.title,
      ),
    ).toEqual(['Vaccino']);
    expect(Object.keys((await vera.get('user/pets')).json.pets)).toEqual([String(kept)]);
    // Looked up in the table because a pet left without an owner would not appear in any account's
    // list.
    const left = await db.selectFrom('pets').select('id').where('id', '=', gone).execute();
    expect(left).toEqual([]);
  });

  it("keeps every account's calendar read within the entry quota, shared pets counted", async () => {
    const db = server.app.backend.db;
    const [dora, ezio] = [0, 1].map(() => new ApiClient(server.app));
    // The same address as in the account deletion test, which has removed its account by now; this
    // one starts with no pets.
    const doraId = (await dora.register('share-dora@example.it')).ID as number;
    const ezioId = (await ezio.register('share-ezio@example.it')).ID as number;
    const petOf = async (c: ApiClient, name: string) =>
      (await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': name })).json.pet.id as number;
    // Writes rows straight to the table, which avoids a thousand requests and lets the test set up
    // counts without the quota check. The titles are numbered from 0, so one title picks out one
    // row of a pet.
    const fill = async (userId: number, petId: number, n: number) => {
      const rows = Array.from({ length: n }, (_, i) => ({
        user_id: userId,
        pet_id: petId,
        type: 'reminder',
        title: `Voce ${i}`,
        description: '',
        when_at: '2027-01-01 10:00:00',
        created_at: '2026-12-01 10:00:00',
      }));
      // In slices of 200 rows, a statement binds at most 1400 values (seven columns) instead of
      // 7007 for the 1001 rows, as databases limit the values per statement.
      for (let i = 0; i < rows.length; i += 200)
        await db
          .insertInto('calendar')
          .values(rows.slice(i, i + 200))
          .execute();
    };
    const add = (c: ApiClient, pet: number) =>
      c.post('user/calendar', {
        'event[pet_id]': String(pet),
        'event[title]': 'Una in più',
        'event[when][0]': '2027-02-01',
      });
    // An accepted request has no errors and gives an empty list.
    const codes = (r: { json: { errors?: object } }) => Object.keys(r.json.errors ?? {});

    const shared = await petOf(dora, 'Condiviso');
    const own = await petOf(ezio, 'Suo');
    await fill(doraId, shared, 1000);
    await fill(ezioId, own, 1001);
    const code = (await dora.post('pet/share', { id: String(shared) })).json.code as string;
    // 1001 of its own and 1000 shared would be one read of 2001 entries.
    expect(codes(await ezio.post('pet/share', { code }))).toEqual(['too_many_entries']);
    // One entry fewer on Ezio's own pet makes 1000 + 1000 = 2000, exactly the quota. The pet_id
    // condition spares the shared pet's entry of the same title.
    await db
      .deleteFrom('calendar')
      .where('pet_id', '=', own)
      .where('title', '=', 'Voce 0')
      .execute();
    // The same code is entered again: the quota is checked before the code is marked as used, so
    // the refusal did not spend it.
    expect((await ezio.post('pet/share', { code })).json.pet.id).toBe(shared);

    // Now Ezio reads exactly the quota: no one may add to what he reads, from either account.
    expect(codes(await add(dora, shared))).toEqual(['too_many_entries']);
    expect(codes(await add(ezio, shared))).toEqual(['too_many_entries']);
    expect(codes(await add(ezio, own))).toEqual(['too_many_entries']);
    // Dora's own read is 1000 entries: a pet of hers that Ezio does not see takes more.
    expect((await add(dora, await petOf(dora, 'Solo suo'))).json.id).toBeGreaterThan(0);
    // Both pets in one read. A total of 2000 also shows that the three refused additions stored
    // nothing.
    const read = await ezio.get(`user/calendar?pet_id=${own},${shared}`);
    expect(read.json.calendar[own].length + read.json.calendar[shared].length).toBe(2000);
  });

  it('limits the codes one account may try', async () => {
    const c = new ApiClient(server.app);
    await c.register('share-guess@example.it');
    const tries = [];
    // An address of its own: the file's other tries count against the default one.
    const from = { remoteAddress: '10.9.2.1' };
    // Nine tries against a maximum of eight. The text has the length and characters of a real
    // code, so each try within the limit reaches the lookup.
    for (let i = 0; i < 9; i++)
      tries.push((await c.call('POST', 'pet/share', { code: 'ABCDEFGH' }, from)).json);
    // Index 7 is the eighth try, the last one still answered on its merits; index 8 is the first
    // one refused.
    expect(Object.keys(tries[7].errors)).toEqual(['bad_code']);
    expect(Object.keys(tries[8].errors)).toEqual(['too_many_requests']);
  });

  it("limits the codes one address may try, whichever accounts try them (three accounts' worth)", async () => {
    const from = { remoteAddress: '10.9.0.1' };
    const answers: string[] = [];
    for (let a = 0; a < 4; a++) {
      const c = new ApiClient(server.app);
      await c.register(`share-guess-${a}@example.it`);
      // Three accounts use up their eight tries, 3 × 8 = 24, which is the address's whole
      // allowance. The fourth account has tried nothing yet, so only the address can be what stops
      // it.
      const tries = a < 3 ? 8 : 1;
      for (let i = 0; i < tries; i++)
        answers.push(
          ...Object.keys(
            (await c.call('POST', 'pet/share', { code: 'ABCDEFGH' }, from)).json.errors,
          ),
        );
    }
    expect(answers).toEqual([...Array(24).fill('bad_code'), 'too_many_requests']);
  });
  it('lets the owner withdraw the codes not used yet, and no one else', async () => {
    const pet = await newPet('Ritirata');
    const from = { remoteAddress: '10.9.1.1' };
    const used = await codeFor(pet);
    // Carla becomes a sharer here, so that the refusals below differ: she can reach the pet but
    // does not own it (not_owner), while Bruno cannot reach it (not_found).
    expect((await carla.call('POST', 'pet/share', { code: used }, from)).json.pet.id).toBe(pet);
    const open = [await codeFor(pet), await codeFor(pet)];
    // The presence of the codes field selects the withdrawal; the server does not read its value.
    const withdraw = (c: ApiClient) =>
      c.post('pet/share', { _method: 'delete', id: String(pet), codes: 'unused' });
    // Neither a sharer nor another account may, and the codes stay good meanwhile.
    expect(Object.keys((await withdraw(carla)).json.errors)).toEqual(['not_owner']);
    expect(Object.keys((await withdraw(bruno)).json.errors)).toEqual(['not_found']);
    const r = await withdraw(anna);
    // One live code per pet: the second code ended the first.
    expect(r.json.withdrawn).toBe(1);
    expect(Object.values(r.json.notify)[0]).toBe('Codici di invito ritirati: non funzionano più.');
    // A newcomer tries them: the file's other tries count against the accounts made before.
    const dario = new ApiClient(server.app);
    await dario.register('share-withdraw@example.it');
    for (const code of open)
      expect(
        Object.keys((await dario.call('POST', 'pet/share', { code }, from)).json.errors),
      ).toEqual(['bad_code']);
    // The share made with the used code stays; a new code works.
    expect((await carla.get('user/pets')).json.pets[pet]).toBeTruthy();
    // With nothing left to withdraw the request still succeeds and reports zero.
    expect((await withdraw(anna)).json.withdrawn).toBe(0);
    const fresh = await codeFor(pet);
    expect((await dario.call('POST', 'pet/share', { code: fresh }, from)).json.pet.id).toBe(pet);
  });
});
