/*
 * Drives the administrators' console through HTTP requests and checks the replies, the database
 * rows and what the app's own API then shows. The main group runs once per database engine against
 * one server, one signed-in administrator and a few records made in `beforeAll`. Its tests share
 * that state and run in order: later ones expect the page title, ad, message and businesses as
 * earlier ones left them, and the ad is deleted near the end of the audit log test. The remaining
 * groups cover the cookie over HTTPS, the granting of the role and the start-up list of
 * administrators, with sqlite servers of their own, so their rows do not mix with the main
 * group's.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, engines, startTestServer, tinyPng, type TestServer } from '../test_helpers';
import { ConsoleBrowser } from '../../test_kit/console_browser';
import { seedContent } from '../site/seed';
import { sha256 } from '../lib/auth';
import { nowText } from '../db/index';
import { consoleRoutes } from './index';
import { openSession, SESSION_COOKIE, SIGNIN_COOKIE } from './session';
import { MAIL_LINK } from '../mail/index';
import { setAdministrator } from './administrators';
import { signupsPerDay, sizeText } from './dashboard';
import { when } from './render';
import { todayInZone } from '../lib/zone';
import { queueMail } from '../mail/index';

/**
 * Registered as an ordinary account and then given the role. The address is also the `user_email`
 * expected on the audit rows written by the `admin` browser.
 */
const ADMIN = { email: 'capo@example.com', password: 'console-pass-1' };

