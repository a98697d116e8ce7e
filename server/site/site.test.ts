/*
 * Checks the shop pages from outside, by sending requests to a running test server and reading the
 * HTML, headers, cookies and log that come back. After a few tests of the markup helpers, the main
 * suite runs once for each database engine against a server seeded with sample content. Two users
 * are created up front, one with an ordinary name and one whose name is markup. An app token is
 * traded for a one-time ticket, the ticket opens a page, and the reply sets the site's own session
 * cookie; many tests follow that path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import { ApiClient, engines, startTestServer, type TestServer } from '../test_helpers';
import { seedContent } from './seed';
import { issueToken, revokeToken } from '../lib/auth';
import { nowText } from '../db/index';
import { escapeHtml, plainText } from './render';
import { decodePng } from '../camera/png_reader';

/**
 * Packs several dangers into one value: a tag with a handler, both kinds of quote, an ampersand,
 * and the "$'" and "$&" that String.replace would expand in a replacement string.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&"$'$&`;

/** Every tag of a page that would run script or load from elsewhere (escaped text has no tags). */
function activeMarkup(html: string): string[] {
  // Works on opening tags only: the pattern wants a letter right after "<", so closing tags and
  // escaped text do not match. The tests expect an empty list.
  const found: string[] = [];
  for (const [tag, name, attrs] of html.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/gi)) {
    // A form counts as live markup too, so this check suits the shop pages but would fail a page
    // that has one. The branches exclude each other, so a tag is reported once even when it breaks
    // two rules. An image passes only with a product picture of the site as its source.
    if (/^(script|iframe|object|embed|link|base|form)$/i.test(name)) found.push(tag);
    else if (/\son[a-z]+\s*=/i.test(attrs) || /javascript:/i.test(attrs)) found.push(tag);
    else if (/^img$/i.test(name) && !/\ssrc="\/site-media\/products\/\d+\.png"/.test(attrs))
      found.push(tag);
  }
  return found;
}

