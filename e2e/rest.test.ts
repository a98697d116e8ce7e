// A form in the running app reaches the back end through the document-wide interception:
// as multipart with its own bracket names and the user's token, its outcome shown as a
// notification; offline it is refused once and stays sendable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import {
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
  animationsDone,
  shotsDir,
  appIdle,
} from './harness';

const SHOTS = shotsDir('rest');

/**
 * One request as it arrived. The fields are a list of pairs and not an object, because a form may
 * send the same name twice, as `upload[]` does here, and their order is checked too.
 */
interface Received {
  method: string;
  contentType: string;
  authtoken: string | undefined;
  fields: [string, string][];
}

/** The parts of a multipart body, as (name, value) pairs in their order. */
function multipartFields(contentType: string, body: string): [string, string][] {
  // The boundary may stand in quotes or bare, so one of the two groups is filled. A content type
  // without a boundary gives an empty list.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const marker = '--' + (boundary[1] ?? boundary[2]);
  // Two fields mean three markers and so four pieces: what precedes the first marker, the two
  // parts, and the closing dashes. The slice keeps the two in the middle.
  return body
    .split(marker)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends the part's headers. Further blank lines belong to the value, so
      // the remaining pieces are joined again with the same separator.
      const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      // Removes a single line break at the end, the one that belongs to the next marker; line
      // breaks of the value itself stay.
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
    });
}

/**
 * Shared between the test route, which adds to it, and the tests, which empty it in place before
 * they begin so that the route keeps writing to the same array.
 */
const received: Received[] = [];

/** Console errors other than pictures that are not shipped yet. */
const realErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource: .* 404/.test(e));

/** A test route under the API base that records what arrived, raw. */
async function echoRoute(app: FastifyInstance): Promise<void> {
  // Fastify keeps a parser added inside a registered scope within that scope, so reading multipart
  // bodies as plain text affects this route and not the server's own.
  await app.register(
    async (scope) => {
      scope.addContentTypeParser('multipart/form-data', { parseAs: 'string' }, (_req, body, done) =>
        done(null, body),
      );
      scope.post('/echo', async (req) => {
        const contentType = String(req.headers['content-type'] ?? '');
        received.push({
          method: req.method,
          contentType,
          authtoken: req.headers.authtoken as string | undefined,
          fields: multipartFields(contentType, String(req.body ?? '')),
        });
        // The key `echo` comes back in the page as the class `ridecho`, which the tests look for.
        // The markup in the message shows whether it is rendered or printed.
        return { notify: { echo: { msg: '<b>Ricevuto</b> dal server', type: 'success' } } };
      });
    },
    { prefix: '/wp-json/app/v1/e2e' },
  );
}

let server: TestServer;
let browser: Browser;
let token = '';

/**
 * The fields cover the cases a form client can get wrong: nested brackets, a name used twice, an
 * empty value, an unticked box that must stay out and a ticked one that must send "on". The action
 * maps to the test route under the API base.
 */
const FORM = `
  <form id="probe" action="#rest/e2e/echo" method="post" style="padding:16px;display:grid;gap:8px">
    <input type="hidden" name="_method" value="put">
    <input name="pet[name]" value="Rex">
    <input name="pet[meta][57][heat]" value="2024-05-01">
    <input name="event[when][0]" value="2024-05-01"><input name="event[when][1]" value="15:00">
    <input name="upload[]" value=""><input name="upload[]" value="data:image/png;base64,AAAA">
    <label><input type="checkbox" name="terms_and_condition"> termini</label>
    <label><input type="checkbox" name="ticked" checked> spuntato</label>
    <button type="submit" style="min-height:44px">Invia</button>
  </form>`;

/**
 * Opens the app signed in and adds the form to it. The order matters: local storage belongs to an
 * origin, so the page is opened first, then the record is written, and the reload lets the app
 * start with it.
 */
