// A breeder's litter, from a delivered pregnancy of its own dog to a puppy handed to a buyer's
// account, on each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  engines,
  pictureStored,
  pngDataUrl,
  startTestServer,
  type TestServer,
} from '../test_helpers';
import { puppyPedigree } from '../lib/litter_pedigree';

/** A side of 15 names for the parent `p`: "p:0" ... "p:14", then its mother's side. */
const tree = (p: string) => Array.from({ length: 30 }, (_, i) => `${p}:${i}`);

// Calls the function directly, without server or database. The litter tests further down use the
// same function to work out the pedigree they expect.
describe('a puppy pedigree from its parents', () => {
  it('puts each parent at the head of its side and their ancestors one level up', () => {
    // A side holds 1 + 2 + 4 + 8 = 15 names, generation by generation. Rex takes the head, so his
    // own two sides move up: R:0 and R:15 become the second generation, R:1, R:2, R:16 and R:17
    // the third. His oldest generation, R:7 to R:14 and R:22 to R:29, has no room left and drops
    // out.
    const got = puppyPedigree({ name: 'Rex', pedigree: tree('R') }, { name: 'Maya', pedigree: [] });
    expect(got).toHaveLength(30);
    // The father's side: Rex, his parents, his grandparents, his great-grandparents.
    expect(got.slice(0, 15)).toEqual([
      'Rex',
      'R:0',
      'R:15',
      'R:1',
      'R:2',
      'R:16',
      'R:17',
      'R:3',
      'R:4',
      'R:5',
      'R:6',
      'R:18',
      'R:19',
      'R:20',
      'R:21',
    ]);
    // A mother without a tree: only her own name is known.
    expect(got.slice(15)).toEqual(['Maya', ...Array(14).fill('?')]);
  });
});

