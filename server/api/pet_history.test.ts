// A sharer's changes to the owner's pet, on each engine: the owner reads them with who made
// them, and puts back what was removed (an entry, a weight, the pedigree, a photo pushed out)
// once, within 30 days; the sharer can do neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, pngDataUrl, startTestServer, type TestServer } from '../test_helpers';
import { nowText } from '../db/index';

/**
 * Drives one pet through two accounts, the owner Anna and the sharer Bruno, and checks what the
 * history shows and what can be put back from it. The setup creates the pet and shares it; both
 * tests then work on that same pet, so its state and history carry over from the first to the
 * second. Each step goes through the API, except for the back-dating of one history row. Refusals
 * are compared as lists of error codes, which are empty for a reply without errors.
 */
const codes = (r: { json: any }) => Object.keys(r.json?.errors ?? {});

describe.each(engines)('pet history on %s', (engine) => {
  let server: TestServer;
  let owner: ApiClient;
  let sharer: ApiClient;
  let pet: number;

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = new ApiClient(server.app);
    await owner.register('storia-anna@example.it', 'password-123', { first_name: 'Anna' });
    sharer = new ApiClient(server.app);
    await sharer.register('storia-bruno@example.it', 'password-123', {
      first_name: 'Bruno',
      last_name: 'Neri',
    });
    pet = (
      await owner.post('pet', {
        'pet[type]': 'dog',
        'pet[name]': 'Luna',
        'pet[gender]': 'female',
        'pet[pedigree]': '["Padre","Madre"]',
      })
    ).json.pet.id;
    // Sharing takes two calls: the owner trades the pet's id for a code, and the sharer trades the
    // code for access to the same pet.
    const code = (await owner.post('pet/share', { id: String(pet) })).json.code;
    expect((await sharer.post('pet/share', { code })).json.pet.id).toBe(pet);
  });
  afterAll(() => server.close());

  const history = async () => (await owner.get(`pet/history?id=${pet}`)).json.history as any[];
  const petNow = async () => (await owner.get('user/pets')).json.pets[pet];
  const entries = async () => (await owner.get(`user/calendar?pet_id=${pet}`)).json.calendar[pet];
  // Takes the client as an argument so that the sharer's attempt and the owner's send the same
  // request.
  const restore = (c: ApiClient, item: { id: number }) =>
    c.post('pet/history', { id: String(pet), history_id: String(item.id) });

  it('shows the owner who changed what, and puts back what a sharer removed, once', async () => {
    // The owner's photos: ten, the most a pet keeps.
    for (let i = 0; i < 10; i++)
      await owner.post('pet', { _method: 'put', id: String(pet), 'upload[photo]': pngDataUrl() });
    // Read before the sharer's upload. The list runs from newest to oldest, so its last address is
    // the photo that will be pushed out.
    const ownPhotos = (await petNow()).images.split(',');
    // The sharer: a reminder added and deleted, a weight added and deleted, the pedigree
    // overwritten, a photo that pushes the owner's oldest out, the name changed.
    const made = await sharer.post('user/calendar', {
      'event[pet_id]': String(pet),
      'event[title]': 'Vaccino',
      'event[when][0]': '2027-02-01',
    });
    await sharer.post('user/calendar', { _method: 'delete', event_id: String(made.json.id) });
    await sharer.post('pet/weight', {
      id: String(pet),
      'weight[date]': '2026-12-01',
      'weight[kg]': '21,5',
    });
    // The weight's id is needed for the delete, so the row is found in the pet's list by its date.
    const weight = (await petNow()).weights.find((w: { date: string }) => w.date === '2026-12-01');
    await sharer.post('pet/weight', {
      _method: 'delete',
      id: String(pet),
      weight_id: String(weight.id),
    });
    await sharer.post('pet', { _method: 'put', id: String(pet), 'pet[pedigree]': '["Nessuno"]' });
    await sharer.post('pet', { _method: 'put', id: String(pet), 'upload[photo]': pngDataUrl() });
    await sharer.post('pet', { _method: 'put', id: String(pet), 'pet[name]': 'Lunetta' });

    const items = await history();
    // Changes carry the author's first and last name, while the owner's own appear as "Tu".
    const bruno = items.filter((i) => i.who === 'Bruno Neri');
    // The history comes newest first, so the mapped copy is reversed to read in the order of the
    // calls. Seven calls give eight rows, as the photo upload records both the added photo and the
    // one it pushed out.
    expect(bruno.map((i) => [i.summary, i.can_restore]).reverse()).toEqual([
      ['Promemoria aggiunto: «Vaccino»', false],
      ['Promemoria eliminato: «Vaccino»', true],
      ['Peso aggiunto: 21,5 kg del 2026-12-01', false],
      ['Peso eliminato: 21,5 kg del 2026-12-01', true],
      ['Pedigree modificato', true],
      ['Foto aggiunta', false],
      ['Una foto tolta per far posto a quella nuova', true],
      ['Dati modificati: Nome', false],
    ]);
    // A lower bound: the ten photo saves are certain, and other changes by the owner may add rows.
    expect(items.filter((i) => i.who === 'Tu').length).toBeGreaterThanOrEqual(10);
    // The sharer neither reads the history nor restores.
    expect(codes(await sharer.get(`pet/history?id=${pet}`))).toEqual(['not_owner']);
    // Still newest first, so the first of the four is the pushed-out photo, followed by the
    // pedigree, the weight and the reminder.
    const restorable = bruno.filter((i) => i.can_restore);
    // The refused attempt must not use up the one restore: the owner restores this same item
    // below.
    expect(codes(await restore(sharer, restorable[0]))).toEqual(['not_owner']);
    expect(codes(await new ApiClient(server.app).get(`pet/history?id=${pet}`))).toEqual([
      'not_logged',
    ]);

    for (const item of restorable) {
      const r = await restore(owner, item);
      expect([item.summary, r.json.errors]).toEqual([item.summary, undefined]);
      // The notification's key does not matter here, just its text.
      expect(Object.values(r.json.notify)[0]).toBe(`Ripristinato: ${item.summary}`);
    }
    const after = await petNow();
    expect((await entries()).map((e: { title: string }) => e.title)).toEqual(['Vaccino']);
    expect(after.weights.map((w: { date: string }) => w.date)).toContain('2026-12-01');
    expect(after.pedigree.slice(0, 2)).toEqual(['Padre', 'Madre']);
    // The pet is already at ten photos, so this restore has to make room by pushing out another
    // one.
    expect(after.images.split(',')).toContain(ownPhotos.at(-1));
    // The restored photo was served all along and still is.
    expect((await server.app.inject({ url: new URL(ownPhotos.at(-1)).pathname })).statusCode).toBe(
      200,
    );
    // Once only.
    expect(codes(await restore(owner, restorable[0]))).toEqual(['not_restorable']);
  });

  it('puts nothing back after 30 days', async () => {
    const made = await sharer.post('user/calendar', {
      'event[pet_id]': String(pet),
      'event[title]': 'Vecchio',
      'event[when][0]': '2027-03-01',
    });
    await sharer.post('user/calendar', { _method: 'delete', event_id: String(made.json.id) });
    // The deletion is the latest change, so it is the first item of the list.
    const [item] = await history();
    expect([item.summary, item.can_restore]).toEqual(['Promemoria eliminato: «Vecchio»', true]);
    // Moves the change 31 days back in the table, one day past the limit. The list and the restore
    // must then both refuse it, as the flag alone would not stop a direct request.
    await server.app.backend.db
      .updateTable('pet_history')
      .set({ created_at: nowText(new Date(Date.now() - 31 * 86400_000)) })
      .where('id', '=', item.id)
      .execute();
    expect((await history())[0].can_restore).toBe(false);
    expect(codes(await restore(owner, item))).toEqual(['not_restorable']);
    expect((await entries()).map((e: { title: string }) => e.title)).not.toContain('Vecchio');
  });
});
