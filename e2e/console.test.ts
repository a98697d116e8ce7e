// The maker's console in Chromium: an administrator signs in, edits the courses page, adds a
// product with a picture and hides an ad; the app shows each change.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { callApi, launchBrowser, openPhone, PHONE, startServer, type TestServer } from './harness';
import { signIn } from './account_flows';
import { png } from './png';
import { DEMO_EMAIL } from '../server/seed/demo';

/**
 * The server is started with this as demoPassword and with DEMO_EMAIL in adminEmails, so the demo
 * account is the administrator who signs in to the console.
 */
const ADMIN_PASSWORD = 'console-e2e-pass';
/**
 * An ordinary account that beforeAll registers. It is not in adminEmails, so it can own the ad in
 * the app and must be refused by the console.
 */
const OWNER = { email: 'venditore@example.com', password: 'gatti-in-regalo-1' };
const DESKTOP = { width: 1280, height: 800 };
const shots = process.env.SCREENSHOT_DIR;
/**
 * An ES module has no require of its own. createRequire supplies one, used here just to find the
 * path of axe's script on disk for addScriptTag.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: TestServer;
let browser: Browser;
/**
 * beforeAll fills the token and the ad's id, and the tests read them, so neither holds anything
 * useful before that hook has finished.
 */
let ownerToken = '';
let adId = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ demoPassword: ADMIN_PASSWORD, adminEmails: [DEMO_EMAIL] }),
    launchBrowser(),
  ]);
  // The registration, the ad and the contact message all go through the server's API, so the tests
  // start from data stored the way the app would store it.
  const reg = await callApi(server, 'user/register', {
    first_name: 'Vera',
    last_name: 'Gatti',
    user_email: OWNER.email,
    user_pass_1: OWNER.password,
    user_pass_2: OWNER.password,
    terms_and_condition: 'on',
  });
  ownerToken = String(reg.authtoken);
  // The role decides where the app lands after sign-in. The hidden-ad test waits for the home of a
  // private owner, so another role here would leave that wait hanging.
  await callApi(server, 'profile', { 'role[set]': 'private' }, { token: ownerToken });
  // The picture travels inside the form field as a data URL. The ad needs one because the console
  // test waits for an img in the ad's row.
  const photo = `data:image/png;base64,${png(60, 60, [250, 200, 120]).toString('base64')}`;
  const ad = await callApi(
    server,
    'puppies',
    {
      'pup[title]': 'Gattini in regalo',
      'pup[price]': '0',
      'pup[type]': 'cat',
      'upload[]': photo,
    },
    { token: ownerToken },
  );
  // The id builds two different selectors: `.pup-<id>` for the row in the console and `.pid_<id>`
  // for the tile in the app.
  adId = Number(ad.id);
  // Sent without a token, as a visitor would. It gives the console's messages page an entry for
  // the screenshot and for the axe run.
  await callApi(server, 'mailer', {
    'mailer[contact][name]': 'Bruno Bianchi',
    'mailer[contact][email]': 'bruno@example.com',
    'mailer[contact][msg]': 'Buongiorno, vorrei sapere le date del prossimo corso di educazione.',
  });
});
afterAll(async () => {
  // If either start fails, the destructuring in beforeAll assigns nothing. The optional calls then
  // keep this hook from throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

/**
 * Takes one picture per width, such as console-login-375.png and console-login-1280.png, and
 * leaves the page at desktop size for the steps that follow. Without SCREENSHOT_DIR it returns
 * before resizing anything.
 */
async function snapBoth(page: Page, name: string) {
  if (!shots) return;
  for (const [size, viewport] of [
    ['375', PHONE],
    ['1280', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${shots}/console-${name}-${size}.png`, fullPage: true });
  }
  await page.setViewportSize(DESKTOP);
}

/**
 * textContent waits for the element, so this can directly follow the click that causes the notice.
 * A locator is strict: two matching notices on one page would make it throw.
 */
const notice = (page: Page) => page.locator('.notice.ok').textContent();

describe('console', () => {
  it('wears the app look: its stylesheet loads and paints the sign-in form', async () => {
    const { context, page } = await openPhone(browser, DESKTOP);
    // server.url is joined to paths without a leading slash, so it has to end in one. Asking for
    // the stylesheet directly tells a missing file apart from a wrong colour.
    expect((await fetch(server.url + 'admin/console.css')).status).toBe(200);
    await page.goto(server.url + 'admin/');
    // getComputedStyle gives colours in rgb() form whatever notation the stylesheet uses, so both
    // checks compare with that form.
    const submit = page.locator('form[action="/admin/login"] button[type=submit]');
    // The app's --brand orange, from app.css, and the console's own top bar.
    expect(await submit.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(200, 67, 0)',
    );
    expect(
      await page.locator('.console-top').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(200, 67, 0)');
    await context.close();
  });

  it('an administrator edits page 282, adds a product with a picture and hides an ad; the app shows each change', async () => {
    const { context, page, errors } = await openPhone(browser, DESKTOP);
    await page.goto(server.url + 'admin/');
    await page.waitForSelector('form[action="/admin/login"]');
    await snapBoth(page, 'login');
    await page.fill('input[name=email]', DEMO_EMAIL);
    await page.fill('input[name=password]', ADMIN_PASSWORD);
    await page.click('button:has-text("Accedi")');
    await page.waitForSelector('svg.chart');
    expect(await page.locator('h1').textContent()).toBe('Cruscotto');
    expect(await page.locator('svg.chart rect').count()).toBe(30);
    await snapBoth(page, 'dashboard');

    // The courses page: a preview first, then the save.
    await page.click('nav.console-nav a:has-text("Pagine")');
    // Page 282 is the one the app shows at #pages/corsi, where the visitor looks for this edit
    // further down.
    await page.click('a[href="/admin/pages/282"]');
    await page.fill('input[name=title]', 'Corsi di primavera');
    // The picture's address is not a real one, so its onerror would run if the attribute survived.
    // The preview and the app are both checked for its absence.
    await page.fill(
      'textarea[name=content]',
      '<h2>Corsi di primavera</h2><p>Nuove date dal <strong>3 marzo</strong>.</p><img src=x onerror="document.title=1">',
    );
    await page.click('button:has-text("Anteprima")');
    await page.waitForSelector('.preview h2:has-text("Corsi di primavera")');
    // getAttribute waits for the img to exist, so null means that the picture was kept and its
    // attribute dropped, not that the picture is missing.
    expect(await page.locator('.preview img').getAttribute('onerror')).toBeNull();
    await snapBoth(page, 'page-edit');
    await page.click('button:has-text("Salva")');
    expect(await notice(page)).toBe('Pagina salvata.');

    // A product with a picture picked from the disk.
    await page.goto(server.url + 'admin/shop');
    await snapBoth(page, 'shop');
    await page.click('a:has-text("Nuovo prodotto")');
    await page.fill('input[name=title]', 'Tiragraffi a torre');
    await page.fill('input[name=price]', '39,90');
    // The file is built in memory, so the test needs none on disk. Its width of 300 is what the
    // app's naturalWidth is compared with later.
    await page.setInputFiles('input[name=picture]', {
      name: 'torre.png',
      mimeType: 'image/png',
      buffer: png(300, 300, [30, 120, 200], [240, 240, 240]),
    });
    // The same markup is expected back, character for character, from the excerpt's innerHTML in
    // the app.
    await page.fill('textarea[name=excerpt]', '<p>Alto <em>120 cm</em>, in sisal.</p>');
    await page.selectOption('select[name=term_id]', { label: 'Accessori' });
    await page.click('button:has-text("Salva")');
    expect(await notice(page)).toBe('Prodotto salvato.');
    await snapBoth(page, 'product-edit');
    // The id is read from the address after the save, so this must follow the notice: an address
    // ending in products/412 gives 412. With no digits after products/, exec returns null and the
    // test stops here.
    const productId = Number(/products\/(\d+)/.exec(page.url())![1]);

    // The ad: found by its title and hidden.
    await page.goto(server.url + 'admin/ads?q=gattini');
    await page.waitForSelector(`.pup-${adId} img`);
    // The click is limited to this ad's row, since other rows may carry a button with the same
    // label.
    await page.click(`.pup-${adId} button:has-text("Nascondi")`);
    expect(await notice(page)).toBe('Annuncio nascosto.');
    expect(await page.locator(`.pup-${adId} .badge`).textContent()).toBe('nascosto');
    await snapBoth(page, 'ads');

    // The audit page has to stay last: the check after the loop reads the log from the page that
    // the final round leaves open.
    for (const [name, path] of [
      ['businesses', 'admin/businesses'],
      ['users', 'admin/users?q=gatti'],
      ['messages', 'admin/messages?show=all'],
      ['audit', 'admin/audit'],
    ] as const) {
      await page.goto(server.url + path);
      await page.waitForSelector('main.console h1');
      await snapBoth(page, name);
    }
    // The newest entry comes first. Hiding the ad was the last change made, after the page and the
    // product, and just opening the pages in the loop must not put an entry above it.
    expect(await page.locator('.log h3').first().textContent()).toBe('Annuncio nascosto');
    // Chromium reports each failed download as a console error with this prefix, and the
    // deliberately broken picture can cause one. Script errors still fail the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();

    // The app, signed out: the new courses page, the product with its picture, no hidden ad.
    const visitor = await openPhone(browser);
    const app = visitor.page;
    await app.goto(server.url + '#pages/corsi');
    await app.waitForSelector('.corsi h2:has-text("Corsi di primavera")');
    expect(await app.locator('.corsi img').getAttribute('onerror')).toBeNull();
    // Changing the hash moves the running app to another screen without reloading the document.
    await app.evaluate(() => (location.hash = 'shop/all'));
    const product = app.locator(`.shop.catalog a.pid${productId}`);
    await product.waitFor();
    expect(await product.locator('h3').textContent()).toBe('Tiragraffi a torre');
    expect(await product.locator('.excerpt').innerHTML()).toBe(
      '<p>Alto <em>120 cm</em>, in sisal.</p>',
    );
    const src = await product.locator('img').getAttribute('src');
    // The stored name is 24 hexadecimal digits, not the torre.png that was uploaded; only the
    // extension matches.
    expect(src).toMatch(/\/media\/uploads\/[0-9a-f]{24}\.png$/);
    // naturalWidth stays 0 until the picture is decoded, hence the polling. The id is passed as an
    // argument because the function runs in the browser, where the test's variables do not exist.
    await app.waitForFunction(
      (id) =>
        (document.querySelector(`a.pid${id} img`) as HTMLImageElement | null)?.naturalWidth === 300,
      productId,
    );
    await app.evaluate(() => (location.hash = 'puppies/index'));
    // Waiting for some other ad comes first: on a list not yet drawn, the count of 0 below would
    // pass without proving anything.
    await app.waitForSelector('#puppies .results .item');
    expect(await app.locator(`.pid_${adId}`).count()).toBe(0);
    await visitor.context.close();

    // Its owner still sees it, marked.
    const ownerPhone = await openPhone(browser);
    await ownerPhone.page.goto(server.url + '#user/login');
    await signIn(ownerPhone.page, OWNER.email, OWNER.password);
    // A private owner's home is the pet list.
    await ownerPhone.page.waitForFunction(() => location.hash === '#pet/switcher');
    // The hash can change before the screen is drawn, so the test waits for content before it
    // moves on to the ads.
    await ownerPhone.page.waitForSelector('#app > *');
    await ownerPhone.page.evaluate(() => (location.hash = 'puppies/index'));
    const tile = ownerPhone.page.locator(`#puppies .results .pid_${adId}`);
    await tile.waitFor();
    expect(await tile.locator('.pup-hidden-badge').textContent()).toBe('nascosto');
    if (shots) await ownerPhone.page.screenshot({ path: `${shots}/app-puppies-hidden.png` });
    await tile.click();
    await ownerPhone.page.waitForSelector('.puppy_store .pup-title .pup-hidden-badge');
    if (shots) await ownerPhone.page.screenshot({ path: `${shots}/app-puppy-hidden-detail.png` });
    await ownerPhone.context.close();
  });

  it('a normal account cannot open the console, not even with its app token', async () => {
    const { context, page } = await openPhone(browser);
    // The token is valid for the app's API, yet in the console's address it must lead to nothing
    // but the sign-in form.
    await page.goto(server.url + `admin/users?auth=${ownerToken}`);
    await page.waitForSelector('form[action="/admin/login"]');
    await page.fill('input[name=email]', OWNER.email);
    await page.fill('input[name=password]', OWNER.password);
    await page.click('button:has-text("Accedi")');
    await page.waitForSelector('.notice.error');
    expect(await page.locator('.notice.error').textContent()).toBe(
      'Questo account non può usare la console.',
    );
    // goto follows redirects and returns the last response, so 200 belongs to the login page.
    // Ending there shows that the refused sign-in left no session behind.
    const res = await page.goto(server.url + 'admin/users');
    expect(page.url()).toBe(server.url + 'admin/login');
    expect(res?.status()).toBe(200);
    await context.close();
  });

  it('every console page passes axe without serious or critical violations', async () => {
    // The pages forbid every script; axe is let in by bypassing the policy in this tab only.
    const context = await browser.newContext({ viewport: PHONE, bypassCSP: true, locale: 'it-IT' });
    const page = await context.newPage();
    const audit = async (path: string) => {
      await page.goto(server.url + path);
      // Each navigation starts a new document without axe, so it is added again after every goto.
      await page.addScriptTag({ path: axePath });
      // Only serialisable values come back from the browser, so each violation becomes a string:
      // its rule id, then the selectors of its first three elements.
      const found = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
        const result = await axe.run(document, { resultTypes: ['violations'] });
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map(
            (v) =>
              `${v.id}: ${v.nodes
                .slice(0, 3)
                .map((n) => n.target.join(' '))
                .join(', ')}`,
          );
      });
      // The path stands on both sides so that a failure names the page as well as its violations.
      expect([path, found]).toEqual([path, []]);
    };
    // The login page is checked before signing in, while this new context has no session.
    await audit('admin/login');
    await page.fill('input[name=email]', DEMO_EMAIL);
    await page.fill('input[name=password]', ADMIN_PASSWORD);
    await page.click('button:has-text("Accedi")');
    await page.waitForSelector('svg.chart');
    for (const path of [
      'admin/',
      'admin/pages',
      // 282 holds the maker's own markup by now (a picture without alt text), so 305.
      'admin/pages/305',
      'admin/shop',
      'admin/shop/categories/new',
      'admin/shop/products/101',
      'admin/ads',
      'admin/businesses',
      'admin/users',
      'admin/messages?show=all',
      'admin/audit',
    ])
      await audit(path);
    await context.close();
  });
});
