/*
 * Runs the content endpoints (shop categories, shop products, remote pages and the contact form)
 * against a real test server, once per database engine. The seeded catalogue and pages are written
 * before the cases, and the read cases compare the answers with the seed lists. The mailer cases
 * post forms, then read the contact_messages table directly to see what was or was not stored.
 * They share one server and one growing table, so they compare row counts before and after, or
 * look at the newest row. The rate limit case starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, multipart, startTestServer, type TestServer } from '../test_helpers';
import { seedContent } from '../site/seed';
import { CATEGORY_SEEDS, PRODUCT_SEEDS } from '../site/catalog';
import { issueToken } from '../lib/auth';
import { nowText } from '../db/index';
import { decodePng } from '../camera/png_reader';
import '../db/content_schema';

/**
 * Inserts the user row directly instead of registering, then issues a token for it. Number() turns
 * the id into a plain number whatever the driver returns, because a mailer case compares it
 * strictly with the stored user_id.
 */
async function makeUser(server: TestServer, email: string, meta: Record<string, string> = {}) {
  const db = server.app.backend.db;
  const row = await db
    .insertInto('users')
    .values({
      email,
      pass_hash: 'x',
      roles: '["private"]',
      meta: JSON.stringify(meta),
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(db, Number(row.id)) };
}

describe.each(engines)('content API on %s', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  // Kept without a trailing slash, while the server is given the address with one. The expected
  // product addresses are PUBLIC plus "/prodotto/..." so a doubled slash in an answer would fail.
  const PUBLIC = 'http://shop.example.test';

  beforeAll(async () => {
    // The mailer limit is raised to 100 a minute so that the form cases, which post from the same
    // client address, do not run into it.
    server = await startTestServer(engine, {
      publicUrl: PUBLIC + '/',
      rateLimits: { mailer: { max: 100, windowMs: 60_000 } },
    });
    await seedContent(server.app.backend.db, server.app.backend);
    api = new ApiClient(server.app);
  });
  afterAll(() => server.close());

  // Ordered by id, so that at(-1) in the cases below is the message stored last.
  const messages = () =>
    server.app.backend.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();

  describe('shop/categories', () => {
    it('lists the twelve categories in shop order with term_id, slug and name', async () => {
      const r = await api.get('shop/categories');
      expect(r.status).toBe(200);
      const cats = r.json.categories;
      // Compares the ids as an ordered list, so a category out of shop order fails as well as a
      // missing one.
      expect(cats.map((c: { term_id: number }) => c.term_id)).toEqual(
        CATEGORY_SEEDS.map((c) => c.term_id),
      );
      for (const c of cats) {
        expect(typeof c.term_id).toBe('number');
        // The slug carries its path prefix, and further slashes are allowed after it, so a nested
        // path passes; capitals, digits and blanks do not.
        expect(c.slug).toMatch(/^categoria-prodotto\/[a-z-/]+$/);
        expect(typeof c.name).toBe('string');
      }
      // The ten categories the app has icons for, and two more.
      const icons = [30, 18, 28, 29, 31, 32, 33, 21, 45, 46];
      expect(cats.filter((c: { term_id: number }) => icons.includes(c.term_id))).toHaveLength(10);
      expect(cats.find((c: { term_id: number }) => c.term_id === 45).count).toBe(2);
    });

    it('answers the same to a signed-out and a signed-in caller', async () => {
      const u = await makeUser(server, 'shopper@example.com');
      // A second client with a token asks for the same list, and the whole JSON must match what
      // the client without a token gets.
      const signedIn = await new ApiClient(server.app, u.token).get('shop/categories');
      expect(signedIn.json).toEqual((await api.get('shop/categories')).json);
    });
  });

  describe('shop/products', () => {
    it('lists every product with ID, guid, post_title, image and post_excerpt', async () => {
      const r = await api.get('shop/products');
      expect(r.status).toBe(200);
      const products = r.json.products;
      expect(products).toHaveLength(PRODUCT_SEEDS.length);
      const cam = products.find((p: { ID: number }) => p.ID === 101);
      // The price is text, not a number: "89.90" keeps its final zero.
      expect(cam).toMatchObject({
        ID: 101,
        guid: `${PUBLIC}/prodotto/quibo-cam-hd/`,
        post_title: 'Quibo-Cam HD',
        image: `${PUBLIC}/site-media/products/101.png`,
        price: '89.90',
      });
      expect(cam.post_excerpt).toContain('<strong>Wi-Fi</strong>');
    });

    it("gives addresses that the site answers: each product's page and picture", async () => {
      const products = (await api.get('shop/products')).json.products;
      for (const p of products) {
        // The public host does not exist, so just the path of each address is taken and requested
        // from the app in process.
        const page = await server.app.inject({ url: new URL(p.guid).pathname });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain(`pid${p.ID}`);
        const pic = await server.app.inject({ url: new URL(p.image).pathname });
        expect(pic.headers['content-type']).toBe('image/png');
        // Decoding the raw bytes shows that the body really is a PNG, beyond what its content type
        // says.
        expect(decodePng(pic.rawPayload).width).toBe(300);
      }
    });
  });

  describe('remotepages', () => {
    it('answers a record keyed by post id holding pages 282 and 305 in Italian', async () => {
      const r = await api.get('remotepages');
      expect(r.status).toBe(200);
      // JavaScript lists integer-like keys in ascending order, so this checks which pages are
      // there, not the order in which the server wrote them.
      expect(Object.keys(r.json)).toEqual(['282', '305']);
      expect(r.json['282']).toMatchObject({ ID: 282, post_title: 'Corsi' });
      expect(r.json['282'].post_content).toMatch(/<h2>Corsi di educazione cinofila<\/h2>/);
      expect(r.json['305'].post_content).toMatch(/Cimitero per animali/);
      // The record is keyed by post id at its top level, so an errors or notify member would sit
      // among the pages.
      expect(r.json.errors).toBeUndefined();
      expect(r.json.notify).toBeUndefined();
    });
  });

  describe('mailer', () => {
    // The fields of a complete form without the terms box. Cases spread this object and add or
    // override fields.
    const valid = {
      'mailer[contact][name]': 'Ada Rossi',
      'mailer[contact][email]': 'ada@example.com',
      'mailer[contact][msg]': 'Vorrei informazioni sui corsi.',
    };

    it('stores a valid message and answers with a notification', async () => {
      const before = (await messages()).length;
      const r = await api.post('mailer', { ...valid, terms_and_condition: 'on' });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        notify: {
          mailer_sent: {
            msg: 'Messaggio inviato: ti risponderemo al più presto.',
            type: 'success',
          },
        },
      });
      const rows = await messages();
      expect(rows).toHaveLength(before + 1);
      // The ticked box arrives as "on" and is stored as 1; user_id is null because this client has
      // no token.
      expect(rows.at(-1)).toMatchObject({
        name: 'Ada Rossi',
        email: 'ada@example.com',
        msg: 'Vorrei informazioni sui corsi.',
        terms: 1,
        user_id: null,
      });
    });

    it('records the signed-in sender and an unticked terms box', async () => {
      const u = await makeUser(server, 'sender@example.com');
      const r = await new ApiClient(server.app, u.token).post('mailer', valid);
      expect(r.status).toBe(200);
      // The box is left out of the form altogether, as a browser does when it is unticked, and
      // that must be stored as 0.
      expect((await messages()).at(-1)).toMatchObject({ terms: 0, user_id: u.id });
    });

    const long = (n: number) => 'x'.repeat(n);
    it.each([
      ['no name', { 'mailer[contact][name]': '' }, ['mailer_name']],
      ['a name of blanks', { 'mailer[contact][name]': '   ' }, ['mailer_name']],
      ['no e-mail', { 'mailer[contact][email]': '' }, ['mailer_email']],
      ['an e-mail without @', { 'mailer[contact][email]': 'ada.example.com' }, ['mailer_email']],
      [
        'an e-mail without domain dot',
        { 'mailer[contact][email]': 'ada@example' },
        ['mailer_email'],
      ],
      [
        'an e-mail with a blank',
        { 'mailer[contact][email]': 'ada rossi@example.com' },
        ['mailer_email'],
      ],
      ['an e-mail with two @', { 'mailer[contact][email]': 'a@b@example.com' }, ['mailer_email']],
      ['no message', { 'mailer[contact][msg]': '' }, ['mailer_msg']],
      [
        'nothing at all',
        { 'mailer[contact][name]': '', 'mailer[contact][email]': '', 'mailer[contact][msg]': '' },
        ['mailer_name', 'mailer_email', 'mailer_msg'],
      ],
      ['a name too long', { 'mailer[contact][name]': long(201) }, ['field_too_long']],
      ['a message too long', { 'mailer[contact][msg]': long(5001) }, ['field_too_long']],
    ])('refuses %s and stores nothing', async (_n, change, codes) => {
      const before = (await messages()).length;
      // The later spread wins, so each row replaces just the fields it names and the rest stay
      // valid. The error codes can then be put down to that change.
      const r = await api.post('mailer', { ...valid, ...change });
      // A refused form still answers 200; the refusal is told by the errors member.
      expect(r.status).toBe(200);
      // Compared as an ordered list: an empty form must report name, e-mail and message in that
      // order, and no further code.
      expect(Object.keys(r.json.errors)).toEqual(codes);
      for (const text of Object.values(r.json.errors)) expect(text).toMatch(/^[A-Z«]/);
      expect(r.json.notify).toBeUndefined();
      expect(await messages()).toHaveLength(before);
    });

    // Bodies are given as raw text because their bracket syntax yields the wrong shape: a string,
    // a list or a nested record where the form expects something else.
    it.each([
      ['mailer as text', 'mailer=ciao'],
      ['contact as a list', 'mailer[contact][]=a&mailer[contact][]=b'],
      [
        'name as a record',
        'mailer[contact][name][x]=1&mailer[contact][email]=ada@example.com&mailer[contact][msg]=m',
      ],
    ])('refuses %s as bad_input', async (_n, body) => {
      const before = (await messages()).length;
      const r = await api.post('mailer', body);
      expect(r.status).toBe(200);
      expect(r.json.errors.bad_input).toBeTruthy();
      expect(await messages()).toHaveLength(before);
    });

    it('reads the same form sent as multipart, as the app sends FormData', async () => {
      const body = multipart([...Object.entries(valid), ['terms_and_condition', 'on']]);
      // Uses inject directly, since the multipart helper's result is spread into the request
      // options.
      const r = await server.app.inject({ method: 'POST', url: '/wp-json/app/v1/mailer', ...body });
      expect(r.statusCode).toBe(200);
      expect(JSON.parse(r.body).notify.mailer_sent).toBeTruthy();
      expect((await messages()).at(-1)).toMatchObject({ name: 'Ada Rossi', terms: 1 });
    });

    it('takes no message by GET', async () => {
      const r = await api.get('mailer', valid);
      // Even a complete form is refused by GET, with status 200 and an error code rather than a
      // 405 status.
      expect([r.status, Object.keys(r.json.errors)]).toEqual([200, ['method_not_allowed']]);
    });

    it('limits messages per client address; refused forms do not count', async () => {
      // A fresh server, so the earlier cases do not share this window.
      const s = await startTestServer(engine, {
        // One window for the case: a minute's boundary between two messages would reset it.
        rateLimits: { mailer: { max: 2, windowMs: 10 ** 13 } },
      });
      try {
        const c = new ApiClient(s.app);
        // This refused form comes first on purpose: with a maximum of 2, counting it would make
        // the second valid message below fail with 429.
        const bad = await c.post('mailer', { ...valid, 'mailer[contact][email]': 'no' });
        expect(bad.status).toBe(200);
        expect((await c.post('mailer', valid)).status).toBe(200);
        expect((await c.post('mailer', valid)).status).toBe(200);
        const third = await c.post('mailer', valid);
        expect(third.status).toBe(429);
        expect(third.json.errors.too_many_requests).toBeTruthy();
        const other = await s.app.inject({
          method: 'POST',
          url: '/wp-json/app/v1/mailer',
          remoteAddress: '10.1.2.3',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(valid).toString(),
        });
        expect(other.statusCode).toBe(200);
        const stored = await s.app.backend.db.selectFrom('contact_messages').select('id').execute();
        // Two messages from the first client plus one from the other address; neither the invalid
        // form nor the one over the limit left a row.
        expect(stored).toHaveLength(3);
      } finally {
        // In finally, so the extra server is closed even when an expectation fails.
        await s.close();
      }
    });
  });
});
