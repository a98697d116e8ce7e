// Every call of the wire contract with its fields, and the reply members the app reads, on
// each database engine available here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test_kit/until';
import { revokeToken } from '../lib/auth';
import {
  ApiClient,
  engines,
  multipart,
  pictureStored,
  pngDataUrl,
  startTestServer,
  storedPictures,
  type TestServer,
} from '../test_helpers';

// The whole suite runs once for each entry of engines. Its tests share one server and one
// signed-in owner and run in order: ids and rows made by one test are read by later ones, so a
// test moved or run alone may lack its data, and a row added for the owner can upset an exact list
// further down.
describe.each(engines)('API on %s', (engine) => {
  let server: TestServer;
  let owner: ApiClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = new ApiClient(server.app);
    // The other arguments are left to the helper's defaults, and later tests lean on them: the
    // sign-in test needs the default password to be password-123, and the test of one ad by id
    // expects the default names Prova and Utente.
    await owner.register('anna@example.it');
  });
  afterAll(() => server.close());

  describe('account', () => {
    it('registers a subscriber with a token and the profile members', async () => {
      const c = new ApiClient(server.app);
      // The address goes in with capitals and comes back in lower case. The sign-in test below
      // relies on the same rule from the other side, sending capitals for an address registered in
      // lower case.
      const u = await c.register('Nuovo@Example.it', 'segreta-lunga', {
        first_name: 'Nina',
        last_name: 'Neri',
      });
      expect(u).toMatchObject({
        user_email: 'nuovo@example.it',
        roles: ['subscriber'],
        meta: { first_name: 'Nina', last_name: 'Neri', image: '' },
      });
      expect(typeof u.ID).toBe('number');
      // The sync test sends an unknown token of this same length, so that one is refused for being
      // unknown and not for its shape.
      expect(u.authtoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(u.notify).toBeTruthy();
    });

    it.each([
      ['an invalid e-mail', { user_email: 'nope' }, 'email_invalid'],
      ['a registered e-mail', { user_email: 'anna@example.it' }, 'email_exists'],
      ['a short password', { user_pass_1: 'corta', user_pass_2: 'corta' }, 'password_short'],
      ['different passwords', { user_pass_2: 'altra-password' }, 'password_mismatch'],
      ['no ticked terms', { terms_and_condition: '' }, 'terms_required'],
    ])('refuses registration with %s', async (_label, change, code) => {
      const c = new ApiClient(server.app);
      // A form that is valid apart from the change under test. The short password case changes
      // both password fields, since changing one would also make them differ; the mismatch case
      // changes the second alone.
      const fields = {
        first_name: 'A',
        last_name: 'B',
        user_email: 'altro@example.it',
        user_pass_1: 'password-123',
        user_pass_2: 'password-123',
        terms_and_condition: 'on',
        ...change,
      };
      const r = await c.post('user/register', fields);
      // A refusal still has status 200. What tells it apart is the errors member, whose keys are
      // stable codes and whose values are texts for the user, so the tests check the codes and the
      // absence of a token.
      expect(r.status).toBe(200);
      expect(Object.keys(r.json.errors)).toContain(code);
      expect(r.json.authtoken).toBeUndefined();
    });

    it('signs in with the right password only, and every sign-in gets its own token', async () => {
      const c = new ApiClient(server.app);
      const ok = await c.post('user/login', {
        user_email: 'ANNA@example.it',
        user_pass: 'password-123',
      });
      expect(ok.status).toBe(200);
      expect(ok.json.user_email).toBe('anna@example.it');
      // Signing in again makes a new token and leaves the older one working: the owner's token
      // from registration is used by every later test of this suite.
      expect(ok.json.authtoken).not.toBe(owner.token);
      const bad = await c.post('user/login', {
        user_email: 'anna@example.it',
        user_pass: 'password-124',
      });
      expect(bad.status).toBe(200);
      expect(bad.json).toEqual({ errors: { login_failed: expect.any(String) } });
      const nobody = await c.post('user/login', {
        user_email: 'nessuno@example.it',
        user_pass: 'password-123',
      });
      // An unknown address gets the very reply of a wrong password, text included, so the reply
      // does not tell whether an address is registered.
      expect(nobody.json).toEqual(bad.json);
    });

    it('refuses a sync with a revoked token', async () => {
      const c = new ApiClient(server.app);
      await c.register('revocato@example.it');
      // This first sync shows that the token worked, so the refusal below can come from nothing
      // but the revocation.
      expect((await c.post('user/sync', {})).status).toBe(200);
      // The token is revoked straight in the database, not through a call of the API, and the very
      // next request must already notice it.
      await revokeToken(server.app.backend.db, c.token);
      const r = await c.post('user/sync', {});
      expect([r.status, Object.keys(r.json.errors), r.json.authtoken]).toEqual([
        200,
        ['not_logged'],
        undefined,
      ]);
    });

    it('takes each of the seven roles and no other, subscriber included', async () => {
      const c = new ApiClient(server.app);
      await c.register('ruoli@example.it');
      for (const role of ['private', 'vet', 'breeder', 'trainer', 'sitter', 'shop', 'doghouse']) {
        // Each choice replaces the one before, so the profile holds a list of exactly one role.
        // The loop ends on doghouse, which is why the refused change to subscriber must leave that
        // role in place. Subscriber is what registration gives, but it can't be chosen afterwards.
        expect((await c.post('profile', { 'role[set]': role })).status).toBe(200);
        expect((await c.post('user/sync', {})).json.roles).toEqual([role]);
      }
      const r = await c.post('profile', { 'role[set]': 'subscriber' });
      expect([r.status, Object.keys(r.json.errors)]).toEqual([200, ['bad_role']]);
      expect((await c.post('user/sync', {})).json.roles).toEqual(['doghouse']);
    });

    it('syncs with the same token, and refuses an unknown or missing one', async () => {
      const r = await owner.post('user/sync', {});
      expect(r.status).toBe(200);
      // Unlike a sign-in, a sync hands back the token it was called with, so the app can store the
      // reply's token either way without losing its session.
      expect(r.json.authtoken).toBe(owner.token);
      expect(r.json.user_email).toBe('anna@example.it');
      for (const token of ['', 'x'.repeat(43)]) {
        const bad = await new ApiClient(server.app, token).post('user/sync', {});
        expect(bad.status).toBe(200);
        expect(bad.json.errors.not_logged).toBeTruthy();
        expect(bad.json.authtoken).toBeUndefined();
      }
    });

    it('answers recovery the same for known and unknown addresses, and records a request', async () => {
      const c = new ApiClient(server.app);
      const known = await c.post('user/recovery', { user_login: 'anna@example.it' });
      const unknown = await c.post('user/recovery', { user_login: 'sconosciuto@example.it' });
      expect(known.status).toBe(200);
      // Both replies must be equal in full, for the same reason as with a failed sign-in: they
      // must not show which address has an account.
      expect(known.json).toEqual(unknown.json);
      expect(Object.values(known.json.notify)[0]).toMatch(/e-mail/);
      // The worker makes the registered address's reset as it sends, and drops the other mail.
      const db = server.app.backend.db;
      // The row appears after the reply, so the test polls for it. The count is over the whole
      // table: exactly one row means that the unknown address made none, and also that no earlier
      // test on this server may ask for a recovery.
      await until(
        async () => (await db.selectFrom('password_resets').selectAll().execute()).length === 1,
      );
      // This waits for the mail to the unknown address to leave the outbox, again by polling
      // because the worker runs apart from the request.
      await until(
        async () =>
          (
            await db
              .selectFrom('outbox')
              .select('id')
              .where('to_addr', '=', 'sconosciuto@example.it')
              .execute()
          ).length === 0,
      );
    });

    it('saves the account form, the role choice, the completion form and values from code', async () => {
      const c = new ApiClient(server.app);
      await c.register('profilo@example.it');
      // The account form as a browser would send it, with the picture as a data URL in an ordinary
      // field. One save carries the picture, the names, the billing fields and the role together.
      const form = multipart([
        ['media[user_image]', pngDataUrl()],
        ['meta[first_name]', 'Carla'],
        ['meta[last_name]', 'Bianchi'],
        // The form sends the address as it is: it changes only through user/email.
        ['basic[user_email]', 'profilo@example.it'],
        ['meta[billing_phone]', '3331234567'],
        ['meta[billing_address_1]', 'Via Roma 1'],
        ['meta[billing_city]', 'Torino'],
        ['meta[billing_postcode]', '10100'],
        ['role[set]', 'breeder'],
      ]);
      // The fields argument stays undefined because the body is already encoded. The headers have
      // to come from the same form, since a multipart body can't be split without the boundary
      // they name.
      const r = await c.call('POST', 'profile', undefined, {
        payload: form.payload,
        headers: form.headers,
      });
      expect(r.status).toBe(200);
      expect(r.json.notify).toBeTruthy();
      // The reply gives a full address on this server, not the data URL that was sent, and the
      // file name is made by the server. The request below fetches that address to show that the
      // picture is really served, with its own content type.
      expect(r.json.meta.image).toMatch(
        /^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{24}\.png$/,
      );
      const pic = await server.app.inject({ method: 'GET', url: r.json.meta.image });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/png');

      // The profile is read again through sync, so these checks see what was stored and not just
      // what the save echoed.
      let u = (await c.post('user/sync', {})).json;
      expect(u).toMatchObject({
        user_email: 'profilo@example.it',
        roles: ['breeder'],
        meta: { first_name: 'Carla', billing_city: 'Torino', billing_postcode: '10100' },
      });

      expect((await c.post('profile', { 'role[set]': 'private' })).status).toBe(200);
      // The first name was saved above as a meta field and is now changed as a basic one. Both
      // names reach the same value: it comes back in meta and at the top level of the profile.
      // Fields left out, such as the postcode, aren't meant to be cleared by a partial save.
      expect(
        (
          await c.post('profile', {
            'basic[first_name]': 'Carlotta',
            'meta[billing_city]': 'Asti',
            'media[user_image]': '',
          })
        ).status,
      ).toBe(200);
      const fromCode = await c.post('profile', { 'meta[newsletter]': 'si' });
      expect(fromCode.json.meta).toMatchObject({
        newsletter: 'si',
        first_name: 'Carlotta',
        billing_city: 'Asti',
      });
      u = (await c.post('user/sync', {})).json;
      expect(u.roles).toEqual(['private']);
      // The save above sent an empty picture field. That means no new picture was chosen, not that
      // the avatar should go, so the address from the first save is still there.
      expect(u.meta.image).toBe(r.json.meta.image);
      expect(u.first_name).toBe('Carlotta');
    });

    it.each([
      ['an unknown role', { 'role[set]': 'admin' }, 'bad_role'],
      ['a role list', { 'role[set][]': 'vet' }, 'bad_role'],
      ['an invalid e-mail', { 'basic[user_email]': 'no' }, 'email_change_form'],
      [
        "another user's e-mail, with a picture",
        { 'basic[user_email]': 'anna@example.it', 'media[user_image]': pngDataUrl() },
        'email_change_form',
      ],
      ['a new e-mail', { 'basic[user_email]': 'nuovo@example.it' }, 'email_change_form'],
      [
        'the picture address as a value',
        { 'meta[image]': 'http://evil.example/x.png' },
        'bad_meta',
      ],
      ['a key written as markup', { 'meta[<b onclick=x()>k</b>]': 'v' }, 'bad_meta'],
    ])('refuses a profile with %s and changes nothing', async (_l, fields, code) => {
      const c = new ApiClient(server.app);
      // Several cases share one error code, so the random part keeps their addresses apart; a
      // repeated address would be refused at registration on this shared server.
      await c.register(`rifiuto-${code}-${Math.random()}@example.it`);
      const before = (await c.post('user/sync', {})).json;
      // The stored files are listed as well as the profile, for the case that sends a good picture
      // next to a bad address: the refusal must cover the whole form and leave no file behind.
      const files = await storedPictures(server);
      const r = await c.post('profile', fields);
      expect(r.status).toBe(200);
      expect(Object.keys(r.json.errors)).toEqual([code]);
      // The last case sends a key containing tags. Error texts are shown by the app as markup, so
      // none may carry an angle bracket back.
      expect(Object.values(r.json.errors).join(' ')).not.toMatch(/[<>]/);
      expect((await c.post('user/sync', {})).json).toEqual(before);
      expect(await storedPictures(server)).toEqual(files);
    });
  });

  describe('pets', () => {
    let petId: number;

    it('creates a pet from the new-pet form (multipart, with a photo) and lists it', async () => {
      const form = multipart([
        ['upload[photo]', pngDataUrl()],
        ['pet[type]', 'dog'],
        ['pet[name]', 'Luna'],
        ['pet[breed]', 'Bracco'],
        ['pet[weight]', '24'],
        ['pet[height]', '60'],
        ['pet[gender]', 'female'],
        ['pet[birthday]', '01/03/2021 10:00'],
        ['pet[microchip]', '380260000000001'],
      ]);
      const r = await owner.call('POST', 'pet', undefined, {
        payload: form.payload,
        headers: form.headers,
      });
      expect(r.status).toBe(200);
      expect(r.json.pet).toMatchObject({
        type: 'dog',
        name: 'Luna',
        gender: 'female',
        microchip: '380260000000001',
        pedigree: [],
        meta: {},
      });
      expect(r.json.pet.images).toMatch(/^http:\/\/localhost:80\/media\/uploads\/\w+\.png$/);
      expect(await pictureStored(server, r.json.pet.images)).toBe(true);
      // The remaining tests of the pedigree, the info form and the first pregnancy work on this
      // pet, so they depend on this test having passed.
      petId = r.json.pet.id;

      const list = await owner.get('user/pets');
      // The list is an object keyed by pet id, not an array. The exact match on its keys holds
      // because the owner has no other pet at this point.
      expect(Object.keys(list.json.pets)).toEqual([String(petId)]);
      expect(list.json.pets[petId]).toEqual(r.json.pet);
    });

    it('updates the info form with _method PUT or put, keeping the kind', async () => {
      // An update travels as a POST whose _method field names the real verb, and its case must not
      // matter. The verb is put in the new name, so the check after the loop can see that the
      // second round was saved too.
      for (const method of ['PUT', 'put']) {
        const r = await owner.post('pet', {
          _method: method,
          id: String(petId),
          'pet[name]': `Luna ${method}`,
          'pet[type]': 'cat',
          'pet[weight]': '25',
          'upload[photo]': '',
        });
        expect(r.status).toBe(200);
        expect(r.json.notify).toBeTruthy();
      }
      const pet = (await owner.get('user/pets')).json.pets[petId];
      // The form sent cat, but the kind is fixed at creation and stays dog. The breed was not sent
      // and stays as well, and the empty photo field was no error.
      expect(pet).toMatchObject({ name: 'Luna put', type: 'dog', weight: '25', breed: 'Bracco' });
    });

    it('stores the pedigree as a list of 30 names and returns a list', async () => {
      // The name with double quotes checks that quoting survives both the JSON inside the form
      // field and the way back, and the question marks are kept as ordinary text.
      const names = Array.from({ length: 30 }, (_, i) => (i === 3 ? 'Nonno "Rex"' : '?'));
      const r = await owner.post('pet', {
        _method: 'put',
        id: String(petId),
        'pet[pedigree]': JSON.stringify(names),
      });
      expect(r.status).toBe(200);
      const pet = (await owner.get('user/pets')).json.pets[petId];
      expect(pet.pedigree).toEqual(names);
      // A shorter list is filled up to the 30 places of the tree.
      await owner.post('pet', {
        _method: 'put',
        id: String(petId),
        'pet[pedigree]': '["Padre","Madre"]',
      });
      const short = (await owner.get('user/pets')).json.pets[petId].pedigree;
      // Two names were sent, so the other 28 places come back as empty strings. Nothing remains of
      // the 30 names saved before: the new list replaces the old one and isn't merged into it.
      expect(short).toHaveLength(30);
      expect(short.slice(0, 3)).toEqual(['Padre', 'Madre', '']);
    });

    it('adds a pregnancy entry, then updates it by id, keeping the previous cycle', async () => {
      // The word pregnancy in the second bracket asks for a new entry. Once the entry exists, its
      // id takes that place and the same call becomes an update.
      const add = await owner.post('pet', {
        id: String(petId),
        _method: 'put',
        'pet[meta][pregnancy][heat]': '2026-01-10',
        'pet[meta][pregnancy][mated]': '',
        'pet[meta][pregnancy][first_visit]': '',
        'pet[meta][pregnancy][second_visit]': '',
        'pet[meta][pregnancy][delivered]': '',
      });
      expect(add.status).toBe(200);
      let meta = (await owner.get('user/pets')).json.pets[petId].meta;
      expect(meta.pregnancy).toHaveLength(1);
      const entry = meta.pregnancy[0];
      // A first entry has no earlier cycle, and then prev holds just an empty heat and an empty
      // delivered. After a delivered cycle has been put aside it holds all five dates, so a reader
      // can't count on the other three being there.
      expect(entry.value).toEqual({
        heat: '2026-01-10',
        mated: '',
        first_visit: '',
        second_visit: '',
        delivered: '',
        prev: { heat: '', delivered: '' },
      });

      const dates = {
        heat: '2026-01-10',
        mated: '2026-01-20',
        first_visit: '2026-02-10',
        second_visit: '2026-03-01',
        delivered: '2026-03-24',
      };
      const fields: Record<string, string> = { id: String(petId), _method: 'put' };
      // The field name now holds the entry's id, for instance pet[meta][12][heat] for an entry
      // with id 12. The length check below proves that this changed the entry and did not add a
      // second.
      for (const [k, v] of Object.entries(dates)) fields[`pet[meta][${entry.id}][${k}]`] = v;
      expect((await owner.post('pet', fields)).status).toBe(200);
      meta = (await owner.get('user/pets')).json.pets[petId].meta;
      expect(meta.pregnancy).toHaveLength(1);
      expect(meta.pregnancy[0].value).toMatchObject(dates);

      // Clearing the heat of a delivered cycle keeps it as the previous cycle.
      const clear: Record<string, string> = { id: String(petId), _method: 'put' };
      for (const k of Object.keys(dates)) clear[`pet[meta][${entry.id}][${k}]`] = '';
      await owner.post('pet', clear);
      meta = (await owner.get('user/pets')).json.pets[petId].meta;
      // All five dates were sent empty. The entry keeps its place with blank dates, and the full
      // set it held moves into prev, delivery included.
      expect(meta.pregnancy[0].value).toEqual({
        heat: '',
        mated: '',
        first_visit: '',
        second_visit: '',
        delivered: '',
        prev: dates,
      });

      // A new heat then starts a cycle and the previous one stays.
      await owner.post('pet', {
        id: String(petId),
        _method: 'put',
        [`pet[meta][${entry.id}][heat]`]: '2026-07-01',
      });
      meta = (await owner.get('user/pets')).json.pets[petId].meta;
      // Only the heat was sent this time. The other four dates stay empty and prev is not
      // overwritten, because the cycle being replaced was blank and had no delivery to keep.
      expect(meta.pregnancy[0].value).toEqual({
        heat: '2026-07-01',
        mated: '',
        first_visit: '',
        second_visit: '',
        delivered: '',
        prev: dates,
      });
    });

    it('starts a new cycle when the form of a delivered cycle is sent with a new heat date', async () => {
      // The app's form always sends all five dates, filled from the current entry.
      const pet = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Bice',
          'pet[gender]': 'female',
        })
      ).json.pet.id;
      // Sends a set of dates to this test's pet. Without an entry id the dates make a new entry,
      // and with one they update it. Only the dates given are sent, so a caller can leave some
      // out.
      const send = (dates: Record<string, string>, entry?: number) => {
        const fields: Record<string, string> = { id: String(pet), _method: 'put' };
        for (const [k, v] of Object.entries(dates))
          fields[`pet[meta][${entry ?? 'pregnancy'}][${k}]`] = v;
        return owner.post('pet', fields);
      };
      // Reads the newest state of the pet's last pregnancy entry through the API, as the app would
      // see it.
      const current = async () =>
        (await owner.get('user/pets')).json.pets[pet].meta.pregnancy.at(-1);
      const cycle = {
        heat: '2026-01-10',
        mated: '2026-01-20',
        first_visit: '2026-02-09',
        second_visit: '2026-03-01',
        delivered: '2026-03-21',
      };
      await send(cycle);
      const entry = (await current()).id;
      // The form repeats the old mating, visits and delivery next to the new heat. As 8 July lies
      // after the delivery of 21 March, the heat can't belong to that cycle: the old five dates go
      // to prev whole, and the four stale ones are dropped from the new cycle instead of being
      // saved with it.
      expect((await send({ ...cycle, heat: '2026-07-08' }, entry)).status).toBe(200);
      expect(await current()).toEqual({
        id: entry,
        value: {
          heat: '2026-07-08',
          mated: '',
          first_visit: '',
          second_visit: '',
          delivered: '',
          prev: cycle,
        },
      });
      // Mating in the new cycle: pregnant, delivery still empty, the previous cycle kept.
      await send(
        {
          heat: '2026-07-08',
          mated: '2026-07-18',
          first_visit: '',
          second_visit: '',
          delivered: '',
        },
        entry,
      );
      // The heat equals the one stored, so this save goes on with the running cycle. It has no
      // delivery yet, and prev must still be the cycle from the spring, not this one.
      expect((await current()).value).toMatchObject({
        heat: '2026-07-08',
        mated: '2026-07-18',
        delivered: '',
        prev: cycle,
      });
    });

    // The other side of the rule tested above: a changed date that still fits the cycle is a
    // correction. A heat may move earlier, or later up to the mating day itself, 11 September,
    // since equal dates count as being in order.
    it.each([
      ['the heat date moved a day', { heat: '2026-09-02' }],
      ['the heat date moved to the mating day', { heat: '2026-09-11' }],
      ['the heat date moved earlier', { heat: '2026-08-20' }],
      ['the mating date', { mated: '2026-09-12' }],
      ['the delivery date', { delivered: '2026-11-03' }],
    ])('keeps a delivered cycle whole when %s is corrected', async (_label, change) => {
      const pet = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Dora',
          'pet[gender]': 'female',
        })
      ).json.pet.id;
      const send = (dates: Record<string, string>, entry?: number) => {
        const fields: Record<string, string> = { id: String(pet), _method: 'put' };
        for (const [k, v] of Object.entries(dates))
          fields[`pet[meta][${entry ?? 'pregnancy'}][${k}]`] = v;
        return owner.post('pet', fields);
      };
      const cycle = {
        heat: '2026-09-01',
        mated: '2026-09-11',
        first_visit: '2026-10-01',
        second_visit: '2026-10-21',
        delivered: '2026-11-01',
      };
      await send(cycle);
      const [entry] = (await owner.get('user/pets')).json.pets[pet].meta.pregnancy;
      // Errors come with status 200, so success is checked by their absence.
      expect((await send({ ...cycle, ...change }, entry.id)).json.errors).toBeUndefined();
      const after = (await owner.get('user/pets')).json.pets[pet].meta.pregnancy;
      // The comparison is exact: one entry, the same id, the change in place and the other dates
      // untouched. The still empty prev shows that no new cycle was started.
      expect(after).toEqual([
        { id: entry.id, value: { ...cycle, ...change, prev: { heat: '', delivered: '' } } },
      ]);
    });

    // Each case breaks the order of heat, mating, visit and delivery in one place. In the first,
    // the new heat falls on the delivery day, 1 November. That isn't after the delivery, so it
    // doesn't open a new cycle; it is read as a correction and fails against the mating of 11
    // September.
    it.each([
      [
        'a heat date moved past the mating (to the delivery day)',
        { heat: '2026-11-01' },
        'mated_before_heat',
      ],
      ['a mating before the heat', { mated: '2026-08-30' }, 'mated_before_heat'],
      ['a visit before the mating', { first_visit: '2026-09-10' }, 'visit_before_mating'],
      ['a delivery before the mating', { delivered: '2026-09-05' }, 'delivered_before_mating'],
    ])('refuses %s with a clear error, changing nothing', async (_label, change, code) => {
      const pet = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Nina',
          'pet[gender]': 'female',
        })
      ).json.pet.id;
      const send = (dates: Record<string, string>, entry?: number) => {
        const fields: Record<string, string> = { id: String(pet), _method: 'put' };
        for (const [k, v] of Object.entries(dates))
          fields[`pet[meta][${entry ?? 'pregnancy'}][${k}]`] = v;
        return owner.post('pet', fields);
      };
      // The visits are left out, so the visit case adds a date where there was none: 10 September,
      // one day before the mating. The delivery case uses 5 September, which is after the heat but
      // before the mating, so the mating is the date it is measured against.
      const cycle = { heat: '2026-09-01', mated: '2026-09-11', delivered: '2026-11-01' };
      await send(cycle);
      const before = (await owner.get('user/pets')).json.pets[pet].meta.pregnancy;
      const refused = await send({ ...cycle, ...change }, before[0].id);
      expect(Object.keys(refused.json.errors)).toEqual([code]);
      expect(String(Object.values(refused.json.errors)[0])).toMatch(/non può essere precedente/);
      expect((await owner.get('user/pets')).json.pets[pet].meta.pregnancy).toEqual(before);
      // A new entry in an impossible order is refused too.
      const fresh = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Nora',
          'pet[gender]': 'female',
        })
      ).json.pet.id;
      const made = await owner.post('pet', {
        id: String(fresh),
        _method: 'put',
        'pet[meta][pregnancy][heat]': '2026-09-10',
        'pet[meta][pregnancy][mated]': '2026-09-01',
      });
      expect(Object.keys(made.json.errors)).toEqual(['mated_before_heat']);
      // A pet without entries may have no pregnancy member at all or an empty list, and either
      // will do here. The point is that the refused dates left no entry.
      expect((await owner.get('user/pets')).json.pets[fresh].meta.pregnancy ?? []).toEqual([]);
    });

    // The sentence depends on which fields were sent: plain details, the pedigree or the pregnancy
    // dates. The first case also sends a weight with a decimal comma, which must be accepted as it
    // is typed in Italian.
    it.each([
      ['the details form', { 'pet[name]': 'Dora', 'pet[weight]': '12,5' }, 'Dati di Dora salvati'],
      [
        'the pedigree',
        { 'pet[pedigree]': JSON.stringify(['A', 'B']) },
        'Albero genealogico di Dora salvato',
      ],
      [
        'the pregnancy dates',
        { 'pet[meta][pregnancy][heat]': '2026-09-01' },
        'Date della gravidanza di Dora salvate',
      ],
    ])('a save of %s says what it saved', async (_label, fields, said) => {
      const pet = (
        await owner.post('pet', {
          'pet[type]': 'dog',
          'pet[name]': 'Dora',
          'pet[gender]': 'female',
        })
      ).json.pet.id;
      const r = await owner.post('pet', { id: String(pet), _method: 'put', ...fields });
      expect(r.json.errors).toBeUndefined();
      expect(r.json.notify.pet_saved).toBe(said);
    });

    it('says a name in the saved message as text: the app reads the message as markup', async () => {
      const pet = (await owner.post('pet', { 'pet[type]': 'cat', 'pet[name]': '<b>Rex</b>' })).json
        .pet.id;
      const r = await owner.post('pet', { id: String(pet), _method: 'put', 'pet[breed]': 'x' });
      // The name is accepted with its angle brackets, but in the message they come as entities.
      // They must be escaped exactly once, or the user would either get bold text or see the
      // entities themselves.
      expect(r.json.notify.pet_saved).toBe('Dati di &lt;b&gt;Rex&lt;/b&gt; salvati');
    });

    it('answers the bare GET of pet with nothing', async () => {
      const r = await owner.get('pet');
      expect(r.status).toBe(200);
      expect(r.json).toEqual({});
    });

    it('deletes a pet with its reminders', async () => {
      const made = await owner.post('pet', {
        'pet[type]': 'fish',
        'pet[name]': 'Nemo',
        'upload[photo]': '',
      });
      const id = made.json.pet.id;
      // Gives the pet a reminder, so that the delete below has something to take along.
      await owner.post('user/calendar', {
        'event[pet_id]': String(id),
        'event[title]': 'Acqua',
        'event[when][0]': '2026-05-01',
        'event[when][1]': '09:00',
        'event[description]': '',
      });
      const r = await owner.post('pet', { _method: 'delete', id: String(id) });
      expect(r.json.deleted).toBe(true);
      expect((await owner.get('user/pets')).json.pets[id]).toBeUndefined();
      // The reminders are looked up in the table itself, because with the pet gone an empty reply
      // from the API would not prove that its rows were removed.
      const left = await server.app.backend.db
        .selectFrom('calendar')
        .select('id')
        .where('pet_id', '=', id)
        .execute();
      expect(left).toEqual([]);
      // A second delete is answered without a server error, and the missing deleted member is what
      // tells the app that nothing was removed.
      const again = await owner.post('pet', { _method: 'delete', id: String(id) });
      expect(again.status).toBe(200);
      expect(again.json.deleted).toBeUndefined();
    });
  });

  describe('reminders', () => {
    let pets: number[];

    // This group makes its own two pets and so doesn't depend on those above. They are created one
    // after the other, which gives pets a known order.
    beforeAll(async () => {
      pets = [];
      for (const name of ['Fido', 'Micio']) {
        pets.push((await owner.post('pet', { 'pet[type]': 'cat', 'pet[name]': name })).json.pet.id);
      }
    });

    it('adds reminders and logs, lists them by pet in time order with when as Y-m-d H:i:s', async () => {
      // Sends one entry for a pet. Without a type it is a plain reminder, and with food or cure it
      // is a log. The date and the time travel as two parts of event[when] and come back joined in
      // one value.
      const add = (pet: number, title: string, date: string, time: string, type?: string) =>
        owner.post('user/calendar', {
          'event[pet_id]': String(pet),
          ...(type ? { 'event[type]': type } : {}),
          'event[title]': title,
          'event[when][0]': date,
          'event[when][1]': time,
          'event[description]': `nota ${title}`,
        });
      // The three are sent at the same moment, so the order in which they are stored isn't known.
      // The list must therefore be sorted by time: Pappa on 1 June comes before Vaccino on 2 June
      // whatever arrived first. The hour 9:00 is written with one digit on purpose and must come
      // back as 09:00:00.
      const made = await Promise.all([
        add(pets[0], 'Vaccino', '2026-06-02', '15:30'),
        add(pets[0], 'Pappa', '2026-06-01', '08:05', 'food'),
        add(pets[1], 'Garza', '2026-06-03', '9:00', 'cure'),
      ]);
      // A reminder is confirmed as one; the food and care logs as notes.
      expect(made.map((r) => [r.status, r.json.notify])).toEqual([
        [200, { event_saved: 'Promemoria salvato' }],
        [200, { event_saved: 'Nota salvata' }],
        [200, { event_saved: 'Nota salvata' }],
      ]);
      const r = await owner.get(`user/calendar?pet_id=${pets.join(',')}`);
      expect(r.status).toBe(200);
      // The calendar is keyed by pet id, and JavaScript lists such number-like keys in rising
      // order. The comparison thus needs the ids in pets to rise too, which creating them in turn
      // provides.
      expect(Object.keys(r.json.calendar)).toEqual(pets.map(String));
      expect(r.json.calendar[pets[0]].map((e: any) => [e.title, e.when])).toEqual([
        ['Pappa', '2026-06-01 08:05:00'],
        ['Vaccino', '2026-06-02 15:30:00'],
      ]);
      expect(r.json.calendar[pets[1]][0]).toMatchObject({
        title: 'Garza',
        description: 'nota Garza',
        when: '2026-06-03 09:00:00',
        id: expect.any(Number),
      });
      // An empty list of pets gives an empty calendar, neither an error nor the entries of every
      // pet.
      expect((await owner.get('user/calendar?pet_id=')).json).toEqual({ calendar: {} });
      // One pet asked: that pet's list alone, the same as in the read of all.
      const one = await owner.get(`user/calendar?pet_id=${pets[1]}`);
      expect(one.json).toEqual({ calendar: { [pets[1]]: r.json.calendar[pets[1]] } });
    });

    it('updates an entry with _method put and deletes it with event_id, answering true', async () => {
      const list = (await owner.get(`user/calendar?pet_id=${pets[0]}`)).json.calendar[pets[0]];
      // The first entry is the earliest, Pappa of 1 June. The update below leaves out the pet, so
      // the entry has to stay with the pet it had.
      const id = list[0].id;
      const up = await owner.post('user/calendar', {
        _method: 'put',
        id: String(id),
        'event[title]': 'Pappa nuova',
        'event[when][0]': '2026-07-01',
        'event[when][1]': '12:00',
        'event[description]': 'x',
      });
      expect(up.status).toBe(200);
      const after = (await owner.get(`user/calendar?pet_id=${pets[0]}`)).json.calendar[pets[0]];
      // The entry is looked up by id because its new date, 1 July, moves it behind Vaccino of 2
      // June, so it no longer stands first.
      expect(after.find((e: any) => e.id === id)).toMatchObject({
        title: 'Pappa nuova',
        when: '2026-07-01 12:00:00',
        description: 'x',
      });

      // The two calls name the entry differently: an update sends id and a delete sends event_id.
      const del = await owner.post('user/calendar', { _method: 'delete', event_id: String(id) });
      expect(del.status).toBe(200);
      // The raw text is compared, since the whole body is the bare word true and not an object
      // with members.
      expect(del.text).toBe('true');
      const again = await owner.post('user/calendar', { _method: 'delete', event_id: String(id) });
      expect(again.status).toBe(200);
      expect(again.json.errors.not_found).toBeTruthy();
    });

    // Each case spoils one field of an entry that is otherwise good, and the reply must hold that
    // one error and no other. The date of 30 February has the right form but doesn't exist, so
    // checking the form alone would let it through.
    it.each([
      ['no date', { 'event[when][0]': '' }, 'bad_date'],
      ['an impossible date', { 'event[when][0]': '2026-02-30' }, 'bad_date'],
      ['a wrong time', { 'event[when][1]': '25:00' }, 'bad_time'],
      ['no title', { 'event[title]': '' }, 'event_title_required'],
      ['an unknown type', { 'event[type]': 'party' }, 'bad_event_type'],
    ])('refuses an entry with %s', async (_l, change, code) => {
      const r = await owner.post('user/calendar', {
        'event[pet_id]': String(pets[1]),
        'event[title]': 'T',
        'event[when][0]': '2026-06-01',
        'event[when][1]': '10:00',
        ...change,
      });
      expect(r.status).toBe(200);
      expect(Object.keys(r.json.errors)).toEqual([code]);
    });
  });

  describe('businesses', () => {
    let bizId: number;
    // A complete, valid business that the tests spread into their calls, overriding just what they
    // are about. The timetable holds a line break, which must come back unchanged.
    const fields = {
      'business[type]': 'vet',
      'business[name]': 'Clinica San Rocco',
      'business[website]': 'https://sanrocco.example.it',
      'business[vat]': 'IT01234567890',
      'business[phone]': '011 555 1234',
      'business[address]': 'Via Po 10',
      'business[city]': 'Torino',
      'business[lat]': '45.0703',
      'business[lng]': '7.6869',
      'business[timetable]': 'Lun-Ven 9-19\nSab 9-12',
    };

    it('creates with PUT, updates with POST and id, lists the own ones by id', async () => {
      // The verbs work the other way round from pets: here _method PUT creates a business and a
      // plain POST with an id updates one, while for pets a plain POST creates and put updates.
      const made = await owner.post('business', { _method: 'PUT', ...fields });
      expect(made.status).toBe(200);
      bizId = made.json.business.id;
      const mine = (await owner.get('user/business')).json.businesses;
      expect(Object.keys(mine)).toEqual([String(bizId)]);
      expect(mine[bizId]).toMatchObject({
        id: bizId,
        type: 'vet',
        name: 'Clinica San Rocco',
        lat: '45.0703',
        timetable: 'Lun-Ven 9-19\nSab 9-12',
      });

      const up = await owner.post('business', {
        id: String(bizId),
        ...fields,
        'business[type]': 'shop',
        'business[name]': 'Negozio San Rocco',
      });
      expect(up.status).toBe(200);
      expect((await owner.get('user/business')).json.businesses[bizId]).toMatchObject({
        type: 'shop',
        name: 'Negozio San Rocco',
      });
      // Neither PUT nor an id: the call is answered with status 200 but creates nothing. The
      // search in the next test would otherwise also list a Clinica San Rocco.
      const noId = await owner.post('business', fields);
      expect(noId.status).toBe(200);
    });

    it('finds by name, city and type, each empty matching any, for signed-out users too', async () => {
      await owner.post('business', {
        _method: 'PUT',
        ...fields,
        'business[name]': 'Toelettatura 100%',
        'business[type]': 'sitter',
        'business[city]': 'Milano',
      });
      const anon = new ApiClient(server.app);
      // Sends all three filters on each search, blank unless the case sets them, and reduces the
      // reply to the names, so that each expectation reads as a list of what was found.
      const find = async (q: Record<string, string>) =>
        (
          await anon.get('business/find', { name: '', city: '', type: '', ...q })
        ).json.businesses.map((b: any) => b.name);
      expect(await find({})).toEqual(['Negozio San Rocco', 'Toelettatura 100%']);
      expect(await find({ city: 'mil' })).toEqual(['Toelettatura 100%']);
      // Search ignores case and matches part of a name or city. By type the business is found as a
      // shop and no longer as a vet, because the previous test changed it.
      expect(await find({ name: 'ROCCO' })).toEqual(['Negozio San Rocco']);
      expect(await find({ type: 'shop', city: 'Torino' })).toEqual(['Negozio San Rocco']);
      expect(await find({ type: 'vet' })).toEqual([]);
      // LIKE wildcards in the search are plain characters.
      expect(await find({ name: '100%' })).toEqual(['Toelettatura 100%']);
      // Taken as a wildcard, the percent sign would match both businesses and the underscore any
      // name with a character in it. As plain characters, the first finds the one name that
      // contains it and the second finds none.
      expect(await find({ name: '%' })).toEqual(['Toelettatura 100%']);
      expect(await find({ name: '_' })).toEqual([]);
      // Names are found by any part, under their current name only (the name index follows renames).
      expect(await find({ name: 'clinica' })).toEqual([]);
      expect(await find({ name: 'San roc' })).toEqual(['Negozio San Rocco']);
      // The piece runs across the space between two words, and all three filters must hold at
      // once.
      expect(await find({ name: 'atura 1', city: 'milano', type: 'sitter' })).toEqual([
        'Toelettatura 100%',
      ]);
      const r = await anon.get('business/find', { name: '', city: '', type: 'graveyard' });
      // The graveyard type may be searched for, although no user can create such a business, as
      // the refusals below show. Without a match the reply is an empty list with more set to
      // false, not an error.
      expect(r.json).toEqual({ businesses: [], more: false });
      expect(r.json.businesses.every((b: any) => !('user_id' in b))).toBe(true);
    });

    it("keeps the vet completion form as the vet's studio, updating it when sent again", async () => {
      const vet = new ApiClient(server.app);
      await vet.register(`studio-${Math.random()}@example.it`);
      const form = {
        'business[name]': 'Studio Zampa',
        'business[address]': 'Via Roma 1',
        'business[city]': 'Casalpusterlengo',
        'business[phone]': '0371 123456',
        'business[vat]': '01234567890',
      };
      // The form has no type field; the reply shows that this call sets vet by itself.
      const first = await vet.post('places', form);
      expect(first.json.errors).toBeUndefined();
      expect(first.json.business).toMatchObject({
        type: 'vet',
        name: 'Studio Zampa',
        vat: '01234567890',
      });
      const again = await vet.post('places', { ...form, 'business[name]': 'Studio Coda' });
      // The same id comes back, so the second form changed the studio instead of adding another.
      // The list below, with exactly one business under the new name, confirms it.
      expect(again.json.business.id).toBe(first.json.business.id);
      const own = (await vet.get('user/business')).json.businesses;
      expect(Object.values(own)).toEqual([
        expect.objectContaining({
          type: 'vet',
          name: 'Studio Coda',
          city: 'Casalpusterlengo',
          phone: '0371 123456',
        }),
      ]);
      // An empty form is refused even though the studio exists. It isn't taken as an update that
      // changes nothing.
      const empty = await vet.post('places', {});
      expect(Object.keys(empty.json.errors)).toEqual(['business_name_required']);
    });

    it.each([
      ['no type', { 'business[type]': '' }, 'bad_business_type'],
      ['the directory-only type', { 'business[type]': 'graveyard' }, 'bad_business_type'],
      ['no name', { 'business[name]': ' ' }, 'business_name_required'],
      ['a latitude that is no number', { 'business[lat]': 'nord' }, 'bad_number'],
      ['a latitude beyond the pole', { 'business[lat]': '91' }, 'bad_position'],
      ['a longitude beyond 180', { 'business[lng]': '-180.5' }, 'bad_position'],
      ['a website that is no address', { 'business[website]': 'a b' }, 'bad_website'],
    ])('refuses a business with %s and changes nothing', async (_l, change, code) => {
      const mine = () => owner.get('user/business').then((r) => r.json.businesses);
      const before = await mine();
      // Every bad value is tried both when creating and when updating, so the two ways in must
      // apply the same checks. The update needs bizId from the first test of this group.
      for (const extra of [{ _method: 'PUT' }, { id: String(bizId) }] as Record<string, string>[]) {
        const r = await owner.post('business', { ...fields, ...extra, ...change });
        expect([r.status, Object.keys(r.json.errors)]).toEqual([200, [code]]);
      }
      expect(await mine()).toEqual(before);
    });

    it('deletes an own business: gone from the own list and from a directory reply kept before', async () => {
      const made = (
        await owner.post('business', {
          _method: 'PUT',
          ...fields,
          'business[name]': 'Pensione Chiusa',
        })
      ).json.business.id as number;
      // Runs the same signed-out search before and after the delete. The first run matters: it
      // makes the server answer this exact search once, so a reply kept from then would show up in
      // the second.
      const find = async () =>
        (
          await new ApiClient(server.app).get('business/find', {
            name: 'chiusa',
            city: '',
            type: '',
          })
        ).json.businesses.map((b: any) => b.id);
      expect(await find()).toEqual([made]);
      const gone = await owner.post('business', { _method: 'delete', id: String(made) });
      expect(gone.json).toEqual({
        deleted: true,
        notify: { business_deleted: 'Attività eliminata' },
      });
      // The owner has other businesses by now, so the test looks for the missing id and doesn't
      // expect an empty list.
      expect(Object.keys((await owner.get('user/business')).json.businesses)).not.toContain(
        String(made),
      );
      expect(await find()).toEqual([]);
      const again = await owner.post('business', { _method: 'delete', id: String(made) });
      expect(Object.keys(again.json.errors)).toEqual(['not_found']);
    });
  });

  describe('classified ads', () => {
    let adId: number;

    it('posts an ad with two upload[] slots (the first empty) and lists it for everyone', async () => {
      // The form has two picture slots with the same field name. An empty slot is skipped, so the
      // picture in the second is still found and the ad ends up with one image.
      const form = multipart([
        ['pup[title]', 'Cuccioli di Labrador'],
        ['pup[price]', '150'],
        ['pup[description]', 'Tre cuccioli sani'],
        ['pup[type]', 'dog'],
        ['upload[]', ''],
        ['upload[]', pngDataUrl()],
        ['pup[lat]', ''],
        ['pup[lng]', ''],
      ]);
      const r = await owner.call('POST', 'puppies', undefined, {
        payload: form.payload,
        headers: form.headers,
      });
      expect(r.status).toBe(200);
      expect(r.json.notify).toBeTruthy();
      adId = r.json.id;
      // The second ad has no picture and no price, which is allowed as long as something else is
      // filled in. It does have a position, so the list shows one ad with a position and one
      // without.
      await owner.post('puppies', {
        'pup[title]': 'Gattino',
        'pup[price]': '',
        'pup[type]': 'cat',
        'upload[]': ['', ''],
        'pup[lat]': '45.07',
        'pup[lng]': '7.68',
      });

      const anon = new ApiClient(server.app);
      const all = (await anon.get('puppies', { string: '' })).json.puppies;
      // The newest ad comes first, so the dog ad posted earlier is at index 1.
      expect(all.map((p: any) => p.title)).toEqual(['Gattino', 'Cuccioli di Labrador']);
      const ad = all[1];
      expect(ad).toMatchObject({
        id: adId,
        price: '150',
        images: expect.stringMatching(/^http:\/\/localhost:80\/media\/uploads\/\w+\.png$/),
        created: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      });
      // The list is open to signed-out readers and leaves out the advertiser; the read of one ad
      // by id, tested next, gives it.
      expect(ad.user).toBeUndefined();
      // A position that was not given stays empty. It must not turn into 0, which would be a real
      // place on the map.
      expect([ad.lat, ad.lng]).toEqual(['', '']);
      expect([all[0].lat, all[0].lng]).toEqual(['45.07', '7.68']);
      // Several types are joined by or: bird has no ad and doesn't stop the cat ad from being
      // found.
      expect(
        (await anon.get('puppies', { 'type[]': ['cat', 'bird'], string: '' })).json.puppies.map(
          (p: any) => p.title,
        ),
      ).toEqual(['Gattino']);
      // The word stands in the description and not in the title, so the text search has to cover
      // both, and in any case of letters.
      expect(
        (await anon.get('puppies', { string: 'SANI' })).json.puppies.map((p: any) => p.title),
      ).toEqual(['Cuccioli di Labrador']);
    });

    it('gives one ad by id with the advertiser', async () => {
      const r = await new ApiClient(server.app).get('puppies', { id: String(adId) });
      const me = (await owner.post('user/sync', {})).json;
      expect(r.json.puppies).toHaveLength(1);
      expect(r.json.puppies[0]).toMatchObject({
        id: adId,
        user_id: me.ID,
        title: 'Cuccioli di Labrador',
        user: { name: 'Prova', full_name: 'Prova Utente', email: 'anna@example.it', phone: '' },
      });
      // An unknown id is answered with an empty list and without errors, so a reader must allow
      // for no first element.
      expect((await owner.get('puppies', { id: '999999' })).json).toEqual({ puppies: [] });
    });

    // The description is already empty in the form below, so taking away the title and the
    // pictures leaves an ad with nothing in it. In the case of three pictures all slots are empty:
    // the limit of two counts the slots sent, not the pictures found in them.
    it.each([
      ['an unknown kind of animal', { 'pup[type]': 'drago' }, 'bad_pet_type'],
      ['three pictures', { 'upload[]': ['', '', ''] }, 'too_many_pictures'],
      ['no title, text or picture', { 'pup[title]': '', 'upload[]': ['', ''] }, 'ad_empty'],
      ['a picture that is no picture', { 'upload[]': ['ciao', ''] }, 'bad_picture'],
      ['a position that is no number', { 'pup[lat]': 'qui' }, 'bad_number'],
      ['a position off the globe', { 'pup[lng]': '200' }, 'bad_position'],
    ])('refuses an ad with %s and posts nothing', async (_l, change, code) => {
      const all = () => owner.get('puppies', { string: '' }).then((r) => r.json.puppies);
      const before = await all();
      const r = await owner.post('puppies', {
        'pup[title]': 'Annuncio',
        'pup[price]': '10',
        'pup[description]': '',
        'pup[type]': 'dog',
        'pup[lat]': '',
        'pup[lng]': '',
        ...change,
      });
      expect([r.status, Object.keys(r.json.errors)]).toEqual([200, [code]]);
      expect(await all()).toEqual(before);
    });

    it('lets the owner withdraw the ad', async () => {
      const r = await owner.post('puppies', { _method: 'delete', id: String(adId) });
      // The reply to a withdrawal uses the same member name as a list but holds true, so code that
      // reads puppies must know which call it made.
      expect(r.json.puppies).toBe(true);
      expect((await owner.get('puppies', { id: String(adId) })).json.puppies).toEqual([]);
    });
  });

  it('removes the pictures that no record names any more, and keeps those that are named', async () => {
    // A user of its own keeps this test's pictures apart from those that the owner's pets and ads
    // still use.
    const c = new ApiClient(server.app);
    await c.register('foto@example.it');
    // Two views of a picture: kept asks the store whether the file is there, and served asks for
    // it over HTTP and returns the status.
    const kept = (address: string) => pictureStored(server, address);
    const allKept = (addresses: string[]) => Promise.all(addresses.map(kept));
    const served = async (address: string) =>
      (await server.app.inject({ method: 'GET', url: address })).statusCode;

    // A replaced avatar.
    const first = (await c.post('profile', { 'media[user_image]': pngDataUrl() })).json.meta.image;
    const second = (await c.post('profile', { 'media[user_image]': pngDataUrl() })).json.meta.image;
    // The old avatar must be gone from the store and answer 404, while its replacement is served.
    // Checking both guards against a cleanup that removes too much.
    expect([await kept(first), await served(first), await served(second)]).toEqual([
      false,
      404,
      200,
    ]);
    await c.post('profile', { 'meta[billing_city]': 'Bra', 'media[user_image]': '' });
    expect(await kept(second)).toBe(true);

    // A pet keeps its ten latest photos; a deleted pet takes its photos along.
    const pet = (await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Foto' })).json.pet.id;
    const shots: string[] = [];
    // Eleven uploads, one more than a pet keeps. The images member is a comma-separated text with
    // the newest first, so element 0 of each reply is the photo just sent and shots ends up from
    // oldest to newest.
    for (let i = 0; i < 11; i++) {
      const r = await c.post('pet', {
        _method: 'put',
        id: String(pet),
        'upload[photo]': pngDataUrl(),
      });
      shots.push(r.json.pet.images.split(',')[0]);
    }
    const named = (await c.get('user/pets')).json.pets[pet].images.split(',');
    // Dropping the first shot and reversing the rest gives shots 11 down to 2 as counted by
    // upload: the ten latest, newest first.
    expect(named).toEqual(shots.slice(1).reverse());
    // The photo pushed out stays while the owner may put it back ("Ripristina", 30 days).
    expect(await allKept(shots)).toEqual(Array(11).fill(true));
    await c.post('pet', { _method: 'delete', id: String(pet) });
    // All eleven go with the pet, including the one that had already been pushed out of its list.
    expect(await allKept(shots)).toEqual(Array(11).fill(false));

    // A withdrawn ad takes its photos along.
    const ad = (
      await c.post('puppies', { 'pup[title]': 'Foto', 'upload[]': [pngDataUrl(), pngDataUrl()] })
    ).json.id;
    const photos = (await c.get('puppies', { id: String(ad) })).json.puppies[0].images.split(',');
    expect(await allKept(photos)).toEqual([true, true]);
    await c.post('puppies', { _method: 'delete', id: String(ad) });
    expect(await allKept(photos)).toEqual([false, false]);
    // The avatar is checked once more after the pet and the ad have gone: their cleanup may touch
    // no picture that the user's profile still names.
    expect(await kept(second)).toBe(true);
  });

  it('answers an app loaded from another origin: preflight for the token header, then every reply', async () => {
    const origin = { origin: 'https://localhost' };
    // A browser asks first with OPTIONS when a call from another origin carries a header of its
    // own such as authtoken, and it sends the real request only if the answer allows that header.
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: '/wp-json/app/v1/user/pets',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authtoken',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST',
    });
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authtoken',
    );
    // A mix on purpose: a call with a token, one of the shop, a sign-in without fields and a path
    // that doesn't exist. A browser hides from the app any reply without the origin header, so
    // error replies need it as much as good ones.
    for (const [method, url] of [
      ['GET', 'user/pets'],
      ['GET', 'shop/categories'],
      ['POST', 'user/login'],
      ['GET', 'no/such/call'],
    ] as const) {
      const r = await server.app.inject({
        method,
        url: `/wp-json/app/v1/${url}`,
        headers: { ...origin, authtoken: owner.token },
      });
      // The path is put into both sides of the comparison so that a failure tells which call it
      // was. The loop in the next test does the same.
      expect([url, r.headers['access-control-allow-origin']]).toEqual([url, '*']);
    }
  });

  it('refuses every call that needs a user when nobody is signed in', async () => {
    const anon = new ApiClient(server.app);
    // Most calls carry plausible fields, so that the missing sign-in is what stops them. The reply
    // must name not_logged even where the fields would also be wrong, as with the empty places
    // form.
    const calls: Array<['GET' | 'POST', string, Record<string, string>]> = [
      ['POST', 'profile', { 'meta[first_name]': 'X' }],
      ['POST', 'places', {}],
      ['GET', 'user/pets', {}],
      ['POST', 'pet', { 'pet[type]': 'dog', 'pet[name]': 'X' }],
      ['GET', 'user/calendar', { pet_id: '1' }],
      ['POST', 'user/calendar', { 'event[pet_id]': '1' }],
      ['GET', 'user/business', {}],
      ['POST', 'business', { _method: 'PUT', 'business[type]': 'vet', 'business[name]': 'X' }],
      ['POST', 'puppies', { 'pup[title]': 'X' }],
    ];
    for (const [method, path, fields] of calls) {
      const r = await anon.call(method, path, fields);
      expect([path, r.status]).toEqual([path, 200]);
      expect(r.json.errors.not_logged).toBeTruthy();
    }
  });
});

