// A kept reply is never older than the data: after each write, every reply the server keeps
// (each user's pet list and calendar, the directory search) equals the one it answers with its
// reply cache set aside. Each write comes after every reply was kept once, so a write that
// raises no version where it should leaves a stale reply, and this fails. On each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { ReplyCache } from '../lib/replycache';

describe.each(engines)('kept replies follow every write, on %s', (engine) => {
  let server: TestServer;
  let anna: ApiClient;
  let bruno: ApiClient;
  let annaPet: number;
  let brunoPet: number;
  let annaBusiness: number;

  beforeAll(async () => {
    server = await startTestServer(engine, { mailWorker: false });
    anna = new ApiClient(server.app);
    bruno = new ApiClient(server.app);
    await anna.register('anna@example.it');
    await bruno.register('bruno@example.it');
    const pet = async (c: ApiClient, name: string) =>
      (await c.post('pet', { 'pet[type]': 'dog', 'pet[name]': name })).json.pet.id as number;
    annaPet = await pet(anna, 'Luna');
    brunoPet = await pet(bruno, 'Rex');
    // Each shares a pet with the other: each list names the other person.
    for (const [from, to, id] of [
      [anna, bruno, annaPet],
      [bruno, anna, brunoPet],
    ] as const) {
      const code = (await from.post('pet/share', { id: String(id) })).json.code;
      expect((await to.post('pet/share', { code })).json.pet.id).toBe(id);
    }
    await anna.post('user/calendar', {
      'event[pet_id]': String(annaPet),
      'event[title]': 'Vaccino',
      'event[when][0]': '2026-05-01',
    });
    const place = async (c: ApiClient, name: string) =>
      (
        await c.post('business', {
          _method: 'PUT',
          'business[type]': 'vet',
          'business[name]': name,
          'business[city]': 'Torino',
        })
      ).json.business.id as number;
    annaBusiness = await place(anna, 'Studio Anna');
    await place(bruno, 'Studio Bruno');
  });
  afterAll(() => server.close());

  /** Every kept reply, read as each of its readers would. */
  async function keptReplies(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const [who, c] of [
      ['anna', anna],
      ['bruno', bruno],
    ] as const) {
      if (!c.token) continue;
      out[`${who} user/pets`] = (await c.get('user/pets')).json;
      out[`${who} user/calendar`] = (
        await c.get('user/calendar', { pet_id: `${annaPet},${brunoPet}` })
      ).json;
    }
    for (const city of ['torino', ''])
      out[`business/find ${city}`] = (
        await new ApiClient(server.app).get('business/find', { city, name: 'studio' })
      ).json;
    return out;
  }

  /** The same replies with the server's reply cache set aside for the duration. */
  async function freshReplies(): Promise<Record<string, unknown>> {
    const backend = server.app.backend as { replies: ReplyCache };
    const kept = backend.replies;
    backend.replies = new ReplyCache(false);
    try {
      return await keptReplies();
    } finally {
      backend.replies = kept;
    }
  }

  // In order: each write starts from the state the one before left.
  const writes: Array<[string, () => Promise<unknown>]> = [
    [
      'a reminder added',
      () =>
        bruno.post('user/calendar', {
          'event[pet_id]': String(annaPet),
          'event[title]': 'Toelettatura',
          'event[when][0]': '2026-06-01',
        }),
    ],
    [
      'a pet renamed by its sharer',
      () => bruno.post('pet', { _method: 'put', id: String(annaPet), 'pet[name]': 'Luna II' }),
    ],
    [
      'a weight added',
      () =>
        anna.post('pet/weight', {
          id: String(brunoPet),
          'weight[date]': '2026-01-10',
          'weight[kg]': '9',
        }),
    ],
    [
      'a sharer renames themselves',
      () => bruno.post('profile', { 'meta[first_name]': 'Brunetto', 'meta[last_name]': 'Rossi' }),
    ],
    ['an owner renames themselves', () => anna.post('profile', { 'meta[first_name]': 'Annina' })],
    [
      'a business renamed',
      () =>
        anna.post('business', {
          id: String(annaBusiness),
          'business[type]': 'vet',
          'business[name]': 'Studio Annina',
          'business[city]': 'Torino',
        }),
    ],
    [
      'an account deleted, with its business',
      async () => {
        const r = await bruno.post('user/delete', { user_pass: 'password-123' });
        expect(r.json.deleted).toBe(true);
        bruno.token = '';
      },
    ],
  ];

  it.each(writes)('after %s, every kept reply equals the fresh one', async (_what, write) => {
    await keptReplies();
    const done = (await write()) as { json?: { errors?: unknown } } | undefined;
    expect(done?.json?.errors).toBeUndefined();
    expect(await keptReplies()).toEqual(await freshReplies());
  });
});