async function probePage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const phone = await openPhone(browser);
  const { page, context } = phone;
  await page.goto(server.url + '#credits');
  // Signed in as the demo user: the stored user record is what a sign-in leaves behind.
  const login = await fetch(server.url + 'wp-json/app/v1/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      user_email: server.app.demoLogin!.email,
      user_pass: server.app.demoLogin!.password,
    }),
  });
  const user = (await login.json()) as { authtoken: string };
  token = user.authtoken;
  await page.evaluate((u) => localStorage.setItem('user_data', JSON.stringify(u)), user);
  await page.reload();
  await page.waitForFunction(() => document.querySelector('#app')?.children.length);
  // The start's refresh of the stored copies and the reading ahead are done: a test that cuts
  // the connection next must not cut their requests halfway (the live stream stays open).
  await appIdle(page);
  // Added after the reload, which would have discarded it, and after the app has started. The form
  // therefore works only if submits are caught for the whole document and not bound form by form.
  await page.evaluate((html) => {
    document.getElementById('app')!.insertAdjacentHTML('beforeend', html);
  }, FORM);
  return { page, errors: phone.errors, close: () => context.close() };
}

beforeAll(async () => {
  // The extra route is handed to `startServer`, so the echo lives on the same origin and under the
  // same base as the real API.
  [server, browser] = await Promise.all([startServer({}, echoRoute), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('forms through the REST client, in Chromium', () => {
  it('a form added to the page goes out as multipart with its bracket names and the AUTHTOKEN header', async () => {
    received.length = 0;
    const { page, errors, close } = await probePage();
    await page.click('#probe button');
    await page.waitForSelector('#notifator .notify.success');
    expect(received).toHaveLength(1);
    const got = received[0];
    expect(got.method).toBe('POST');
    expect(got.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.authtoken).toBe(token);
    // Guards the line above: two empty strings would also be equal.
    expect(token).not.toBe('');
    // The request is a POST and the wanted method travels as an ordinary field. The unticked
    // `terms_and_condition` is absent, and the order is that of the form.
    expect(got.fields).toEqual([
      ['_method', 'put'],
      ['pet[name]', 'Rex'],
      ['pet[meta][57][heat]', '2024-05-01'],
      ['event[when][0]', '2024-05-01'],
      ['event[when][1]', '15:00'],
      ['upload[]', ''],
      ['upload[]', 'data:image/png;base64,AAAA'],
      ['ticked', 'on'],
    ]);
    const box = await page.$eval('#notifator .notify', (el) => ({
      html: el.innerHTML,
      cls: el.className,
    }));
    // The `<b>` survives as an element, so the message is placed as HTML. The class joins "rid"
    // with the key of the notice and adds its type.
    expect(box).toEqual({ html: '<b>Ricevuto</b> dal server', cls: 'notify ridecho success' });
    // The mark of a form in flight must be gone, or the form would look as if it were still being
    // sent.
    expect(await page.$eval('#probe', (f) => f.classList.contains('submitting'))).toBe(false);
    // The form's action begins with a hash; an unhandled submit would have moved the page there.
    expect(new URL(page.url()).hash).toBe('#credits');
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/rest-success.png` });
    expect(realErrors(errors)).toEqual([]);
    await close();
  });

  it('offline: the connection notification shows once, and the form is sendable again once back online', async () => {
    received.length = 0;
    const { page, errors, close } = await probePage();
    await page.context().setOffline(true);
    await page.click('#probe button');
    await page.waitForSelector('#notifator .notify.ridnointernet');
    // The second try gives the same notice again; the check below expects it to take the place of
    // the first and not to stack.
    await page.click('#probe button');
    const shown = await page.$$eval('#notifator .notify', (els) =>
      els.map((e) => [e.className, e.textContent]),
    );
    expect(shown).toEqual([
      [
        'notify ridnointernet error',
        'Errore: connessione internet assente e dati non disponibili!',
      ],
    ]);
    expect(await page.$eval('#probe', (f) => f.classList.contains('submitting'))).toBe(false);
    await page.screenshot({ path: `${SHOTS}/rest-offline.png` });
    expect(received).toHaveLength(0);

    await page.context().setOffline(false);
    await page.click('#probe button');
    // Waits for the echo's own class, since the offline notice may still be on the screen.
    await page.waitForSelector('#notifator .notify.ridecho');
    // Exactly one: the two tries made offline were dropped, not kept back and sent once the
    // connection returned.
    expect(received).toHaveLength(1);
    expect(received[0].authtoken).toBe(token);
    expect(realErrors(errors)).toEqual([]);
    await close();
  });

  it('a server that cannot be reached: one notice, the sign-in form kept and sent again', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.goto(server.url + '#user/login');
    await page.waitForSelector('#app .login-screen');
    const { email, password } = server.app.demoLogin!;
    await page.fill('input[name=user_email]', email);
    await page.fill('input[name=user_pass]', password);
    // Three ways to get no usable answer: the connection is refused, a gateway replies with an
    // HTML page, and the server fails with an empty body. All three must lead to the same notice.
    const failures: Array<(r: import('playwright-core').Route) => Promise<void>> = [
      (r) => r.abort('connectionrefused'),
      (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }),
      (r) => r.fulfill({ status: 500, body: '' }),
    ];
    for (const fail of failures) {
      await page.route('**/wp-json/app/v1/user/login', fail);
      await page.click('button:has-text("ACCEDI")');
      await page.waitForSelector('#notifator .notify.ridnoserver');
      // Waits until the form is free again before the next round clicks it.
      await page.waitForFunction(
        () => !document.querySelector('.login-screen form')?.classList.contains('submitting'),
      );
      // Takes this round's handler away, so failures do not pile up and the last click after the
      // loop reaches the real server.
      await page.unroute('**/wp-json/app/v1/user/login');
    }
    const shown = await page.$$eval('#notifator .notify', (els) =>
      els.map((e) => [e.className, e.textContent]),
    );
    // Three failures leave a single notice, so a repeat replaces the one before it.
    expect(shown).toEqual([
      ['notify ridnoserver error', 'Impossibile contattare il server: riprova tra poco.'],
    ]);
    await page.screenshot({ path: `${SHOTS}/rest-unreachable.png` });
    expect(await page.inputValue('input[name=user_email]')).toBe(email);
    expect(await page.inputValue('input[name=user_pass]')).toBe(password);
    // Nothing is typed again: the kept email and password must be enough to sign in.
    await page.click('button:has-text("ACCEDI")');
    await page.waitForFunction(() => !location.hash.startsWith('#user/login'));
    await phone.context.close();
  });

  it('notifications: fixed under the top bar, newest first, coloured by type, removed by a double tap', async () => {
    const { page, context, errors } = await openPhone(browser);
    await page.goto(server.url + '#credits');
    await page.waitForSelector('#app h1');
    await page.evaluate(() => {
      const { notify } = window as unknown as {
        notify: (m: string, o?: object, t?: string) => void;
      };
      notify('Nota semplice');
      notify('<b>Salvato</b> con successo', {}, 'success');
      notify('Errore grave', { replace: 'e1' }, 'error');
    });
    // Colours and positions are read from computed styles, which hold in-between values while an
    // animation runs.
    await animationsDone(page);
    const look = await page.$$eval('#notifator .notify', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        return [el.textContent, s.color, s.backgroundColor];
      }),
    );
    // The reverse of the order of the calls. `textContent` leaves out the tags, so the `<b>` does
    // not show here.
    expect(look.map((l) => l[0])).toEqual([
      'Errore grave',
      'Salvato con successo',
      'Nota semplice',
    ]);
    // Keeps the first three numbers and drops an alpha value: "rgba(10, 20, 30, 0.5)" becomes 10,
    // 20, 30.
    const rgb = (text: string) => text.match(/\d+/g)!.slice(0, 3).map(Number);
    // Each entry becomes a pair, text colour first and ground second, so `error[1][0]` is the red
    // part of the error's ground.
    const [error, success, plain] = look.map(([, color, ground]) => [rgb(color!), rgb(ground!)]);
    // Judged by hue, so a change of shade for contrast keeps the test meaningful.
    expect(error[0]).toEqual([255, 255, 255]);
    expect(error[1][0]).toBeGreaterThan(error[1][1] + 80); // red-pink ground
    expect(error[1][0]).toBeGreaterThan(error[1][2]);
    expect(success[0]).toEqual([255, 255, 255]);
    expect(success[1][1]).toBeGreaterThan(Math.max(success[1][0], success[1][2])); // green ground
    expect(plain[1]).toEqual([255, 255, 255]);
    expect(plain[0][0]).toBeGreaterThan(plain[0][1]); // orange text
    expect(plain[0][1]).toBeGreaterThan(plain[0][2]);
    expect(plain[0][0]).toBeGreaterThan(150);
    const holder = await page.$eval('#notifator', (el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        position: s.position,
        top: r.top,
        width: r.width,
        z: Number(s.zIndex),
        last: el === document.body.lastElementChild,
      };
    });
    // `z` is compared with itself here just to complete the object; its real check is the next
    // line. A width of 375 means that the holder spans the phone's screen.
    expect(holder).toEqual({ position: 'fixed', top: 54, width: 375, z: holder.z, last: true });
    expect(holder.z).toBeGreaterThan(1000);
    await page.screenshot({ path: `${SHOTS}/notifications.png` });
    await page.dblclick('#notifator .notify.success');
    // Two of the three remain, so the double tap removed one notice and left the others.
    expect(await page.$$eval('#notifator .notify', (els) => els.length)).toBe(2);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the preference editor: choosing Español and Salva stores it, and the next start loads the Spanish menu', async () => {
    const { page, context, requests, errors } = await openPhone(browser);
    await page.goto(server.url + '#credits');
    await page.waitForSelector('#app h1');
    // The host element sits outside `#app`, so loading a view into `#app` does not overwrite it.
    // The editor's form then appears inside it, which the next step waits for. The margin keeps it
    // clear of the top of the page.
    await page.evaluate(() => {
      const host = document.createElement('section');
      host.className = 'preference_editor';
      host.style.cssText = 'margin-top:180px';
      document.body.append(host);
      (window as unknown as { loadview: (n: string, t: string) => void }).loadview(
        'credits',
        '#app',
      );
    });
    await page.waitForSelector('.preference_editor form');
    expect(
      await page.$$eval('.preference_editor label.option', (ls) => ls.map((l) => l.textContent)),
    ).toEqual(['Italiano', 'Español']);
    await page.locator('.preference_editor').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/preferences-editor.png` });
    await page.click('.preference_editor label.option:has-text("Español")');
    await page.click('.preference_editor button:has-text("Salva")');
    await page.waitForSelector('#notifator .notify.success');
    expect(await page.textContent('#notifator .notify')).toBe('Impostazioni salvate');
    // The choice must still be ticked after saving, in case the editor is drawn again.
    expect(await page.isChecked('.preference_editor label.option:has-text("Español") input')).toBe(
      true,
    );
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('preferences') ?? '{}'),
    );
    expect(stored.locale.value).toBe('es');
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/preferences-saved.png` });

    // Forgets the requests made so far, so the list below holds those of the reload alone.
    requests.length = 0;
    await page.reload();
    // Asks for presence in the document and not for visibility, because the menu is closed after a
    // start.
    await page.waitForSelector('#main-menu', { state: 'attached' });
    const views = requests
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => p.startsWith('/views/blocks/'));
    // The menu's templates travel with the code: the Spanish one is placed without a request.
    expect(views).toEqual([]);
    expect(await page.getAttribute('#main-menu', 'aria-label')).toBe('Menú principal');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