describe.each(engines)('two server processes on one %s database', (engine) => {
  it('a read through one sees the writes made through the other', async () => {
    const a = await startTestServer(engine);
    // The second server is given the data directory and the database of the first, so the two
    // share everything stored but nothing held in memory.
    const b = await startTestServer(engine, { dataDir: a.dataDir, databaseUrl: a.databaseUrl });
    try {
      const viaA = new ApiClient(a.app);
      await viaA.register('due@example.it');
      // The token was issued by the first server and is used on the second, which works only if
      // sessions are looked up in what the two share.
      const viaB = new ApiClient(b.app, viaA.token);
      const pet = (await viaA.post('pet', { 'pet[type]': 'dog', 'pet[name]': 'Uno' })).json.pet.id;
      const calendar = () => viaB.get(`user/calendar?pet_id=${pet}`);
      const find = () =>
        new ApiClient(b.app).get('business/find', { name: '', city: '', type: '' });
      // Each read through B is kept by B; each write through A must still show up there.
      expect((await viaB.get('user/pets')).json.pets[pet].name).toBe('Uno');
      expect((await calendar()).json.calendar[pet]).toEqual([]);
      expect((await find()).json.businesses).toEqual([]);
      await viaA.post('pet', { _method: 'put', id: String(pet), 'pet[name]': 'Due' });
      // The time is left out here; the entry is accepted with a date alone.
      await viaA.post('user/calendar', {
        'event[pet_id]': String(pet),
        'event[title]': 'Visita',
        'event[when][0]': '2026-03-01',
      });
      await viaA.post('business', {
        _method: 'PUT',
        'business[type]': 'vet',
        'business[name]': 'Clinica',
      });
      // No waiting or polling: each write through the first server must show in the very next read
      // through the second.
      expect((await viaB.get('user/pets')).json.pets[pet].name).toBe('Due');
      expect((await calendar()).json.calendar[pet].map((e: any) => e.title)).toEqual(['Visita']);
      expect((await find()).json.businesses.map((x: any) => x.name)).toEqual(['Clinica']);
    } finally {
      // The servers are closed even when a check fails, and the second goes first because it works
      // on the data of the first.
      await b.close();
      await a.close();
    }
  });
});