describe('markup helpers', () => {
  // Besides the special characters, this fixes how other types come out: a number as its digits
  // and null as an empty string, not as the word "null".
  it.each([
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
  ])('escapes %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });

  // Tests the checker itself. If activeMarkup found nothing by mistake, every page test that
  // expects an empty list would pass without proving anything.
  it('the page check finds live markup and passes escaped text', () => {
    expect(
      activeMarkup('<p>&lt;img src=x onerror=y&gt;</p><img src="/site-media/products/1.png">'),
    ).toEqual([]);
    // One tag for each way to be caught: an on... attribute, a forbidden tag name and a
    // javascript: address, hence three.
    expect(
      activeMarkup('<img src=x onerror=y><script>z</script><a href="javascript:z">'),
    ).toHaveLength(3);
  });

  it('turns site markup into plain text', () => {
    // The first closing paragraph gives the line break; the second gives one that the final trim
    // removes. The script goes with its content, so "x()" must not be left behind.
    expect(
      plainText('<p>Uno <strong>due</strong></p><p>tre &amp; quattro</p><script>x()</script>'),
    ).toBe('Uno due\ntre & quattro');
    expect(plainText('<img src=x onerror=alert(1)>ciao')).toBe('ciao');
  });
});

// Each engine gets its own server and its own users, so a difference between databases shows up
// under the engine's name.
describe.each(engines)('site pages on %s', (engine) => {
  let server: TestServer;
  let token = '';
  let hostileToken = '';

  beforeAll(async () => {
    server = await startTestServer(engine);
    const db = server.app.backend.db;
    await seedContent(db, server.app.backend);
    // Writes the user straight into the table and returns an app token. The hash 'x' is enough
    // because no test here signs in with a password.
    const add = async (email: string, meta: Record<string, string>) => {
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
      return issueToken(db, Number(row.id));
    };
    token = await add('ada@example.com', { first_name: 'Ada', last_name: 'Rossi' });
    hostileToken = await add('evil@example.com', { first_name: HOSTILE });
  });
  afterAll(() => server.close());

  // inject hands the request to Fastify inside the process, with no network port. A cookie is sent
  // only when given, since nothing keeps cookies between calls: each test decides whether it has a
  // session.
  const get = (url: string, cookie?: string) =>
    server.app.inject({ url, headers: cookie ? { cookie } : {} });
  const q = (params: Record<string, string>) => '?' + new URLSearchParams(params).toString();
  /** A one-time ticket, asked for as the app asks just before it opens a site link. */
  const ticketOf = async (appToken: string) =>
    (await new ApiClient(server.app, appToken).post('user/site_ticket')).json.ticket as string;
  /** The site session cookie a reply set, as a Cookie header. */
  const cookieOf = (r: { headers: Record<string, unknown> }) =>
    String([r.headers['set-cookie']].flat()[0] ?? '').split(';')[0];

  // Name, path and expected heading. Headings are compared with the raw HTML, so an apostrophe is
  // written as its entity. The paths cover addresses with and without a closing slash, and one
  // with a double slash at the start.
  const pages = [
    ['a category', '/categoria-prodotto/alimentazione', 'Alimentazione'],
    ['a nested category', '/categoria-prodotto/prodotti-quiboria/', 'Prodotti Quiboria'],
    ['a category reached by site + "/" + slug', '//categoria-prodotto/accessori', 'Accessori'],
    ['a product', '/prodotto/guinzaglio-retrattile/', 'Guinzaglio retrattile 5 m'],
    ['the camera buy page', '/categoria-prodotto/prodotti-quiboria/quibo-cam/', 'Quibo-Cam'],
    ['the collar buy page', '/categoria-prodotto/prodotti-quiboria/quibo-finder/', 'Quibo-Finder'],
    ['the shop front', '/categoria-prodotto/', 'Negozio'],
    ['the hand-back page', '/mobile/close', 'Puoi tornare all&#39;app.'],
  ] as const;

  describe.each(pages)('%s', (_name, path, heading) => {
    it('answers an Italian page with safe headers to a guest', async () => {
      const r = await get(path);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['content-security-policy']).toContain("default-src 'none'");
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.body).toContain('<html lang="it">');
      expect(r.body).toContain(`<h1>${heading}</h1>`);
      // With neither ticket nor cookie the page must still open, with the guest line in place of a
      // greeting.
      expect(r.body).toContain('Non hai effettuato l&#39;accesso');
      expect(r.body).toContain('href="/mobile/close"');
      expect(activeMarkup(r.body)).toEqual([]);
    });

    it('greets the user of a fresh ticket, keeps localize on its links and never writes the ticket', async () => {
      // A ticket works once, so each page in the table asks for a new one.
      const ticket = await ticketOf(token);
      const r = await get(path + q({ auth: ticket, localize: 'it' }));
      expect(r.body).toContain('Ciao, Ada!');
      // The exact attribute shows that localize alone is carried: an auth key kept on the link
      // would make the query longer and fail the match.
      expect(r.body).toContain(`href="/mobile/close?localize=it"`);
      // Looked for both raw and URL-encoded, because a link would carry the encoded form. The
      // long-lived app token is checked along with the ticket.
      for (const secret of [ticket, token]) {
        expect(r.body).not.toContain(secret);
        expect(r.body).not.toContain(encodeURIComponent(secret));
      }
      // The page is answered directly, without a redirect. The cookie's value is 43 URL-safe
      // base64 characters, the length of 32 bytes without padding, and 28800 seconds are 8 hours.
      expect(r.headers.location).toBeUndefined();
      expect(String(r.headers['set-cookie'])).toMatch(
        /^quibo_site=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=28800; HttpOnly; SameSite=Lax$/,
      );
    });

    // The row of 43 x's has the shape of a real ticket but was never issued, so it has to fail by
    // lookup, not by form. The hostile localize also falls back to Italian.
    it.each([
      ['a hostile auth', { auth: HOSTILE, localize: HOSTILE }],
      ['a revoked-looking token', { auth: 'x'.repeat(43) }],
      ['an over-long token', { auth: 'a'.repeat(5000) }],
    ])('shows %s nothing but the guest line, and never echoes it', async (_n, params) => {
      const r = await get(path + q(params));
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('Non hai effettuato l&#39;accesso');
      expect(r.body).not.toContain('onerror');
      expect(r.body).not.toContain('xxxxxxxxxx');
      expect(r.body).toContain('<html lang="it">');
      expect(activeMarkup(r.body)).toEqual([]);
    });

    it("escapes a hostile user's name", async () => {
      const r = await get(path + q({ auth: await ticketOf(hostileToken) }));
      // The name must come out whole, dollar signs included. Were it inserted as a plain
      // replacement string, "$&" would turn into "{name}" and this line would fail.
      expect(r.body).toContain(`Ciao, ${escapeHtml(HOSTILE)}!`);
      expect(r.body).not.toContain('<img src=x');
      expect(activeMarkup(r.body)).toEqual([]);
    });

    it('speaks Spanish for localize=es', async () => {
      const r = await get(path + q({ localize: 'es' }));
      expect(r.body).toContain('<html lang="es">');
      expect(r.body).toContain('Volver a la app');
      expect(r.body).toContain('href="/mobile/close?localize=es"');
    });
  });

  it('greets nobody once the token is revoked', async () => {
    const db = server.app.backend.db;
    // A user of its own, because its token is revoked below and the shared one must go on working
    // for the other tests.
    const row = await db
      .insertInto('users')
      .values({
        email: 'gone@example.com',
        pass_hash: 'x',
        roles: '["private"]',
        meta: '{"first_name":"Gino"}',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = await issueToken(db, Number(row.id));
    const first = await get('/mobile/close' + q({ auth: await ticketOf(t) }));
    expect(first.body).toContain('Ciao, Gino!');
    // The site's own session greets on the next pages, without a ticket...
    const cookie = cookieOf(first);
    expect((await get('/categoria-prodotto/', cookie)).body).toContain('Ciao, Gino!');
    // Asked for while the app session is still good and spent only after the revocation, to show
    // that a ticket already issued falls with its session.
    const unused = await ticketOf(t);
    await revokeToken(db, t);
    // ...while the app session it came from lasts, and so does a ticket not yet used.
    expect((await get('/categoria-prodotto/', cookie)).body).not.toContain('Gino');
    const after = (await get('/mobile/close' + q({ auth: unused }))).body;
    expect(after).not.toContain('Gino');
    expect(after).not.toContain(encodeURIComponent(unused));
  });

  it('takes a ticket once and for 60 seconds, kept as its hash, and never the app token itself', async () => {
    const db = server.app.backend.db;
    // True when the page greets the shared user. Each call spends the ticket it is given, so the
    // order of the calls below is part of the test.
    const greets = async (auth: string) =>
      (await get('/mobile/close' + q({ auth }))).body.includes('Ciao, Ada!');
    // The app's own token must not work in a link, even though it belongs to a signed-in user.
    expect(await greets(token)).toBe(false);
    const once = await ticketOf(token);
    expect(once).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole table is dumped as text, so neither secret can hide in any column.
    const rows = JSON.stringify(await db.selectFrom('site_sessions').selectAll().execute());
    expect(rows).not.toContain(once);
    expect(rows).not.toContain(token);
    expect(await greets(once)).toBe(true);
    expect(await greets(once)).toBe(false);
    const stale = await ticketOf(token);
    // Moves the expiry one millisecond into the past instead of waiting a minute. The row is found
    // by the SHA-256 of the ticket in hex, so this also ties the test to how the hash is stored.
    await db
      .updateTable('site_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('ticket_hash', '=', createHash('sha256').update(stale).digest('hex'))
      .execute();
    expect(await greets(stale)).toBe(false);
    // Two uses at once: one greets.
    const raced = await ticketOf(token);
    // Both requests start before either is awaited. Exactly one may win, so checking a ticket and
    // marking it used must act as a single step in the database.
    expect((await Promise.all([greets(raced), greets(raced)])).filter(Boolean)).toHaveLength(1);
    // Without an app session there is no ticket, and not_logged is the only error given.
    expect(
      Object.keys((await new ApiClient(server.app).post('user/site_ticket')).json.errors),
    ).toEqual(['not_logged']);
  });

  it('greets by e-mail when the user has no first name, and takes a list of auth keys as none', async () => {
    const db = server.app.backend.db;
    const row = await db
      .insertInto('users')
      .values({
        email: 'noname@example.com',
        pass_hash: 'x',
        roles: '["private"]',
        meta: '{}',
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = await issueToken(db, Number(row.id));
    expect((await get('/mobile/close' + q({ auth: await ticketOf(t) }))).body).toContain(
      'Ciao, noname@example.com!',
    );
    // The first entry of the list is a valid ticket, so a page that took the first value would
    // greet the user and fail here.
    const listed = await get(
      `/mobile/close?auth[]=${encodeURIComponent(await ticketOf(t))}&auth[]=x`,
    );
    expect(listed.statusCode).toBe(200);
    expect(listed.body).not.toContain('noname@');
  });

  it('lists the products of a category and of a buy page, linked to their pages', async () => {
    const finder = await get('/categoria-prodotto/prodotti-quiboria/quibo-finder/');
    expect(finder.body).toContain('href="/prodotto/quibo-finder-gps/"');
    expect(finder.body).toContain('href="/prodotto/quibo-finder-mini/"');
    expect(finder.body).not.toContain('quibo-cam-hd');
    // The parent category must show the products of its subcategories as well, yet none from
    // outside its branch, such as the "crocchette".
    const parent = await get('/categoria-prodotto/prodotti-quiboria/');
    for (const slug of ['quibo-cam-hd', 'quibo-finder-gps', 'quibo-finder-mini']) {
      expect(parent.body).toContain(`href="/prodotto/${slug}/"`);
    }
    expect(parent.body).not.toContain('crocchette');
    const product = await get('/prodotto/quibo-finder-gps/');
    expect(product.body).toContain('59,00 €');
    // The site's excerpt markup shows as text on the page.
    expect(product.body).toContain('Collare con localizzatore GPS');
    expect(product.body).not.toContain('<strong>');
  });

  // Unknown slugs, encoded markup and encoded NULs must all end in the same 404 page, not in a
  // server error or an echo of the address.
  it.each([
    '/categoria-prodotto/nessuna',
    '/categoria-prodotto/%3Cscript%3E',
    '/prodotto/nessuno/',
    '/prodotto/%3Cimg%20src%3Dx%3E/',
    // PostgreSQL refuses a NUL in a query: no slug has one.
    '/categoria-prodotto/a%00b',
    '/prodotto/a%00b',
  ])('answers %s with the not-found page', async (path) => {
    const r = await get(path);
    expect(r.statusCode).toBe(404);
    expect(r.body).toContain('<h1>Pagina non trovata</h1>');
    expect(r.body).not.toContain('<script>');
    expect(r.body).not.toContain('<img src=x');
  });

  it('draws a picture per product and refuses other names', async () => {
    const a = await get('/site-media/products/101.png');
    const b = await get('/site-media/products/102.png');
    // Decoding proves that the body is a real PNG, and 300 matches the width the pages declare for
    // product images. The next line makes sure that two products do not share one picture.
    expect(decodePng(a.rawPayload).width).toBe(300);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
    // An unknown number, another extension and an encoded slash: only the plain name of an
    // existing product's picture is served.
    for (const bad of [
      '/site-media/products/999.png',
      '/site-media/products/101.svg',
      '/site-media/products/..%2F101.png',
    ]) {
      expect((await get(bad)).statusCode).toBe(404);
    }
  });

  it('keeps the ticket out of the request log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Each write must call done(), or the stream would hold back the
    // lines that follow.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Needs a server of its own, since the shared one is not started with this log level and
    // stream.
    const s = await startTestServer(engine, { logLevel: 'info', logStream });
    // Declared outside the try because the ticket is compared with the log after the server has
    // closed.
    let t: string;
    try {
      const db = s.app.backend.db;
      const row = await db
        .insertInto('users')
        .values({
          email: 'log@example.com',
          pass_hash: 'x',
          roles: '["private"]',
          meta: '{}',
          created_at: nowText(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const appToken = await issueToken(db, Number(row.id));
      t = (await new ApiClient(s.app, appToken).post('user/site_ticket')).json.ticket;
      const r = await s.app.inject({ url: '/mobile/close' + q({ auth: t, localize: 'it' }) });
      expect(r.body).toContain('Ciao, log@example.com!');
    } finally {
      await s.close();
    }
    const log = lines.join('');
    // Shows first that the request was logged at all; on an empty log the checks below would pass
    // for nothing.
    expect(log).toContain('/mobile/close');
    // Fails on any "auth=" not followed at once by "[redacted]", so the key may stay in the log
    // but its value may not. The ticket is then searched for by itself, in case it was logged
    // under another name.
    expect(log).not.toMatch(/auth=(?!\[redacted\])/);
    expect(log).not.toContain(t);
    expect(log).not.toContain(encodeURIComponent(t));
  });
});