// The server and the three accounts are shared by the tests, and pets pile up from one to the
// next. Each test therefore makes its own mother, and table counts are compared with a count taken
// shortly before, not with fixed totals.
describe.each(engines)('litters on %s', (engine) => {
  let server: TestServer;
  let breeder: ApiClient;
  let buyer: ApiClient;
  let stranger: ApiClient;

  beforeAll(async () => {
    // Entering share and hand-over codes counts against the `share` limit, so it is raised well
    // above what these tests send.
    server = await startTestServer(engine, {
      rateLimits: { share: { max: 1000, windowMs: 60_000 } },
    });
    [breeder, buyer, stranger] = [0, 1, 2].map(() => new ApiClient(server.app));
    await breeder.register('litter-breeder@example.it', 'password-123', {
      first_name: 'Elena',
      last_name: 'Allevatrice',
    });
    // Only this account takes the breeder role. Checking the reply here makes a refused role fail
    // in the setup instead of as odd errors in the tests.
    expect((await breeder.post('profile', { 'role[set]': 'breeder' })).json.errors).toBeUndefined();
    await buyer.register('litter-buyer@example.it');
    await stranger.register('litter-stranger@example.it');
  });
  afterAll(() => server.close());

  // Creates a dog through the API and gives its id. The pedigree travels as a JSON string in a
  // form field and is left out when not given; a refusal fails here, not in the caller.
  const dog = async (who: ApiClient, name: string, gender: string, pedigree?: string[]) => {
    const r = await who.post('pet', {
      'pet[type]': 'dog',
      'pet[name]': name,
      'pet[breed]': 'Labrador',
      'pet[gender]': gender,
      ...(pedigree ? { 'pet[pedigree]': JSON.stringify(pedigree) } : {}),
    });
    expect(r.json.errors).toBeUndefined();
    return r.json.pet.id as number;
  };
  /** A female dog of the breeder whose pregnancy ended with a delivery on `delivered`. */
  const deliveredMother = async (name: string, delivered = '2026-11-01') => {
    const id = await dog(breeder, name, 'female', tree('M'));
    // The pregnancy is added by an update to the dog just made. The default delivery falls 61 days
    // after the mating, and its date is what a litter later takes as its birth date.
    const r = await breeder.post('pet', {
      _method: 'put',
      id: String(id),
      'pet[meta][pregnancy][heat]': '2026-08-20',
      'pet[meta][pregnancy][mated]': '2026-09-01',
      'pet[meta][pregnancy][delivered]': delivered,
    });
    expect(r.json.errors).toBeUndefined();
    return id;
  };
  // Turns rows of name, gender, colour and weight into flat form fields numbered by position:
  // 'Luna' in the first row becomes `puppies[0][name]`, her '410' becomes `puppies[0][weight]`.
  const puppyFields = (list: Array<[string, string, string, string]>) =>
    Object.fromEntries(
      list.flatMap(([name, gender, colour, weight], i) => [
        [`puppies[${i}][name]`, name],
        [`puppies[${i}][gender]`, gender],
        [`puppies[${i}][colour]`, colour],
        [`puppies[${i}][weight]`, weight],
      ]),
    );
  // Counts the whole table, whoever owns the rows. `Number` is needed because a database driver
  // may hand a count back as a string.
  const count = async (table: 'pets' | 'litters' | 'litter_puppies' | 'pet_weights') =>
    Number(
      (
        await server.app.backend.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The error codes of a reply, or an empty list when it was accepted. Comparing with a list of
  // one code also proves that no second error came with it.
  const codes = (r: { json: { errors?: object } }) => Object.keys(r.json.errors ?? {});

  it('a breeder registers a litter: every puppy a pet with its parents and grandparents', async () => {
    const mother = await deliveredMother('Maya');
    const father = await dog(breeder, 'Rex', 'male', tree('R'));
    // Weights are grams as typed: a bare '410' and '455 g' with its unit must both be read.
    const r = await breeder.post('litter', {
      id: String(mother),
      'litter[father_id]': String(father),
      ...puppyFields([
        ['Luna', 'female', 'Miele', '410'],
        ['Zeus', 'male', 'Nero', '455 g'],
        ['Stella', 'female', 'Miele', '390'],
      ]),
    });
    expect(codes(r)).toEqual([]);
    expect(r.json.notify.litter_saved).toBe('Cucciolata di Maya registrata: 3 cuccioli');
    const litter = r.json.litter;
    // The request sent neither the birth date nor the parents' names: the date comes from the
    // mother's delivery, the names from the two pets.
    expect(litter).toMatchObject({ born: '2026-11-01', mother_name: 'Maya', father_name: 'Rex' });
    // The birth weight is kept on the puppy in grams and also opens its weight list on the day of
    // birth in kilograms, so 455 becomes 0.455.
    expect(
      litter.puppies.map((p: any) => [p.name, p.gender, p.colour, p.birth_grams, p.weights]),
    ).toEqual([
      ['Luna', 'female', 'Miele', 410, [expect.objectContaining({ date: '2026-11-01', kg: 0.41 })]],
      ['Zeus', 'male', 'Nero', 455, [expect.objectContaining({ date: '2026-11-01', kg: 0.455 })]],
      [
        'Stella',
        'female',
        'Miele',
        390,
        [expect.objectContaining({ date: '2026-11-01', kg: 0.39 })],
      ],
    ]);
    // The list is keyed by pet id, so the id the litter reply gave finds the puppy's ordinary pet
    // record.
    const pets = (await breeder.get('user/pets')).json.pets;
    const luna = pets[litter.puppies[0].pet_id];
    // No breed was sent for the puppies; Luna has the Labrador of her parents.
    expect(luna).toMatchObject({
      type: 'dog',
      name: 'Luna',
      breed: 'Labrador',
      gender: 'female',
      birthday: '2026-11-01',
      is_owner: true,
    });
    // The expected tree comes from the function tested above. The literal names checked after it
    // pin both halves down: the father's side starts at index 0, the mother's at 15.
    const want = puppyPedigree(
      { name: 'Rex', pedigree: tree('R') },
      { name: 'Maya', pedigree: tree('M') },
    );
    expect(luna.pedigree).toEqual(want);
    expect(luna.pedigree.slice(0, 3)).toEqual(['Rex', 'R:0', 'R:15']);
    expect(luna.pedigree.slice(15, 18)).toEqual(['Maya', 'M:0', 'M:15']);
    // The litter screen's list: the mother's litters with the puppies' weights.
    const listed = (await breeder.get('user/litters', { pet_id: String(mother) })).json.litters;
    expect(listed.map((l: any) => l.id)).toEqual([litter.id]);
    // The same delivery cannot make a second litter.
    const again = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Altro',
      ...puppyFields([['Uno', 'male', '', '400']]),
    });
    // Father and puppies differ this time, so it is the mother's delivery that makes it a second
    // litter, not equal contents.
    expect(codes(again)).toEqual(['litter_exists']);
  });

  it('makes one litter of two registrations of one delivery sent at once', async () => {
    const mother = await deliveredMother('Doppia');
    const before = await count('pets');
    // The puppies' names carry the sender's letter, so the two requests differ in content and
    // share only the mother and her delivery.
    const send = (name: string) =>
      breeder.post('litter', {
        id: String(mother),
        'litter[father_name]': 'Argo',
        ...puppyFields([
          [`${name} 1`, 'male', '', '400'],
          [`${name} 2`, 'female', '', '380'],
          [`${name} 3`, 'female', '', '390'],
        ]),
      });
    // Both requests are started before either is awaited, so each may look for an existing litter
    // before the other has written one.
    const replies = await Promise.all([send('A'), send('B')]);
    // Either request may win. Sorting puts the empty list of the accepted one first, whichever it
    // was.
    expect(replies.map(codes).sort()).toEqual([[], ['litter_exists']]);
    // The refused one left no puppy behind.
    expect((await count('pets')) - before).toBe(3);
    const litters = (await breeder.get('user/litters', { pet_id: String(mother) })).json.litters;
    expect(litters).toHaveLength(1);
    expect(litters[0].puppies).toHaveLength(3);
  });

  it('a father known only by name heads his side alone', async () => {
    const mother = await deliveredMother('Nora');
    const r = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Bruno del Lago',
      ...puppyFields([['Solo', 'male', 'Fulvo', '380']]),
    });
    expect(codes(r)).toEqual([]);
    const pet = (await breeder.get('user/pets')).json.pets[r.json.litter.puppies[0].pet_id];
    // With no pet behind the name there are no ancestors to copy: the name takes the first of the
    // 15 places and the other 14 are '?'. The mother still heads her side at index 15.
    expect(pet.pedigree.slice(0, 15)).toEqual(['Bruno del Lago', ...Array(14).fill('?')]);
    expect(pet.pedigree[15]).toBe('Nora');
  });

  it('writes all puppies or none, and says what was wrong', async () => {
    // Tina has a delivery and no litter yet, so the cases that use her as the mother reach the
    // check they are meant for and not 'litter_exists'.
    const mother = await deliveredMother('Tina');
    // Serves twice below: as a father of the wrong sex, and as a mother whose pregnancy has no
    // delivery.
    const notDelivered = await dog(breeder, 'Gaia', 'female');
    const male = await dog(breeder, 'Max', 'male');
    // A male, so that belonging to another account is the only thing wrong with him as a father.
    const strangerMale = await dog(stranger, 'Fido', 'male');
    // Goes before the bad puppy in the cases with two, so that a server writing puppies as it
    // reads them would leave this one behind.
    const good: [string, string, string, string] = ['Buono', 'male', '', '400'];
    // What is wrong, the fields sent, and the one error code expected.
    const cases: Array<[string, Record<string, string>, string]> = [
      [
        'a puppy without a name after a good one',
        {
          id: String(mother),
          'litter[father_name]': 'X',
          ...puppyFields([good, ['', 'male', '', '400']]),
        },
        'puppy_name_required',
      ],
      [
        'a weight that is no weight',
        {
          id: String(mother),
          'litter[father_name]': 'X',
          ...puppyFields([good, ['B', 'male', '', 'tanto']]),
        },
        'bad_birth_weight',
      ],
      [
        'a sex that is neither',
        {
          id: String(mother),
          'litter[father_name]': 'X',
          ...puppyFields([good, ['B', 'x', '', '400']]),
        },
        'bad_gender',
      ],
      ['no puppies', { id: String(mother), 'litter[father_name]': 'X' }, 'no_puppies'],
      ['no father', { id: String(mother), ...puppyFields([good]) }, 'father_required'],
      [
        'a female as the father',
        { id: String(mother), 'litter[father_id]': String(notDelivered), ...puppyFields([good]) },
        'father_not_male',
      ],
      [
        "another account's dog as the father",
        { id: String(mother), 'litter[father_id]': String(strangerMale), ...puppyFields([good]) },
        'not_found',
      ],
      [
        'a pregnancy without a delivery',
        { id: String(notDelivered), 'litter[father_name]': 'X', ...puppyFields([good]) },
        'not_delivered',
      ],
      [
        'a male as the mother',
        { id: String(male), 'litter[father_name]': 'X', ...puppyFields([good]) },
        'pregnancy_not_allowed',
      ],
    ];
    // Taken after the dogs above are created, so that any difference at the end comes from the
    // refused litters alone.
    const before = await Promise.all(
      (['pets', 'litters', 'litter_puppies', 'pet_weights'] as const).map(count),
    );
    for (const [label, fields, code] of cases) {
      const r = await breeder.post('litter', fields);
      // The label is on both sides only so that a failure tells which case it was.
      expect([label, codes(r)]).toEqual([label, [code]]);
      // The error must also carry a text for the user, not just a code.
      expect(Object.values(r.json.errors)[0]).toMatch(/\S/);
    }
    // Over the quota at the last puppy: nothing of the litter stays.
    const many = Array.from(
      { length: 24 },
      (_, i) => [`P${i}`, 'male', '', '300'] as [string, string, string, string],
    );
    // 177 pets plus 24 puppies make 201. The first 23 would still fit under the limit of 200 and
    // the last would not, so the refusal has to undo puppies that were within the quota.
    const full = await fillTo(200 - 23);
    const over = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'X',
      ...puppyFields(many),
    });
    expect(codes(over)).toEqual(['too_many_pets']);
    // The filler pets must go before the counts are compared, or they would show up as a
    // difference in `pets`.
    await full.undo();
    expect(
      await Promise.all((['pets', 'litters', 'litter_puppies', 'pet_weights'] as const).map(count)),
    ).toEqual(before);
  });

  /** Gives the breeder `n` pets in all (rows written straight), with a way to take them back. */
  async function fillTo(n: number) {
    const db = server.app.backend.db;
    const me = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'litter-breeder@example.it')
      .executeTakeFirstOrThrow();
    // Counts what the breeder already owns, because earlier tests left pets behind. With 20 pets
    // and `n` at 177, the loop adds 157; with `n` or more already there, it adds none.
    const has = Number(
      (
        await db
          .selectFrom('pets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', me.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const ids: number[] = [];
    for (let i = has; i < n; i++) {
      // Written straight to the table, so neither the quota nor the form checks run for these
      // rows.
      const row = await db
        .insertInto('pets')
        .values({
          user_id: me.id,
          type: 'cat',
          name: `Riempitivo ${i}`,
          breed: '',
          gender: '',
          weight: '',
          height: '',
          birthday: '',
          microchip: '',
          images: '',
          pedigree: null,
          created_at: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return {
      undo: async () => {
        // Deletes by the ids collected, which leaves the breeder's real pets alone. The length
        // check avoids an `in` over an empty list, which some databases reject as a syntax error.
        if (ids.length) await db.deleteFrom('pets').where('id', 'in', ids).execute();
      },
    };
  }

  it('hands a puppy with all its records to the buyer; the breeder keeps its pedigree', async () => {
    const mother = await deliveredMother('Bella');
    const made = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Argo',
      ...puppyFields([
        ['Pepe', 'male', 'Bianco', '420'],
        ['Sale', 'female', 'Nero', '400'],
      ]),
    });
    const puppy = made.json.litter.puppies[0].pet_id as number;
    // The weight is typed with a decimal comma; '1,2' has to come out as 1.2 at the buyer's end.
    await breeder.post('pet/weight', {
      id: String(puppy),
      'weight[date]': '2026-11-15',
      'weight[kg]': '1,2',
    });
    await breeder.post('user/calendar', {
      'event[pet_id]': String(puppy),
      'event[title]': 'Prima vaccinazione',
      'event[when][0]': '2026-12-20',
      'event[when][1]': '10:00',
    });
    // The breeder's family shared the puppy: the share stays behind.
    const shareCode = (await breeder.post('pet/share', { id: String(puppy) })).json.code;
    // The stranger plays the family member here and can see the puppy from now on, which is why
    // its attempt at a code below gets 'not_owner' while the buyer's gets 'not_found'.
    expect((await stranger.post('pet/share', { code: shareCode })).json.pet.id).toBe(puppy);
    // Only its owner makes a hand-over code.
    expect(codes(await stranger.post('pet/transfer', { id: String(puppy) }))).toEqual([
      'not_owner',
    ]);
    expect(codes(await buyer.post('pet/transfer', { id: String(puppy) }))).toEqual(['not_found']);
    const made1 = await breeder.post('pet/transfer', { id: String(puppy) });
    expect(made1.json.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(made1.json.days).toBe(7);
    // The breeder entering its own code is told so; the code stays good.
    expect(codes(await breeder.post('pet/transfer', { code: made1.json.code }))).toEqual([
      'own_pet',
    ]);
    // Reads the buyer's list before the hand-over. The server keeps such replies, so the read
    // after it would show a stale list if the transfer did not renew it.
    await buyer.get('user/pets');
    // Sent in lower case on purpose: codes are accepted whatever the case they are typed in.
    const got = await buyer.post('pet/transfer', { code: made1.json.code.toLowerCase() });
    expect(codes(got)).toEqual([]);
    expect(got.json.notify.pet_transferred).toBe('Pepe è ora tra i tuoi animali');
    const mine = (await buyer.get('user/pets')).json.pets[puppy];
    // The share the breeder gave out does not follow the pet to its new owner.
    expect(mine).toMatchObject({ name: 'Pepe', is_owner: true, shares: [] });
    expect(mine.pedigree.slice(0, 1)).toEqual(['Argo']);
    expect(mine.pedigree[15]).toBe('Bella');
    // The weight from birth and the one the breeder added later both move with the puppy.
    expect(mine.weights.map((w: any) => [w.date, w.kg])).toEqual([
      ['2026-11-01', 0.42],
      ['2026-11-15', 1.2],
    ]);
    const entries = (await buyer.get('user/calendar', { pet_id: String(puppy) })).json.calendar[
      puppy
    ];
    expect(entries.map((e: any) => e.title)).toEqual(['Prima vaccinazione']);
    // Neither the breeder nor its family reach the puppy any more.
    for (const who of [breeder, stranger])
      expect(Object.keys((await who.get('user/pets')).json.pets)).not.toContain(String(puppy));
    // To the old owner the pet now looks as if it did not exist, the same answer a person who
    // never had it gets.
    expect(
      codes(await breeder.post('pet', { _method: 'put', id: String(puppy), 'pet[name]': 'X' })),
    ).toEqual(['not_found']);
    // The breeder's litter keeps the puppy with its pedigree, read only: no pet to open.
    const litter = (await breeder.get('user/litters', { pet_id: String(mother) })).json.litters[0];
    // Looked up by name, since the litter no longer gives a pet id for a puppy handed over.
    const handed = litter.puppies.find((p: any) => p.name === 'Pepe');
    expect(handed).toMatchObject({ pet_id: null, handed_at: expect.any(String) });
    expect(handed.pedigree).toEqual(mine.pedigree);
    // A change of the new owner's does not reach the breeder's copy.
    await buyer.post('pet', { _method: 'put', id: String(puppy), 'pet[pedigree]': '["Altro"]' });
    const after = (await breeder.get('user/litters', { pet_id: String(mother) })).json.litters[0];
    // `mine` was read before the buyer's change, so this compares with the pedigree as it was at
    // the hand-over.
    expect(after.puppies.find((p: any) => p.name === 'Pepe').pedigree).toEqual(mine.pedigree);
    // And the other puppy is still the breeder's.
    expect(after.puppies.find((p: any) => p.name === 'Sale').pet_id).toEqual(expect.any(Number));
  });

  it("makes an ad from a puppy with the puppy's photos, for its owner only", async () => {
    const mother = await deliveredMother('Fiocco');
    const made = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Argo',
      ...puppyFields([['Neve', 'female', 'Bianco', '400']]),
    });
    const puppy = made.json.litter.puppies[0].pet_id as number;
    // The puppy gets its photo after the litter is made, by an ordinary pet update; the ad below
    // sends no picture of its own.
    const photo = await breeder.post('pet', {
      _method: 'put',
      id: String(puppy),
      'upload[photo]': pngDataUrl(),
    });
    const petPicture = photo.json.pet.images as string;
    expect(petPicture).toMatch(/\/media\/uploads\//);
    const ad = {
      'pup[title]': 'Neve, cucciola di Labrador',
      'pup[price]': '900',
      'pup[type]': 'dog',
      'pup[pet_id]': String(puppy),
    };
    // The stranger's attempt comes first and must be turned away by the pet's ownership, as the
    // ad's fields are the same ones accepted from the breeder next.
    expect(codes(await stranger.post('puppies', ad))).toEqual(['not_found']);
    const r = await breeder.post('puppies', ad);
    expect(codes(r)).toEqual([]);
    const shown = (await breeder.get('puppies', { id: String(r.json.id) })).json.puppies[0];
    expect(shown).toMatchObject({ title: 'Neve, cucciola di Labrador', price: '900', type: 'dog' });
    // A copy of its own: withdrawing the ad leaves the puppy's photo.
    expect(shown.images).toMatch(/\/media\/uploads\//);
    // A different address means the picture was copied for the ad. Were it the same file,
    // withdrawing the ad would take the puppy's photo with it.
    expect(shown.images).not.toBe(petPicture);
    await breeder.post('puppies', { _method: 'delete', id: String(r.json.id) });
    // After the ad is withdrawn the puppy's file must remain and the ad's own copy must be gone,
    // not left in the store unused.
    expect(await pictureStored(server, petPicture)).toBe(true);
    expect(await pictureStored(server, shown.images)).toBe(false);
  });

  it('refuses a wrong, used or expired code and one whose pet changed hands', async () => {
    const mother = await deliveredMother('Kira');
    const made = await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Argo',
      ...puppyFields([
        ['Uno', 'male', '', '400'],
        ['Due', 'male', '', '400'],
      ]),
    });
    // The first puppy is handed over to produce a used code; the second stays with the breeder and
    // gives all the other codes.
    const [first, second] = made.json.litter.puppies.map((p: any) => p.pet_id as number);
    const used = (await breeder.post('pet/transfer', { id: String(first) })).json.code;
    expect(codes(await buyer.post('pet/transfer', { code: used }))).toEqual([]);
    const expired = (await breeder.post('pet/transfer', { id: String(second) })).json.code;
    // Puts every unused code in the past. It must run before the next two codes are made, or the
    // live one would expire as well; the used code keeps its date, so it is refused for having
    // been used.
    await server.app.backend.db
      .updateTable('transfer_codes')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('used_at', 'is', null)
      .execute();
    // An earlier code ends when a new one is made.
    const replaced = (await breeder.post('pet/transfer', { id: String(second) })).json.code;
    const live = (await breeder.post('pet/transfer', { id: String(second) })).json.code;
    // A share code is no hand-over code.
    const share = (await breeder.post('pet/share', { id: String(second) })).json.code;
    const before = await Promise.all((['pets', 'litter_puppies'] as const).map(count));
    const owners = () =>
      server.app.backend.db.selectFrom('pets').select(['id', 'user_id']).orderBy('id').execute();
    // Remembers who owns which pet, since a count alone would not notice a pet that changed hands.
    const ownedBefore = await owners();
    // Used, expired, replaced, of the wrong kind, unknown and too short: each gets the same code
    // and text, so the reply does not tell which of these it was.
    for (const code of [used, expired, replaced, share, 'ZZZZZZZZ', 'short']) {
      const r = await stranger.post('pet/transfer', { code });
      expect([code, codes(r)]).toEqual([code, ['bad_transfer_code']]);
      expect(r.json.errors.bad_transfer_code).toBe(
        'Codice di consegna non valido, già usato o scaduto.',
      );
    }
    expect(await owners()).toEqual(ownedBefore);
    expect(await Promise.all((['pets', 'litter_puppies'] as const).map(count))).toEqual(before);
    // The live code still works, once, and moves that pet alone.
    expect((await stranger.post('pet/transfer', { code: live })).json.pet.id).toBe(second);
    expect((await stranger.get('user/pets')).json.pets[second].is_owner).toBe(true);
    // Comparing by position works because both lists are ordered by id and no pet was added or
    // removed in between.
    const moved = (await owners()).filter((row, i) => row.user_id !== ownedBefore[i].user_id);
    expect(moved.map((r) => r.id)).toEqual([second]);
    expect(codes(await buyer.post('pet/transfer', { code: live }))).toEqual(['bad_transfer_code']);
  });

  it('keeps litters to their breeder', async () => {
    const mother = await deliveredMother('Lola');
    // Another account cannot register a litter of the breeder's dog, nor read its litters.
    const r = await stranger.post('litter', {
      id: String(mother),
      'litter[father_name]': 'X',
      ...puppyFields([['A', 'male', '', '400']]),
    });
    expect(codes(r)).toEqual(['not_found']);
    // The breeder now registers the litter itself, so that the empty lists below mean it is hidden
    // from the stranger and not that there is none.
    await breeder.post('litter', {
      id: String(mother),
      'litter[father_name]': 'X',
      ...puppyFields([['A', 'male', '', '400']]),
    });
    expect((await stranger.get('user/litters', { pet_id: String(mother) })).json.litters).toEqual(
      [],
    );
    // Without a pet id the list covers the caller's own litters, and the stranger has none.
    expect((await stranger.get('user/litters')).json.litters).toEqual([]);
  });

  it("survives either account's deletion: the buyer's leaves the copy, the breeder's takes its litters", async () => {
    // Both accounts are deleted in this test, so it uses two of its own and leaves the shared ones
    // for the others.
    const [seller, taker] = [new ApiClient(server.app), new ApiClient(server.app)];
    await seller.register('litter-seller@example.it', 'password-seller');
    await taker.register('litter-taker@example.it', 'password-taker');
    const mother = (
      await seller.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Ambra',
        'pet[gender]': 'female',
        'pet[meta][pregnancy][heat]': '2026-08-20',
        'pet[meta][pregnancy][mated]': '2026-09-01',
        'pet[meta][pregnancy][delivered]': '2026-11-01',
      })
    ).json.pet.id as number;
    const made = await seller.post('litter', {
      id: String(mother),
      'litter[father_name]': 'Argo',
      ...puppyFields([
        ['Via', 'male', '', '400'],
        ['Resta', 'male', '', '400'],
      ]),
    });
    expect(codes(made)).toEqual([]);
    // `gone` is handed to the taker, `kept` stays with the seller throughout.
    const [gone, kept] = made.json.litter.puppies.map((p: any) => p.pet_id as number);
    await seller.post('pet/transfer', { id: String(kept) });
    const code = (await seller.post('pet/transfer', { id: String(gone) })).json.code;
    expect(codes(await taker.post('pet/transfer', { code }))).toEqual([]);
    // A code made for a pet of the deleted account goes with it.
    const pending = (await seller.post('pet/transfer', { id: String(kept) })).json.code;

    expect(codes(await taker.post('user/delete', { user_pass: 'password-taker' }))).toEqual([]);
    const litter = (await seller.get('user/litters')).json.litters[0];
    // The taker's deletion leaves Via in the seller's litter with its name and pedigree but no pet
    // to open, while Resta still points to its pet.
    expect(litter.puppies.map((p: any) => [p.name, p.pet_id === null, p.pedigree[0]])).toEqual([
      ['Via', true, 'Argo'],
      ['Resta', false, 'Argo'],
    ]);

    // Kept aside before the deletion: afterwards the account can no longer list its litters, so
    // the rows are looked up by this id in the database.
    const litterId = litter.id as number;
    expect(codes(await seller.post('user/delete', { user_pass: 'password-seller' }))).toEqual([]);
    const db = server.app.backend.db;
    expect(
      await db.selectFrom('litters').select('id').where('id', '=', litterId).execute(),
    ).toEqual([]);
    // Checked apart from the litter, because its puppies have rows of their own that could be left
    // behind.
    expect(
      await db
        .selectFrom('litter_puppies')
        .select('id')
        .where('litter_id', '=', litterId)
        .execute(),
    ).toEqual([]);
    // The refusal is the one any unknown code gets; nothing of the deleted account's pet shows
    // through it.
    expect(codes(await stranger.post('pet/transfer', { code: pending }))).toEqual([
      'bad_transfer_code',
    ]);
  });

  it('counts hand-over guesses with the invitation codes', async () => {
    // Needs its own server, since the shared one allows 1000. The window of 10 ** 13 ms is over
    // 300 years, so it cannot start afresh during the test.
    const limited = await startTestServer(engine, {
      rateLimits: { share: { max: 3, windowMs: 10 ** 13 } },
    });
    try {
      const who = new ApiClient(limited.app);
      await who.register('litter-guess@example.it');
      await who.post('pet/share', { code: 'AAAAAAAA' });
      await who.post('pet/transfer', { code: 'AAAAAAAA' });
      await who.post('pet/transfer', { code: 'AAAAAAAB' });
      // One share code and two hand-over codes have used up the three tries. With separate
      // counters this would be only the third hand-over try and would still be let through.
      expect((await who.post('pet/transfer', { code: 'AAAAAAAC' })).status).toBe(429);
    } finally {
      // In `finally`, so that this extra server is closed even when an expectation fails;
      // `afterAll` closes only the shared one.
      await limited.close();
    }
  });
});