describe.each(engines)('console on %s', (engine) => {
  let server: TestServer;
  let admin: ConsoleBrowser;
  let owner: ApiClient;
  let other: ApiClient;
  // The ids are filled in by `beforeAll`, which runs after the tests have been declared. Read them
  // inside a test body or a function called from one; read while declaring, they would still be 0.
  let ownerId = 0;
  let adId = 0;
  let businessId = 0;
  let messageId = 0;

  // A function and not a value, because `server` is not assigned until `beforeAll` has run.
  const db = () => server.app.backend.db;
  // Counts the whole log, which already has rows from the setup, so tests compare the count before
  // and after an action instead of expecting a fixed number. `Number` evens out drivers that
  // return a count as text or as a big integer.
  const auditCount = async () =>
    Number(
      (
        await db()
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The same before-and-after measure for queued mails, needed because some console actions, such
  // as a password reset or a reply, write to the outbox as well as to the log.
  const outboxCount = async () =>
    Number(
      (
        await db()
          .selectFrom('outbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The order matters: the content is seeded first, the account must exist before it can be given
  // the role (an unknown address is answered with `unknown`), and the browser signs in after the
  // role is there, since a normal account is refused with 403.
  beforeAll(async () => {
    // One window of sign-in failures for the file: a minute's boundary mid-test would reset it.
    server = await startTestServer(engine, {
      contactTo: 'redazione@example.it',
      rateLimits: { login: { max: 10, windowMs: 10 ** 13 } },
    });
    await seedContent(db(), server.app.backend);
    const boss = new ApiClient(server.app);
    await boss.register(ADMIN.email, ADMIN.password);
    await setAdministrator(db(), ADMIN.email, true, { id: null, email: 'test' });
    // The owner holds the ad and the business that the tests hide, show and delete. The names are
    // set because the user search is later tried with the surname alone and with part of the full
    // name.
    owner = new ApiClient(server.app);
    ownerId = (
      await owner.register('owner@example.com', 'password-123', {
        first_name: 'Ada',
        last_name: 'Lovelace',
      })
    ).ID;
    other = new ApiClient(server.app);
    await other.register('other@example.com');
    const ad = await owner.post('puppies', {
      'pup[title]': 'Cuccioli di labrador',
      'pup[price]': '300',
      'pup[type]': 'dog',
    });
    adId = ad.json.id;
    const biz = await owner.post('business', {
      _method: 'PUT',
      'business[type]': 'vet',
      'business[name]': 'Clinica Aurora',
      'business[city]': 'Torino',
    });
    businessId = biz.json.business.id;
    // Sent without signing in, as a visitor would. It stores the contact message used by the
    // message tests and also queues a mail to `contactTo`, which the audit log test looks for in
    // the outbox.
    await new ApiClient(server.app).post('mailer', {
      'mailer[contact][name]': 'Bruno',
      'mailer[contact][email]': 'bruno@example.com',
      'mailer[contact][msg]': 'Vorrei iscrivermi al corso.',
    });
    messageId = Number(
      (await db().selectFrom('contact_messages').select('id').executeTakeFirstOrThrow()).id,
    );
    admin = new ConsoleBrowser(server);
    const res = await admin.signIn(ADMIN.email, ADMIN.password);
    expect(res.statusCode).toBe(303);
    await admin.get('/admin/');
  });
  afterAll(() => server.close());

  // Every route with its parameters filled by real records.
  const urlOf = (url: string) =>
    url.replace(':id', () => {
      // The page, category and product ids are fixed ones that must exist after seeding, while the
      // other records come from `beforeAll`. For example `/admin/ads/:id/hide` becomes
      // `/admin/ads/7/hide` when `adId` is 7. The callback runs just for addresses that contain
      // `:id`, so the others pass through unchanged.
      if (url.startsWith('/admin/pages')) return '282';
      if (url.startsWith('/admin/shop/categories')) return '30';
      if (url.startsWith('/admin/shop/products')) return '101';
      if (url.startsWith('/admin/ads')) return String(adId);
      if (url.startsWith('/admin/businesses')) return String(businessId);
      if (url.startsWith('/admin/users')) return String(ownerId);
      if (url.startsWith('/admin/messages')) return String(messageId);
      // A new kind of route with an `:id` stops the test here until a real record is named for it,
      // instead of being tried with a literal `:id` in its address.
      throw new Error(`no record for ${url}`);
    });

  describe('access', () => {
    it('knows every console route', () => {
      const guarded = consoleRoutes.filter((r) => !r.public);
      // Keeps the route loop in the next test from passing on an empty or badly shortened list.
      expect(guarded.length).toBeGreaterThan(30);
      // The exact list of routes open without a session. Making another route public fails here,
      // so it has to be a deliberate change.
      expect(consoleRoutes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /admin/console.css',
        'GET /admin/login',
        'POST /admin/login',
      ]);
    });

    it('refuses every route to a signed-out visitor, a normal account and a form without its token', async () => {
      const normal = new ConsoleBrowser(server);
      // The sign-in form refuses a normal account, so the session is opened directly in the
      // database. This gives the case of a valid session whose account lacks the role.
      const normalSession = await openSession(
        db(),
        Number(
          (
            await db()
              .selectFrom('users')
              .select('id')
              .where('email', '=', 'other@example.com')
              .executeTakeFirstOrThrow()
          ).id,
        ),
      );
      // Both counts are taken after the session is opened and before the first request, so any row
      // added during the loop makes the final comparison fail.
      const before = await auditCount();
      const mailsBefore = await outboxCount();
      const signedOut = new ConsoleBrowser(server);
      for (const route of consoleRoutes.filter((r) => !r.public)) {
        const url = urlOf(route.url);
        const label = `${route.method} ${url}`;
        // The first two cases have no console session, while the last two use the administrator's
        // real session and differ in the form token alone, so there it must be the token check
        // that refuses. The forms carry `confirm`, so a refusal cannot be put down to a missing
        // confirmation, which would give 400.
        const cases: Array<
          [
            string,
            () => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>,
          ]
        > =
          route.method === 'GET'
            ? [
                ['signed out', () => signedOut.get(url)],
                // The app's token, as header and as the site's query key, opens nothing.
                [
                  'app token',
                  () =>
                    normal.get(`${url}${url.includes('?') ? '&' : '?'}auth=${other.token}`, {
                      authtoken: other.token,
                    }),
                ],
              ]
            : [
                ['signed out', () => signedOut.post(url, { confirm: '1' })],
                [
                  'app token',
                  () =>
                    normal.request({
                      method: 'POST',
                      url,
                      headers: {
                        authtoken: other.token,
                        'content-type': 'application/x-www-form-urlencoded',
                      },
                      payload: 'confirm=1',
                    }),
                ],
                ['no token', () => admin.post(url, { confirm: '1' }, false)],
                [
                  'wrong token',
                  () => admin.post(url, { confirm: '1', csrf: 'x'.repeat(43) }, false),
                ],
              ];
        for (const [who, call] of cases) {
          const res = await call();
          if (route.method === 'GET') {
            // The route and the caller are part of the compared arrays, so that a failure inside
            // the loop names the case. Signed-out page requests are sent to the sign-in form,
            // while signed-out form posts get a plain 403.
            expect([label, who, res.statusCode, res.headers.location]).toEqual([
              label,
              who,
              303,
              '/admin/login',
            ]);
          } else {
            expect([label, who, res.statusCode]).toEqual([label, who, 403]);
          }
        }
        // A normal account holding a console session (its role taken meanwhile) gets 403.
        const withSession = new ConsoleBrowser(server);
        // Here a GET gets 403 too, not the redirect: the session is recognised, so sending the
        // visitor to sign in again would not help.
        withSession.cookies.set(SESSION_COOKIE, normalSession);
        const res =
          route.method === 'GET'
            ? await withSession.get(url)
            : await withSession.post(url, { confirm: '1' }, false);
        expect([label, 'normal session', res.statusCode]).toEqual([label, 'normal session', 403]);
      }
      // Nothing was changed by any refused request, and no mail was queued.
      expect(await auditCount()).toBe(before);
      expect(await outboxCount()).toBe(mailsBefore);
      // The loop also posted to the hide and delete addresses of this very ad. It must still be in
      // the public list, where it is the one ad at this point.
      expect(
        (await new ApiClient(server.app).get('puppies', { string: '' })).json.puppies,
      ).toHaveLength(1);
    });

    it('signs in administrators only, with the limits of the app sign-in', async () => {
      const normal = new ConsoleBrowser(server);
      // The password is right: the 403 is about the role, while a wrong password gives 401 as
      // below. No session cookie may be left behind by the refusal.
      const res = await normal.signIn('other@example.com', 'password-123');
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Questo account non può usare la console.');
      expect(normal.cookies.has(SESSION_COOKIE)).toBe(false);

      const wrong = await new ConsoleBrowser(server).signIn(ADMIN.email, 'not-the-password');
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain('E-mail o password non corretti.');

      // The sign-in form without its cookie-bound token is refused before the password is looked at.
      const forged = new ConsoleBrowser(server);
      // The address and password are correct, so the missing match between token and cookie is the
      // one thing that can cause this refusal.
      const r = await forged.post(
        '/admin/login',
        { email: ADMIN.email, password: ADMIN.password, csrf: 'y'.repeat(43) },
        false,
      );
      expect(r.statusCode).toBe(403);
      expect(forged.cookies.has(SESSION_COOKIE)).toBe(false);

      // The app's sign-in and the console's count failures together: 10 per account from one
      // address (the wrong password above came from another).
      const attacker = new ConsoleBrowser(server);
      const codes: string[] = [];
      // All six go out from the address the browser below uses, because the limit is counted for
      // an account and an address together. With another address the two series would not add up.
      for (let i = 0; i < 6; i++) {
        const api = await new ApiClient(server.app).call(
          'POST',
          'user/login',
          { user_email: ADMIN.email, user_pass: 'nope' },
          { remoteAddress: attacker.address },
        );
        codes.push(...Object.keys(api.json.errors));
      }
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await attacker.signIn(ADMIN.email, 'nope')).statusCode);
      expect(codes).toEqual(Array(6).fill('login_failed'));
      // Six failures through the app and four through the console make ten, the `max` set for this
      // server. The fifth console attempt is the eleventh in all and gets 429.
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      // Once the limit is reached even the right password is turned away, so the reply does not
      // reveal that a guess was correct.
      const blocked = await attacker.signIn(ADMIN.email, ADMIN.password);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.body).toContain('Troppi tentativi');
      // The window ends: the tests after this one sign the administrator in again.
      await server.app.backend.db.deleteFrom('rate_hits').execute();
    });

    it('keeps the session in an HttpOnly, SameSite=Strict cookie for eight hours, stored only hashed', async () => {
      const b = new ConsoleBrowser(server);
      await b.get('/admin/login');
      const res = await b.post('/admin/login', { email: ADMIN.email, password: ADMIN.password });
      // The header may be a single string or an array, and wrapping then flattening handles both.
      // The cookie is looked up by name because the same reply may set others, such as the one
      // that drops the sign-in cookie.
      const line = [res.headers['set-cookie']]
        .flat()
        .map(String)
        .find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
      // 28800 seconds are 8 × 3600, the eight hours. The pattern ends at `SameSite=Strict`, so it
      // also shows that `Secure` is absent when the site is served over plain HTTP; the HTTPS
      // group below covers the other case.
      expect(line).toMatch(/; Path=\/admin; Max-Age=28800; HttpOnly; SameSite=Strict$/);
      const id = b.cookies.get(SESSION_COOKIE)!;
      const rows = await db()
        .selectFrom('console_sessions')
        .select(['id_hash', 'expires_at'])
        .execute();
      // The cookie holds the id and the table holds just its hash, so a copy of the table does not
      // give anyone a cookie that works.
      expect(rows.map((r) => r.id_hash)).toContain(sha256(id));
      expect(rows.map((r) => r.id_hash)).not.toContain(id);
      // The short-lived cookie that ties the sign-in form to its token has done its work and must
      // be gone after a successful sign-in.
      expect(b.cookies.has(SIGNIN_COOKIE)).toBe(false);

      // Past its eight hours the session opens nothing.
      await db()
        .updateTable('console_sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('id_hash', '=', sha256(id))
        .execute();
      // Only this browser's row was aged. The shared `admin` session has a row of its own and must
      // stay valid for the tests that follow.
      expect((await b.get('/admin/')).statusCode).toBe(303);

      // Signing out ends the session for good.
      const c = new ConsoleBrowser(server);
      await c.signIn(ADMIN.email, ADMIN.password);
      await c.get('/admin/');
      // Copied before signing out and put back afterwards. The 303 then shows that the server no
      // longer accepts the id, not merely that the browser lost its cookie.
      const kept = c.cookies.get(SESSION_COOKIE)!;
      expect((await c.post('/admin/logout')).statusCode).toBe(303);
      c.cookies.set(SESSION_COOKIE, kept);
      expect((await c.get('/admin/')).statusCode).toBe(303);
    });

    it('of two processes granting the role at once, one grants and one finds it done', async () => {
      await new ApiClient(server.app).register('doppio@example.com');
      const who = { id: null, email: 'ADMIN_EMAILS' };
      // Both calls start before either is awaited, so they can overlap in the database. The role
      // change and its log row have to hold together under that race.
      const out = await Promise.all([
        setAdministrator(db(), 'doppio@example.com', true, who),
        setAdministrator(db(), 'doppio@example.com', true, who),
      ]);
      // Either call may win, so the results are sorted before they are compared.
      expect(out.sort()).toEqual(['granted', 'unchanged']);
      const grants = await db()
        .selectFrom('audit_log')
        .select('target')
        .where('action', '=', 'role.grant')
        .execute();
      const mine = await db()
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'doppio@example.com')
        .executeTakeFirstOrThrow();
      // Filtered by target because the log also holds the grant made in `beforeAll`. The caller
      // that found the role already there must not have written a second row.
      expect(grants.filter((g) => g.target === `users:${mine.id}`)).toHaveLength(1);
      await setAdministrator(db(), 'doppio@example.com', false, who);
    });

    it('answers with a page that runs no script and cannot be framed', async () => {
      const res = await admin.get('/admin/pages/282');
      // Scripts fall back to `default-src` when `script-src` is missing, so `'none'` together with
      // no `script-src` blocks them all. Framing has no such fallback, which is why
      // `frame-ancestors` must be stated on its own.
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.headers['content-security-policy']).not.toContain('script-src');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toMatch(/<script/i);
    });
  });

  describe('changes', () => {
    it('a content edit is cleaned on save, shows in remotepages at once, and a preview saves nothing', async () => {
      const app = new ApiClient(server.app);
      // One example for each kind of thing the cleaning must remove: event attributes, a script
      // element and a `javascript:` address, placed among harmless markup that has to survive.
      const hostile =
        '<h2>Nuovi corsi</h2><p onclick="steal()">Iscriviti</p><script>alert(1)</script><img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">link</a>';
      const preview = await admin.post('/admin/pages/282', {
        title: 'Corsi 2027',
        content: hostile,
        action: 'preview',
      });
      expect(preview.statusCode).toBe(200);
      // The preview returns the cleaned markup escaped, as text to go on editing. The title read
      // through the app is still the old one, which proves that nothing was stored.
      expect(preview.body).toContain('&lt;h2&gt;Nuovi corsi&lt;/h2&gt;');
      expect(preview.body).not.toContain('alert(1)');
      expect((await app.get('remotepages')).json['282'].post_title).toBe('Corsi');

      const save = await admin.post('/admin/pages/282', {
        title: 'Corsi 2027',
        content: hostile,
        action: 'save',
      });
      expect(save.statusCode).toBe(303);
      const page = (await app.get('remotepages')).json['282'];
      expect(page.post_title).toBe('Corsi 2027');
      // An exact match, so it also fixes what is kept. The paragraph loses `onclick`, the script
      // goes together with its text, the image keeps `src` without `onerror`, and the link stays
      // as a bare element around its text once its address is dropped.
      expect(page.post_content).toBe(
        '<h2>Nuovi corsi</h2><p>Iscriviti</p><img src="x.png"><a>link</a>',
      );
      expect((await admin.get(save.headers.location as string)).body).toContain('Pagina salvata.');
    });

    it('cleans forms, fields, style sheets, style attributes and SVG out of a saved page', async () => {
      const save = await admin.post('/admin/pages/282', {
        title: 'Corsi 2027',
        content:
          '<p>Testo</p><form action="https://altrove.example/"><label>Password</label><input type="password" name="pw"><button formaction="https://altrove.example/">Invia</button><textarea>t</textarea><select><option>o</option></select></form>' +
          '<style>body{display:none}</style><p style="position:fixed;inset:0">Sopra</p><svg><circle r="5"></circle></svg><math><mi>x</mi></math>',
        action: 'save',
      });
      expect(save.statusCode).toBe(303);
      const page = (await new ApiClient(server.app).get('remotepages')).json['282'];
      // Looks for the opening tags and for the `style=` and `action=` attributes, the latter also
      // catching `formaction=`. The two paragraphs below must survive, the second without its
      // `style`, so the check cannot pass by emptying the page.
      expect(page.post_content).not.toMatch(
        /<(form|input|button|textarea|select|option|label|style|svg|math)\b|style=|action=/i,
      );
      expect(page.post_content).toContain('<p>Testo</p>');
      expect(page.post_content).toContain('<p>Sopra</p>');
    });

    it('a hidden ad is gone from puppies for everyone but its owner, who sees it marked', async () => {
      // The list and the request by id are separate ways to reach an ad, so both are asked each
      // time: an ad missing from the list but still readable by its id would not be hidden.
      const list = async (c: ApiClient) =>
        (await c.get('puppies', { string: '' })).json.puppies as Array<{
          id: number;
          hidden?: boolean;
        }>;
      const one = async (c: ApiClient) =>
        (await c.get('puppies', { id: String(adId) })).json.puppies as Array<{
          id: number;
          hidden?: boolean;
        }>;
      const anon = new ApiClient(server.app);
      expect((await list(anon)).map((a) => a.id)).toEqual([adId]);

      // `back` already has a query, so the notice is joined with `&`: `/admin/ads?q=` becomes
      // `/admin/ads?q=&done=ad_hidden`. The administrator returns to the same filtered list.
      expect(
        (await admin.post(`/admin/ads/${adId}/hide`, { back: '/admin/ads?q=' })).headers.location,
      ).toBe('/admin/ads?q=&done=ad_hidden');
      for (const c of [anon, other]) {
        expect(await list(c)).toEqual([]);
        expect(await one(c)).toEqual([]);
      }
      expect((await list(owner)).map((a) => [a.id, a.hidden])).toEqual([[adId, true]]);
      expect((await one(owner)).map((a) => [a.id, a.hidden])).toEqual([[adId, true]]);
      expect((await admin.get('/admin/ads')).body).toContain('nascosto');

      await admin.post(`/admin/ads/${adId}/show`);
      // For an ad that is shown, the `hidden` field is left out of the reply; `false` would fail
      // this comparison.
      expect((await list(anon)).map((a) => [a.id, a.hidden])).toEqual([[adId, undefined]]);
    });

    it('a hidden business is gone from the directory, even from a reply kept before', async () => {
      const find = async () =>
        (
          (await new ApiClient(server.app).get('business/find', { name: '', city: '', type: '' }))
            .json.businesses as Array<{ id: number }>
        ).map((b) => b.id);
      // More than a check: this request lets the server keep its reply. The same search after the
      // hiding must not be answered from that copy, although it comes from a new client.
      expect(await find()).toContain(businessId);
      await admin.post(`/admin/businesses/${businessId}/hide`);
      expect(await find()).not.toContain(businessId);
      // The owner's own list still has the hidden business. It is the one business they have at
      // this point.
      expect(Object.keys((await owner.get('user/business')).json.businesses)).toEqual([
        String(businessId),
      ]);
      await admin.post(`/admin/businesses/${businessId}/show`);
      expect(await find()).toContain(businessId);
    });

    it("a deleted business is gone from the directory, its kept replies and its owner's list", async () => {
      // A separate business made for deletion, because `businessId` is still needed by the tests
      // after this one.
      const made = (
        await owner.post('business', {
          _method: 'PUT',
          'business[type]': 'shop',
          'business[name]': 'Negozio da chiudere',
        })
      ).json.business.id as number;
      const find = async () =>
        (
          (await new ApiClient(server.app).get('business/find', { name: '', city: '', type: '' }))
            .json.businesses as Array<{ id: number }>
        ).map((b) => b.id);
      const own = async () => Object.keys((await owner.get('user/business')).json.businesses);
      expect(await find()).toContain(made);
      expect(await own()).toContain(String(made));
      expect((await admin.get('/admin/businesses')).body).toContain(
        `action="/admin/businesses/${made}/delete"`,
      );
      // Without the tick nothing is deleted.
      expect((await admin.post(`/admin/businesses/${made}/delete`, {})).statusCode).toBe(400);
      expect(await find()).toContain(made);
      const res = await admin.post(`/admin/businesses/${made}/delete`, {
        confirm: '1',
        back: '/admin/businesses?q=',
      });
      expect([res.statusCode, res.headers.location]).toEqual([
        303,
        '/admin/businesses?q=&done=business_deleted',
      ]);
      expect(await find()).not.toContain(made);
      expect(await own()).not.toContain(String(made));
      // The highest id is the row just written, since the searches made after the deletion do not
      // add to the log. A deletion has no state after it, so `after_json` is null, and
      // `before_json` is where the deleted record can still be read.
      const [line] = await db()
        .selectFrom('audit_log')
        .select(['action', 'target', 'before_json', 'after_json'])
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      expect([line.action, line.target, line.after_json]).toEqual([
        'business.delete',
        `businesses:${made}`,
        null,
      ]);
      expect(JSON.parse(line.before_json!).name).toBe('Negozio da chiudere');
    });

    it("a suspended account's ads and businesses leave every public list, kept replies too; a restore shows them again, not what the maker hid", async () => {
      const seller = new ApiClient(server.app);
      const sellerId = (await seller.register('venditore@example.com', 'password-123')).ID;
      const ad = async (title: string) =>
        (await seller.post('puppies', { 'pup[title]': title, 'pup[type]': 'cat' })).json
          .id as number;
      const biz = async (name: string) =>
        (
          await seller.post('business', {
            _method: 'PUT',
            'business[type]': 'sitter',
            'business[name]': name,
            'business[city]': 'Sondrio',
          })
        ).json.business.id as number;
      // The records are created one after another, and the lists below are compared in order, with
      // `shownBiz` before `laterBiz`. Each of the three businesses follows its own path: shown
      // throughout, hidden before the suspension, hidden during it.
      const [shownAd, hiddenAd] = [await ad('Gattini sospesi'), await ad('Gattini nascosti')];
      const [shownBiz, hiddenBiz, laterBiz] = [
        await biz('Pensione Sospesa'),
        await biz('Pensione Nascosta'),
        await biz('Pensione Tarda'),
      ];
      await admin.post(`/admin/ads/${hiddenAd}/hide`);
      await admin.post(`/admin/businesses/${hiddenBiz}/hide`);
      const anon = new ApiClient(server.app);
      // Collects what a visitor can see in four ways: businesses by city, businesses by name and
      // type, ads by text, and one ad by id. The search words match this seller's records and
      // leave out the clinic in Torino and the labrador ad.
      const public_ = async () => ({
        find: (
          (await anon.get('business/find', { name: '', city: 'sondrio', type: '' })).json
            .businesses as Array<{ id: number }>
        ).map((b) => b.id),
        byName: (
          (await anon.get('business/find', { name: 'pensione', city: '', type: 'sitter' })).json
            .businesses as Array<{ id: number }>
        ).map((b) => b.id),
        ads: ((await anon.get('puppies', { string: 'gattini' })).json.puppies as any[]).map(
          (a) => a.id,
        ),
        one: ((await anon.get('puppies', { id: String(shownAd) })).json.puppies as any[]).length,
      });
      const before = {
        find: [shownBiz, laterBiz],
        byName: [shownBiz, laterBiz],
        ads: [shownAd],
        one: 1,
      };
      // Asked twice: the second answer comes from the kept reply.
      expect(await public_()).toEqual(before);
      expect(await public_()).toEqual(before);

      await admin.post(`/admin/users/${sellerId}/suspend`, { confirm: '1' });
      expect(await public_()).toEqual({ find: [], byName: [], ads: [], one: 0 });
      // The business was not hidden by itself, yet the console marks it as hidden while its owner
      // is suspended, in agreement with what the public sees.
      expect((await admin.get('/admin/businesses?q=sospesa')).body).toContain('nascosta');
      // Hidden by the maker during the suspension: that choice outlives the restore.
      await admin.post(`/admin/businesses/${laterBiz}/hide`);

      await admin.post(`/admin/users/${sellerId}/restore`);
      // Of the three businesses just `shownBiz` comes back: `hiddenBiz` was hidden before the
      // suspension and `laterBiz` during it. The same goes for the ads, where `hiddenAd` stays
      // out.
      const shown = { find: [shownBiz], byName: [shownBiz], ads: [shownAd], one: 1 };
      expect(await public_()).toEqual(shown);
      // Reads the column itself, because an absence from the public lists does not tell whether
      // the maker's own mark is still there after the restore.
      const hiddenNow = async (table: 'puppies' | 'businesses', id: number) =>
        (
          await db()
            .selectFrom(table)
            .select('hidden_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).hidden_at !== null;
      expect([
        await hiddenNow('puppies', hiddenAd),
        await hiddenNow('businesses', hiddenBiz),
      ]).toEqual([true, true]);
    });

    it('names the business type in Italian, as the app does', async () => {
      // Cuts out the card of one business, up to its first closing `</li>`, so that the type of
      // another card on the page cannot satisfy the check. `[\s\S]` lets the match run across line
      // breaks.
      const card = (await admin.get('/admin/businesses')).body.match(
        new RegExp(`<li class="card biz-${businessId}">[\\s\\S]*?</li>`),
      )?.[0];
      expect(card).toContain('<p class="meta">Veterinario ·');
    });

    it("a suspended user's token is refused and sign-in says why; restoring lets them sign in again", async () => {
      const victim = new ApiClient(server.app);
      await victim.register('sospeso@example.com', 'password-123');
      const id = (await victim.post('user/sync')).json.ID;
      expect((await victim.get('user/pets')).json.pets).toBeDefined();
      // The reply gives a full address, of which the path is enough for a request inside the
      // process. The feed is fetched without any token: its address alone opens it, so the
      // suspension has to close the address too.
      const feedPath = new URL((await victim.post('user/calendar/feed')).json.feed).pathname;
      const feedStatus = async () =>
        (await server.app.inject({ method: 'GET', url: feedPath })).statusCode;
      expect(await feedStatus()).toBe(200);

      await admin.post(`/admin/users/${id}/suspend`, { confirm: '1' });
      expect(await feedStatus()).toBe(404);
      expect((await victim.post('user/sync')).json.errors).toHaveProperty('not_logged');
      expect((await victim.get('user/pets')).json.errors).toHaveProperty('not_logged');
      const login = await new ApiClient(server.app).post('user/login', {
        user_email: 'sospeso@example.com',
        user_pass: 'password-123',
      });
      // The right password earns the reason for the refusal, but no token comes with it.
      expect(login.json.errors.account_suspended).toMatch(/sospeso/);
      expect(login.json.authtoken).toBeUndefined();
      // With a wrong password the suspension is not told.
      const guess = await new ApiClient(server.app).post('user/login', {
        user_email: 'sospeso@example.com',
        user_pass: 'wrong-pass',
      });
      expect(Object.keys(guess.json.errors)).toEqual(['login_failed']);

      await admin.post(`/admin/users/${id}/restore`);
      const again = await new ApiClient(server.app).post('user/login', {
        user_email: 'sospeso@example.com',
        user_pass: 'password-123',
      });
      expect(again.json.authtoken).toBeTruthy();
      // The tokens revoked by the suspension stay revoked.
      expect((await victim.post('user/sync')).json.errors).toHaveProperty('not_logged');
      // So do the calendar feed addresses: the app asks for a new one.
      expect(await feedStatus()).toBe(404);
    });

    it('an administrator cannot suspend their own account', async () => {
      const me = Number(
        (
          await db()
            .selectFrom('users')
            .select('id')
            .where('email', '=', ADMIN.email)
            .executeTakeFirstOrThrow()
        ).id,
      );
      // The confirmation is sent, so the 400 comes from the rule about one's own account and not
      // from a missing tick.
      const res = await admin.post(`/admin/users/${me}/suspend`, { confirm: '1' });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Non puoi sospendere il tuo stesso account.');
    });

    it('shop categories and products made in the console show in shop/categories and shop/products', async () => {
      const app = new ApiClient(server.app);
      // With the slug left blank one is made from the name: `Giochi & svago` becomes
      // `giochi-svago` behind the prefix `categoria-prodotto/`. The new id is then read from the
      // address the reply redirects to.
      const made = await admin.post('/admin/shop/categories', {
        name: 'Giochi & svago',
        slug: '',
        icon: 'shop-cat-accessori.png',
        position: '3',
      });
      expect(made.statusCode).toBe(303);
      const termId = Number(/categories\/(\d+)/.exec(made.headers.location as string)![1]);
      const cats = (await app.get('shop/categories')).json.categories as Array<
        Record<string, unknown>
      >;
      expect(cats.find((c) => c.term_id === termId)).toMatchObject({
        name: 'Giochi & svago',
        slug: 'categoria-prodotto/giochi-svago',
        icon: 'shop-cat-accessori.png',
      });

      // Tries several conversions at once: the price typed with a decimal comma, `4,90`, is listed
      // as `4.90`, the blank slug is made from the title, and the script is cut out of the excerpt
      // while the harmless tags stay.
      const product = await admin.postFile(
        '/admin/shop/products',
        {
          title: 'Pallina che rimbalza',
          price: '4,90',
          excerpt: '<p>Gomma <b>atossica</b><script>x()</script></p>',
          slug: '',
          term_id: String(termId),
          position: '',
        },
        { name: 'picture', type: 'image/png', bytes: tinyPng() },
      );
      expect(product.statusCode).toBe(303);
      const productId = Number(/products\/(\d+)/.exec(product.headers.location as string)![1]);
      const listed = (
        (await app.get('shop/products')).json.products as Array<Record<string, string | number>>
      ).find((p) => p.ID === productId)!;
      expect(listed).toMatchObject({
        post_title: 'Pallina che rimbalza',
        price: '4.90',
        post_excerpt: '<p>Gomma <b>atossica</b></p>',
        term_id: termId,
      });
      // Addresses in replies are absolute; the record keeps the picture's path under the site root.
      expect(listed.guid).toBe('http://localhost:80/prodotto/pallina-che-rimbalza/');
      // The stored file has a name of 24 hexadecimal digits, so nothing of the uploaded name
      // reaches the address.
      expect(listed.image).toMatch(/^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{24}\.png$/);
      const picturePath = new URL(String(listed.image)).pathname;
      const picture = await server.app.inject({ url: picturePath });
      expect(picture.statusCode).toBe(200);
      // Kept as decoded and written again: the same picture, not the same bytes.
      const kept = await sharp(picture.rawPayload).metadata();
      expect([kept.format, kept.width, kept.height]).toEqual(['png', 1, 1]);
      // The site's product page shows the uploaded picture too.
      expect((await server.app.inject({ url: '/prodotto/pallina-che-rimbalza/' })).body).toContain(
        `src="${picturePath}"`,
      );

      // A file that is not a picture is refused and the form comes back with what was typed.
      const bad = await admin.postFile(
        `/admin/shop/products/${productId}`,
        {
          title: 'Pallina nuova',
          price: '5',
          excerpt: '',
          slug: 'pallina-che-rimbalza',
          term_id: '',
        },
        { name: 'picture', type: 'image/png', bytes: Buffer.from('not a picture') },
      );
      // The upload declares itself as `image/png` and the other fields are valid, so the refusal
      // must come from looking at the bytes. The typed title comes back in the form, so the
      // administrator need not write it again.
      expect(bad.statusCode).toBe(400);
      expect(bad.body).toContain('PNG o JPEG');
      expect(bad.body).toContain('value="Pallina nuova"');

      // Deleting the product also takes its picture away, so the address that gave 200 earlier now
      // gives 404. The category goes after the product that was filed under it.
      await admin.post(`/admin/shop/products/${productId}/delete`, { confirm: '1' });
      expect(
        ((await app.get('shop/products')).json.products as Array<{ ID: number }>).map((p) => p.ID),
      ).not.toContain(productId);
      expect((await server.app.inject({ url: picturePath })).statusCode).toBe(404);
      await admin.post(`/admin/shop/categories/${termId}/delete`, { confirm: '1' });
      expect(
        ((await app.get('shop/categories')).json.categories as Array<{ term_id: number }>).map(
          (c) => c.term_id,
        ),
      ).not.toContain(termId);
    });

    it('refuses bad shop input with a clear message and changes nothing', async () => {
      const before = await auditCount();
      // Each entry holds the address, the form and a part of the expected message. The message
      // matters as much as the status: all of them give 400, and just the text shows that the
      // intended rule refused the form.
      const cases: Array<[string, Record<string, string>, string]> = [
        ['/admin/shop/categories', { name: '', slug: '' }, 'Scrivi il nome della categoria.'],
        [
          '/admin/shop/categories',
          { name: 'X', slug: 'categoria-prodotto/Con Spazi' },
          'lettere minuscole',
        ],
        [
          '/admin/shop/categories',
          { name: 'X', slug: 'categoria-prodotto/alimentazione' },
          'già usato',
        ],
        ['/admin/shop/categories', { name: 'X', icon: '../../etc/passwd' }, 'Icona non valida.'],
        ['/admin/shop/products', { title: 'Y', price: 'tanti' }, 'importo in euro'],
        ['/admin/shop/products', { title: 'Y', price: '1', slug: 'quibo-cam-hd' }, 'già usato'],
        [
          '/admin/shop/products',
          { title: 'Y', price: '1', term_id: '9999' },
          'Categoria non trovata.',
        ],
        ['/admin/shop/products/101/delete', {}, 'Conferma'],
      ];
      for (const [url, fields, text] of cases) {
        const res = await admin.post(url, fields);
        expect([url, fields, res.statusCode]).toEqual([url, fields, 400]);
        expect(res.body).toContain(text);
      }
      // The log is the measure of change here: accepted changes add a row, so an equal count means
      // that no form in the list got through.
      expect(await auditCount()).toBe(before);
    });

    it('answers odd bodies with a clear page, never a crash, and changes nothing', async () => {
      const before = await auditCount();
      // A valid token goes into every body, so none of the refusals can be the 403 for a missing
      // one. What is tried is the reading of the body.
      const token = `csrf=${admin.csrf}`;
      const boundary = '----odd';
      // 5 × 1024 × 1024 is 5,242,880 bytes, above 4 MB whether a megabyte is taken as 1,000,000 or
      // 1,048,576 bytes.
      const big = Buffer.alloc(5 * 1024 * 1024, 1);
      // Each entry holds a label, the content type, the body and the status: 415 for a type that
      // is not a form, 400 for a form that cannot be read, 413 for too large a file. The broken
      // multipart body lacks its closing boundary.
      const cases: Array<[string, string, string | Buffer, number]> = [
        ['text/plain', 'text/plain', token, 415],
        ['JSON', 'application/json', JSON.stringify({ csrf: admin.csrf }), 415],
        [
          'broken multipart',
          `multipart/form-data; boundary=${boundary}`,
          `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${admin.csrf}`,
          400,
        ],
        [
          'a picture over 4 MB',
          `multipart/form-data; boundary=${boundary}`,
          Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${admin.csrf}\r\n--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nGrande\r\n--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            big,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
          413,
        ],
        [
          'bracket names too deep',
          'application/x-www-form-urlencoded',
          `${token}&a[b][c][d][e][f][g]=1`,
          400,
        ],
      ];
      for (const [label, type, payload, status] of cases) {
        const res = await admin.request({
          method: 'POST',
          url: '/admin/shop/products',
          payload,
          headers: { 'content-type': type },
        });
        expect([label, res.statusCode]).toEqual([label, status]);
        if (label === 'a picture over 4 MB')
          expect(res.body).toContain('troppo grande (massimo 4 MB)');
        // Errors raised while the body is being read must also arrive as a console page and not as
        // the JSON an API would give.
        expect(res.headers['content-type']).toMatch(/^text\/html/);
      }
      expect(await auditCount()).toBe(before);
      // After all the odd bodies the server still answers and the administrator is still signed
      // in.
      expect((await admin.get('/admin/')).statusCode).toBe(200);
    });

    it('writes every change to the audit log, with who, what, before and after', async () => {
      // Each entry holds the address, the form, the action and target expected in the log, and a
      // check that receives the state after first and the state before second. The entries run in
      // order on shared records: the message is handled, then opened again so that the reply finds
      // it unhandled, and the ad is deleted last because that removes it.
      const cases: Array<
        [string, Record<string, string>, string, string, (after: any, before: any) => void]
      > = [
        [
          `/admin/pages/305`,
          { title: 'Cimitero', content: '<p>Nuovo testo</p>', action: 'save' },
          'page.edit',
          'remote_pages:305',
          (a, b) => {
            expect(a.post_content).toBe('<p>Nuovo testo</p>');
            expect(b.post_title).toBe('Cimitero per animali');
          },
        ],
        [
          '/admin/shop/categories/30',
          { name: 'Cibo', slug: 'categoria-prodotto/alimentazione', icon: '', position: '0' },
          'category.edit',
          'shop_categories:30',
          (a, b) => {
            expect([b.name, a.name]).toEqual(['Alimentazione', 'Cibo']);
          },
        ],
        [
          '/admin/shop/products/109',
          {
            title: 'Ciotola grande',
            price: '15',
            excerpt: '',
            slug: 'ciotola-ceramica',
            term_id: '33',
          },
          'product.edit',
          'shop_products:109',
          (a, b) => {
            // Prices are logged in cents: the typed `15` becomes 1500, against 1200 before the
            // edit.
            expect([b.price_cents, a.price_cents]).toEqual([1200, 1500]);
          },
        ],
        [
          `/admin/ads/${adId}/hide`,
          {},
          'ad.hide',
          `puppies:${adId}`,
          (a, b) => {
            expect([b.hidden_at, typeof a.hidden_at]).toEqual([null, 'string']);
          },
        ],
        [
          `/admin/businesses/${businessId}/hide`,
          {},
          'business.hide',
          `businesses:${businessId}`,
          (a) => expect(a.hidden_at).toBeTruthy(),
        ],
        [
          `/admin/messages/${messageId}/handled`,
          {},
          'message.handled',
          `contact_messages:${messageId}`,
          (a, b) => {
            expect([b.handled_at, typeof a.handled_at]).toEqual([null, 'string']);
          },
        ],
        [
          `/admin/messages/${messageId}/open`,
          {},
          'message.open',
          `contact_messages:${messageId}`,
          (a) => expect(a.handled_at).toBeNull(),
        ],
        [
          `/admin/users/${ownerId}/suspend`,
          { confirm: '1' },
          'user.suspend',
          `users:${ownerId}`,
          (a) => expect(a.suspended_at).toBeTruthy(),
        ],
        [
          `/admin/users/${ownerId}/restore`,
          {},
          'user.restore',
          `users:${ownerId}`,
          (a) => expect(a.suspended_at).toBeNull(),
        ],
        [
          `/admin/users/${ownerId}/reset`,
          {},
          'user.reset',
          `users:${ownerId}`,
          (a) => expect(a.email).toBe('owner@example.com'),
        ],
        [
          `/admin/messages/${messageId}/reply`,
          { subject: 'Corso', text: 'Ciao Bruno,\nsabato alle 10.' },
          'message.reply',
          `contact_messages:${messageId}`,
          (a, b) => {
            expect(b.handled_at).toBeNull();
            expect(typeof a.handled_at).toBe('string');
            // The log entry also keeps the reply as it was sent, which the message's own columns
            // in the other entries do not show.
            expect(a.reply).toEqual({
              to: 'bruno@example.com',
              subject: 'Corso',
              text: 'Ciao Bruno,\nsabato alle 10.',
            });
          },
        ],
        [
          `/admin/ads/${adId}/delete`,
          { confirm: '1' },
          'ad.delete',
          `puppies:${adId}`,
          (a, b) => {
            expect(a).toBeNull();
            expect(b.title).toBe('Cuccioli di labrador');
          },
        ],
      ];
      for (const [url, fields, action, target, check] of cases) {
        const before = await auditCount();
        const res = await admin.post(url, fields);
        expect([url, res.statusCode]).toEqual([url, 303]);
        const rows = await db()
          .selectFrom('audit_log')
          .selectAll()
          .orderBy('id', 'desc')
          .limit(2)
          .execute();
        // Exactly one row for each change: a missing row and a doubled one both fail. The newest
        // row, first in descending order, is then the one that belongs to this change.
        expect(await auditCount()).toBe(before + 1);
        const row = rows[0];
        expect([row.action, row.target, row.user_email]).toEqual([action, target, ADMIN.email]);
        // The first ten characters are the date, so the time that passes between the change and
        // the check does not matter.
        expect(row.created_at.slice(0, 10)).toBe(nowText().slice(0, 10));
        check(
          row.after_json === null ? null : JSON.parse(row.after_json),
          row.before_json === null ? null : JSON.parse(row.before_json),
        );
      }
      // The two mails went to the outbox with the changes.
      const mails = await db()
        .selectFrom('outbox')
        .select(['to_addr', 'reply_to', 'subject', 'body'])
        .orderBy('id')
        .execute();
      const reset = mails.filter((m) => m.to_addr === 'owner@example.com');
      expect(reset).toHaveLength(1);
      // The link is made as the mail is sent: the stored body holds only its place.
      expect(reset[0].body).toContain(MAIL_LINK);
      expect(reset[0].body).not.toMatch(/token=/);
      const answer = mails.filter((m) => m.to_addr === 'bruno@example.com');
      // An answer written in the console names the `contactTo` address as its reply-to, so that
      // what the person writes back reaches the mailbox set for contacts.
      expect(answer.map((m) => [m.subject, m.reply_to])).toEqual([
        ['Corso', 'redazione@example.it'],
      ]);
      // The contact message itself went to CONTACT_TO with its sender as the reply-to.
      expect(
        mails
          .filter((m) => m.subject === 'Quibo: messaggio di Bruno')
          .map((m) => [m.to_addr, m.reply_to]),
      ).toEqual([['redazione@example.it', 'bruno@example.com']]);
      // The pattern covers the whole body: the administrator's text, a blank line, a line saying
      // who wrote and when, then the original message with `> ` in front of it.
      expect(answer[0].body).toMatch(
        /^Ciao Bruno,\nsabato alle 10\.\n\nBruno ha scritto il \d\d\/\d\d\/\d{4} \d\d:\d\d:\n> Vorrei iscrivermi al corso\.\n$/,
      );
      const page = await admin.get('/admin/audit');
      expect(page.body).toContain('ad.delete');
      expect(page.body).toContain(`puppies:${adId}`);
      expect(page.body).toContain('Cuccioli di labrador');
    });
  });

  describe('the outbox and the space on the front page', () => {
    it('shows the mails waiting, to be tried again and given up, and the bytes held', async () => {
      // The two rows are put into their states by hand, using the ids that `queueMail` returns, so
      // the test needs no mail server that fails.
      const retry = await queueMail(db(), {
        to: 'ritenta@example.it',
        subject: 'Ritenta',
        text: 'x',
      });
      const gone = await queueMail(db(), { to: 'persa@example.it', subject: 'Persa', text: 'x' });
      await db()
        .updateTable('outbox')
        .set({ attempts: 2, last_error: 'connect ECONNREFUSED 127.0.0.1:25' })
        .where('id', '=', retry)
        .execute();
      await db()
        .updateTable('outbox')
        .set({ attempts: 20, failed_at: nowText(), last_error: '550 mailbox unavailable' })
        .where('id', '=', gone)
        .execute();
      const page = (await admin.get('/admin/')).body;
      // Reads the number shown just before a label. If the tile is missing the result is
      // undefined, `Number` turns that into NaN, and the comparison fails as it should.
      const tile = (label: string) =>
        new RegExp(`<strong>([^<]+)</strong>${label}<`).exec(page)?.[1];
      expect(page).toContain('<h2>Posta in uscita</h2>');
      // At least one and not an exact number, because mails queued by the tests before this one
      // may still be in the outbox.
      expect(Number(tile('Da ritentare'))).toBeGreaterThanOrEqual(1);
      expect(Number(tile('Abbandonate'))).toBeGreaterThanOrEqual(1);
      expect(Number(tile('In attesa'))).toBeGreaterThanOrEqual(1);
      // Two attempts have been made, so the page announces the third. The other mail has 20
      // attempts and a `failed_at`, and is shown as given up with its last error.
      expect(page).toContain('Nuovo tentativo (3º) dal ');
      expect(page).toContain('Abbandonata dopo 20 tentativi');
      expect(page).toContain('550 mailbox unavailable');
      expect(page).toMatch(/<strong>[\d,]+ (kB|MB)<\/strong>Database/);
      expect(page).toContain('Foto</span>');
    });

    // Units grow by thousands, not by 1024, with one decimal and an Italian comma: 1500 / 1000
    // gives `1,5 kB` and 12,345,678 / 1,000,000 gives `12,3 MB`. Below 1000 the number is written
    // whole, so 999 stays in bytes.
    it.each([
      [0, '0 byte'],
      [999, '999 byte'],
      [1500, '1,5 kB'],
      [12_345_678, '12,3 MB'],
      [2_000_000_000, '2,0 GB'],
    ])('writes %i bytes as %s', (bytes, text) => {
      expect(sizeText(bytes)).toBe(text);
    });
  });

  describe('pages', () => {
    it('finds users by e-mail or name and counts their records', async () => {
      // The three searches match part of the address, the surname in lower case, and a piece that
      // runs from the first name into the last. The other account must not appear, which shows
      // that the filter really narrows the list.
      for (const q of ['owner@', 'lovelace', 'ada love']) {
        const res = await admin.get(`/admin/users?q=${encodeURIComponent(q)}`);
        expect([
          q,
          res.body.includes('owner@example.com'),
          res.body.includes('other@example.com'),
        ]).toEqual([q, true, false]);
      }
      const one = await admin.get(`/admin/users/${ownerId}`);
      // The counts rest on the earlier tests: the ad was deleted in the audit log test and the
      // second business in its own test. The clinic is still counted, although it was left hidden.
      expect(one.body).toContain('1 attività');
      expect(one.body).toContain('0 annunci');
    });

    it('the dashboard counts unhandled messages and draws the sign-ups of 30 days', async () => {
      const res = await admin.get('/admin/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Messaggi da gestire');
      expect((res.body.match(/<rect /g) ?? []).length).toBe(30);
      const today = todayInZone();
      // The stored time is UTC text without a zone, such as `2026-07-31 22:30:00`. Putting in `T`
      // and `Z` makes it parse as UTC, and only then is its day taken in the site's zone. The
      // count is worked out from the table, so it holds however many accounts the earlier tests
      // made.
      const joined = (await db().selectFrom('users').select('created_at').execute()).filter(
        (u) => todayInZone(new Date(u.created_at.replace(' ', 'T') + 'Z')) === today,
      ).length;
      expect(joined).toBeGreaterThan(2);
      // Each bar has a title with day and month first: for `2026-07-31` the two slices give
      // `31/07`.
      expect(res.body).toContain(`${today.slice(8, 10)}/${today.slice(5, 7)}: ${joined}</title>`);
    });

    it('counts sign-ups per day in Rome over the last 30 days, oldest first', async () => {
      // A fixed today in summer (UTC+2): 22:30 UTC is already the next day in Rome.
      const now = new Date('2026-07-31T12:00:00Z');
      const joins = [
        '2026-07-31 08:00:00', // today
        '2026-07-30 22:30:00', // today in Rome, yesterday in UTC
        '2026-07-02 10:00:00', // the first of the 30 days
        '2026-07-01 22:10:00', // the first day too, in Rome
        '2026-07-01 21:50:00', // the day before: not counted
      ];
      // Written straight into the table because a registration would be stamped with the present
      // time.
      for (const [i, created_at] of joins.entries())
        await db()
          .insertInto('users')
          .values({
            email: `old${i}@example.com`,
            pass_hash: 'x',
            roles: '[]',
            meta: '{}',
            created_at,
          })
          .execute();
      const series = await signupsPerDay(db(), now);
      expect(series).toHaveLength(30);
      // Thirty days ending on 31 July begin on 2 July. That day counts two: the one at 10:00 UTC,
      // and 22:10 UTC on the 1st, which is 00:10 on the 2nd in Rome. At 21:50 UTC it was still
      // 23:50 on the 1st, so that one falls outside.
      expect(series[0]).toEqual({ day: '2026-07-02', n: 2 });
      // The sign-up at 22:30 UTC on the 30th belongs to the 31st in Rome, which leaves this day at
      // zero. Days without sign-ups keep their place in the series.
      expect(series[28]).toEqual({ day: '2026-07-30', n: 0 });
      expect(series[29]).toEqual({ day: '2026-07-31', n: 2 });
    });

    // Winter adds one hour and summer two. The pair on 29 March 2026 stands on either side of the
    // change to summer time: one second takes the clock from 01:59 to 03:00. Seconds are dropped,
    // not rounded, and text that is not a date comes back unchanged.
    it.each([
      ['2026-01-15 09:08:00', '15/01/2026 10:08'],
      ['2026-07-01 22:30:00', '02/07/2026 00:30'],
      ['2026-03-29 00:59:59', '29/03/2026 01:59'],
      ['2026-03-29 01:00:00', '29/03/2026 03:00'],
      ['2026-12-31 23:00:00', '01/01/2027 00:00'],
      ['', ''],
      ['non una data', 'non una data'],
    ])('shows the stored moment %j on the clocks of Rome: %j', (stored, shown) => {
      expect(when(stored)).toBe(shown);
    });

    it("shows a user's sign-up time in Rome", async () => {
      const { id } = await db()
        .insertInto('users')
        .values({
          email: 'rome@example.com',
          pass_hash: 'x',
          roles: '[]',
          meta: '{}',
          created_at: '2026-01-15 09:08:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A winter date, so 09:08 UTC must read 10:08. This shows that the user page really passes
      // the stored time through the conversion tested above.
      expect((await admin.get(`/admin/users/${Number(id)}`)).body).toContain(
        'iscritto il 15/01/2026 10:08',
      );
    });
  });
});

describe('console cookie over HTTPS', () => {
  it('is Secure when the site is reached over HTTPS', async () => {
    // The requests stay inside the process, so it is the configured public address that tells the
    // server it is reached over HTTPS.
    const server = await startTestServer('sqlite', { publicUrl: 'https://quibo.example' });
    try {
      const b = new ConsoleBrowser(server);
      const res = await b.get('/admin/login');
      expect(String([res.headers['set-cookie']].flat()[0])).toMatch(/; Secure$/);
    } finally {
      await server.close();
    }
  });
});

describe('granting and revoking the role', () => {
  it("reports each change, and revoking closes the account's console sessions", async () => {
    // A server of its own lets the test expect the complete log and an empty session table at the
    // end, with no rows from other tests.
    const server = await startTestServer('sqlite');
    try {
      const db = server.app.backend.db;
      await new ApiClient(server.app).register('vice@example.com', 'password-123');
      const who = { id: null, email: 'test' };
      const steps: string[] = [];
      // Run one after another, because the second result depends on the first. The capitals and
      // the trailing space in the second address must still lead to the same account, while an
      // address without an account and a text that is no address both give `unknown`.
      for (const [email, grant] of [
        ['vice@example.com', true],
        ['VICE@example.com ', true],
        ['nobody@example.com', true],
        ['not an address', true],
      ] as const)
        steps.push(await setAdministrator(db, email, grant, who));
      expect(steps).toEqual(['granted', 'unchanged', 'unknown', 'unknown']);
      const b = new ConsoleBrowser(server);
      expect((await b.signIn('vice@example.com', 'password-123')).statusCode).toBe(303);
      expect((await b.get('/admin/')).statusCode).toBe(200);
      expect(await setAdministrator(db, 'vice@example.com', false, who)).toBe('revoked');
      // A redirect and not the 403 given to a session without the role: the revocation has removed
      // the session row, so the browser now counts as signed out.
      expect((await b.get('/admin/')).statusCode).toBe(303);
      expect(await db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
      const log = await db
        .selectFrom('audit_log')
        .select(['action', 'user_email'])
        .orderBy('id')
        .execute();
      // Four grants were asked for and just one changed something, so the log has that one and the
      // revocation. The `unchanged` and `unknown` results leave no row.
      expect(log).toEqual([
        { action: 'role.grant', user_email: 'test' },
        { action: 'role.revoke', user_email: 'test' },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('ADMIN_EMAILS', () => {
  it('gives the listed accounts the administrator role at start', async () => {
    const first = await startTestServer('sqlite', { seed: true, demoPassword: 'demo-pass-123' });
    const email = first.app.demoLogin!.email;
    const dataDir = first.dataDir;
    // Stops the app but leaves the data directory in place, so that the second start opens the
    // same database with the demo account already in it.
    await first.app.close();
    const { buildServer } = await import('../app');
    // The same settings and data, with just the list of administrators added. The address in
    // capitals has to match the stored one, and the address without an account must not keep the
    // server from starting.
    const app = await buildServer({
      ...first.app.backend.config,
      dataDir,
      adminEmails: [email.toUpperCase(), 'nobody@example.com'],
    });
    try {
      const row = await app.backend.db
        .selectFrom('users')
        .select('staff_role')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      expect(row.staff_role).toBe('administrator');
    } finally {
      await app.close();
      // The app inside `first` was already closed above, so an error from closing it again is
      // dropped and cannot hide the result of the test.
      await first.close().catch(() => {});
    }
  });
});
