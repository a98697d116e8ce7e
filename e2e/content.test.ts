// The shop, the content pages, the contact form and the camera screen, as a user meets them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, steady, type TestServer, appIdle } from './harness';
import { until } from '../test_kit/until';
import { startCameraSimulator, type CameraSimulator } from '../server/camera/simulator';

let server: TestServer;
let browser: Browser;
let camera: CameraSimulator;
const shots = process.env.SCREENSHOT_DIR;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and camera.url then tells the tests which. The user
  // and password are the ones typed in the first camera test.
  [server, browser, camera] = await Promise.all([
    startServer(),
    launchBrowser(),
    startCameraSimulator({ host: '127.0.0.1', port: 0, user: '123', password: 'a123456' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await camera?.close();
});

/** The phone loses its connection while the app's own files stay on it. */
async function goOffline(page: Page) {
  // Just the API calls are aborted. The route stays on the page, so later requests that match it
  // fail as well.
  await page.route('**/wp-json/**', (route) => route.abort('internetdisconnected'));
  // The property is set on navigator itself and hides the built-in one. It lasts as long as the
  // document, so a test must move by hash afterwards: a reload would bring the real value back.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  });
}

const snap = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: false });
};

describe('shop', () => {
  it('shows ten coloured tiles for the twelve categories, and again offline from the stored reply', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#shop');
    await page.waitForSelector('.category-grid .category');
    const tiles = page.locator('.category-grid .category');
    expect(await tiles.count()).toBe(10);
    // The ninth tile repeats the first one's colour and the tenth has another, as eight colours
    // used in turn would give: index 8 falls back to 0, index 9 to 1.
    const colours = await page.$$eval('.category-icon', (els) =>
      els.map((e) => getComputedStyle(e).backgroundColor),
    );
    expect(colours[0]).toBe('rgb(237, 28, 36)');
    expect(colours[8]).toBe(colours[0]);
    expect(colours[9]).toBe('rgb(87, 202, 244)');
    // The tile leads to an absolute address on the server, not to a hash route inside the app.
    expect(await tiles.first().getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+/);
    await snap(page, 'shop');

    // The shop must be left before the connection goes. Its old tiles would otherwise satisfy the
    // second wait at once, and nothing would show that the stored reply was used.
    await page.evaluate(() => (location.hash = 'pages/quibocam'));
    await page.waitForSelector('.promo-page');
    await goOffline(page);
    await page.evaluate(() => (location.hash = 'shop'));
    await page.waitForSelector('.category-grid .category');
    expect(await page.locator('.category-grid .category').count()).toBe(10);
    await page.context().close();
  });
});

describe('shop products', () => {
  it('the product route lists every product on each visit, each linking to its page', async () => {
    const { page, errors } = await openPhone(browser);
    // The server's own reply is the reference, so the test holds no fixed number of products and
    // survives a change in the seeded data.
    const reply = (await (await fetch(server.url + 'wp-json/app/v1/shop/products')).json()) as {
      products: { ID: number; guid: string; post_title: string }[];
    };
    // With an empty list the count below would compare 0 with 0, and there would be no first
    // product to look at.
    expect(reply.products.length).toBeGreaterThan(0);
    // The first visit opens the route as the app starts. The second reaches it inside the running
    // app, by way of the contact page, so the catalogue has to be drawn anew. The numbers 7 and 8
    // differ, yet both must give the whole list.
    for (const visit of [1, 2]) {
      await page.goto(server.url + (visit === 1 ? '#shop/7' : '#pages/contatti'));
      if (visit === 2) {
        await page.waitForSelector('.contact-form');
        await page.evaluate(() => (location.hash = 'shop/8'));
      }
      await page.waitForSelector('.shop.catalog .product-list');
      expect(await page.locator('.shop.catalog h1').textContent()).toBe('SHOP');
      const links = page.locator('.shop.catalog .product-list a');
      // count() does not wait, so it relies on the wait for .product-list above.
      expect(await links.count()).toBe(reply.products.length);
      // The expected link is the guid resolved against server.url: a relative guid gets the
      // server's address in front, an absolute one stays as it is.
      const first = reply.products[0];
      // A page of the site, wherever the app itself runs from.
      expect(await page.locator(`a.pid${first.ID}`).getAttribute('href')).toBe(
        new URL(first.guid, server.url).href,
      );
      expect(await page.locator(`a.pid${first.ID} h3`).textContent()).toBe(first.post_title);
    }
    await snap(page, 'shop-products');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await page.context().close();
  });
});

describe('content pages', () => {
  it('the courses page shows page 282 on a first start and from the store on the next', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#pages/corsi');
    // The container may exist before its text does, so more than 20 characters are required before
    // its markup is taken as the reference.
    await page.waitForFunction(
      () => (document.querySelector('.corsi')?.textContent ?? '').trim().length > 20,
    );
    const first = await page.locator('.corsi').innerHTML();
    await snap(page, 'corsi');
    let asked = 0;
    // Put in place after the first load, so that load fills the store normally. From here on each
    // request for the page fails, and what the reload shows can come only from the store.
    await page.route('**/wp-json/app/v1/remotepages*', (route) => {
      asked++;
      return route.abort('failed');
    });
    await page.reload();
    await page.waitForFunction(
      () => (document.querySelector('.corsi')?.textContent ?? '').trim().length > 20,
    );
    expect(await page.locator('.corsi').innerHTML()).toBe(first);
    // The app still asks for a fresh copy although it has a stored one, and the failure has not
    // made it ask again by this point.
    expect(asked).toBe(1);
    await page.context().close();
  });

  it('the cemetery page shows page 305; the promotional page buys on the site', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#pages/cimitero');
    // The cemetery page is drawn in the same .corsi container as the courses, hence the same wait.
    await page.waitForFunction(
      () => (document.querySelector('.corsi')?.textContent ?? '').trim().length > 20,
    );
    await page.evaluate(() => (location.hash = 'pages/quibofinder'));
    await page.waitForSelector('.promo-buy');
    expect(await page.locator('.promo-buy').getAttribute('href')).toBe(
      server.url + 'categoria-prodotto/prodotti-quiboria/quibo-finder/',
    );
    await snap(page, 'quibofinder');
    // A route with a number after the name must end on the promotional page. The hash is set
    // without its # but is read back with it.
    await page.evaluate(() => (location.hash = 'quibofinder/12'));
    await page.waitForFunction(() => location.hash === '#pages/quibofinder');
    await page.context().close();
  });
});

describe('contact form', () => {
  it('refuses an invalid e-mail and sends a valid message once, showing the back end notice and emptying the form', async () => {
    const { page, requests } = await openPhone(browser);
    await page.goto(server.url + '#pages/contatti');
    await page.waitForSelector('.contact-form');
    // This build sets no contact address or hotline: nothing made up stands in their place.
    expect(await page.locator('.contact-info').count()).toBe(0);
    await page.fill('[name="mailer[contact][name]"]', 'Anna Rossi');
    await page.fill('[name="mailer[contact][email]"]', 'non-una-email');
    await page.fill('[name="mailer[contact][msg]"]', 'Vorrei informazioni sui corsi.');
    await page.click('.contact-form button[type=submit]');
    // The absence of a request proves something only once the app has settled; checked right after
    // the click, a late one would be missed.
    await appIdle(page);
    expect(requests.filter((r) => r.url().includes('/mailer'))).toEqual([]);
    await page.fill('[name="mailer[contact][email]"]', 'anna@example.com');
    await page.click('.contact-form button[type=submit]');
    await page.waitForSelector('#notifator .notification, #notifator > *');
    expect(requests.filter((r) => r.url().includes('/mailer'))).toHaveLength(1);
    // The form may be emptied a moment after the notice appears, so the message is polled. Once it
    // is empty, the name is read just once.
    await expect.poll(() => page.inputValue('[name="mailer[contact][msg]"]')).toBe('');
    expect(await page.inputValue('[name="mailer[contact][name]"]')).toBe('');
    await snap(page, 'contatti');
    // A second tap on the emptied form sends nothing.
    await page.click('.contact-form button[type=submit]');
    await appIdle(page);
    expect(requests.filter((r) => r.url().includes('/mailer'))).toHaveLength(1);
    await page.context().close();
  });
});

describe('camera screen', () => {
  it('resets cruise first, polls about five snapshots a second, flips, and stops when left', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#quibocam/controller');
    await page.waitForSelector('.cam-settings-form');
    await page.fill('.cam-settings-form [name=url]', camera.url);
    await page.fill('.cam-settings-form [name=user]', '123');
    await page.fill('.cam-settings-form [name=pass]', 'a123456');
    // The simulator keeps a running list of the commands it receives. This mark separates those of
    // the connection made here from earlier ones.
    const before = camera.commands.length;
    await page.click('.cam-settings-form button[type=submit]');
    await page.waitForSelector('.cam .stream');
    // About five a second: four more snapshots after the first take most of a second.
    const snapsSince = () =>
      camera.commands.slice(before).filter((c) => c.cmd === 'snapPicture2').length;
    await until(() => snapsSince() >= 1, { what: 'the first snapshot' });
    // The clock starts once the first snapshot is in, so the time spent connecting does not count.
    const started = Date.now();
    await until(() => snapsSince() >= 5, { what: 'five snapshots' });
    // Four intervals of about 200 ms make roughly 800 ms. The limit of 500 leaves room for uneven
    // timers and still catches an app that asks without pausing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    const seen = camera.commands.slice(before);
    // The cruise reset has to be the very first command, ahead of any snapshot. Its mode is
    // compared as a string because the simulator records it as one.
    expect(seen[0].cmd).toBe('setCruiseCtrlMode');
    expect(seen[0].params.mode).toBe('0');
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.cam .stream')?.naturalWidth ?? 0) > 0,
    );
    await snap(page, 'camera');

    // The flip sends the opposite of the camera's state and shows the new one.
    const flip = page.locator('.cmd', { hasText: 'FLIP VIDEO' });
    // The click sends the opposite of the state the app knows, so the test waits until the button
    // shows the camera's state before it taps.
    await expect.poll(() => flip.getAttribute('aria-pressed')).toBe('false');
    await flip.click();
    await expect.poll(() => flip.getAttribute('aria-pressed')).toBe('true');
    expect(await flip.textContent()).toBe('FLIP VIDEO ON');
    expect(camera.state.flip).toBe(true);
    await snap(page, 'camera-flipped');
    await flip.click();
    await expect.poll(() => flip.textContent()).toBe('FLIP VIDEO OFF');
    expect(camera.state.flip).toBe(false);
    // The command carries the wanted state, not a bare toggle: 1 for the first tap, 0 for the
    // second. The exact list also shows that neither tap was sent twice.
    expect(
      camera.commands.filter((c) => c.cmd === 'flipVideo').map((c) => c.params.isFlip),
    ).toEqual(['1', '0']);

    await page.evaluate(() => (location.hash = 'pages/contatti'));
    await page.waitForSelector('.contact-form');
    // Stopped: no snapshot for three polling periods (one still on its way may arrive).
    await steady(() => camera.commands.filter((c) => c.cmd === 'snapPicture2').length, 600);
    await page.context().close();
  });

  /** Enters the camera's settings on the screen and connects. */
  async function connect(page: Page, url: string, pass: string) {
    // The fields can be filled only while the panel is open. Setting the property works whether it
    // is folded or not, whereas a click on its heading would close an open one.
    await page.locator('.cam-settings').evaluate((d) => ((d as HTMLDetailsElement).open = true));
    await page.fill('.cam-settings-form [name=url]', url);
    await page.fill('.cam-settings-form [name=user]', '123');
    await page.fill('.cam-settings-form [name=pass]', pass);
    await page.click('.cam-settings-form button[type=submit]');
  }
  // Tells that some picture is decoded, not that it is a new one: a frame left from an earlier
  // connection would satisfy it too.
  const pictureShown = (page: Page) =>
    page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.cam .stream')?.naturalWidth ?? 0) > 0,
    );

  it('a wrong password says so and stops asking, so the right one typed next is taken at once', async () => {
    // A simulator of its own keeps the wrong password, and whatever the camera does about it, away
    // from the one the other test shares.
    const own = await startCameraSimulator({ port: 0, user: '123', password: 'b765432' });
    const { page, requests } = await openPhone(browser);
    await page.goto(server.url + '#quibocam/controller');
    await page.waitForSelector('.cam-settings-form');
    await connect(page, own.url, 'z000000');
    // The status element is in the page even when it has nothing to say, so its hidden attribute
    // is what counts.
    await page.waitForSelector('.cam .cam-status:not([hidden])');
    expect(await page.textContent('.cam .cam-status')).toBe(
      'Nome utente o password della camera errati.',
    );
    // No src at all means that no broken picture is left behind the message. It also makes the
    // later wait for a picture meaningful, as no old frame can satisfy it.
    expect(await page.locator('.cam .stream').getAttribute('src')).toBeNull();
    await snap(page, 'camera-wrong-password');
    // It stops asking: five snapshots a second would soon reach the camera's lockout.
    await steady(() => requests.filter((r) => r.url().startsWith(own.url)).length, 600);
    await connect(page, own.url, 'b765432');
    await pictureShown(page);
    expect(await page.locator('.cam .cam-status').isHidden()).toBe(true);
    await page.context().close();
    await own.close();
  });

  it('a camera that does not answer says so instead of a black box, and shows its picture once it answers', async () => {
    const own = await startCameraSimulator({ port: 0, user: '123', password: 'e333333' });
    // Silenced before the app connects, so there is no earlier picture to fall back on and the
    // message has to appear.
    own.setAnswering(false);
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#quibocam/controller');
    await page.waitForSelector('.cam-settings-form');
    await connect(page, own.url, 'e333333');
    await page.waitForSelector('.cam .cam-status:not([hidden])');
    expect(await page.textContent('.cam .cam-status')).toBe('La telecamera non risponde');
    await snap(page, 'camera-no-answer');
    // Nothing on the page is touched after this, so the picture can come only if the app has gone
    // on asking by itself.
    own.setAnswering(true);
    await pictureShown(page);
    // By default waitForSelector waits for a visible element, which a hidden one can never be;
    // 'attached' asks only that it is in the page.
    await page.waitForSelector('.cam .cam-status[hidden]', { state: 'attached' });
    await page.context().close();
    await own.close();
  });

  it('a camera that locked the address out says so; one that stops answering keeps its last picture', async () => {
    const own = await startCameraSimulator({ port: 0, user: '123', password: 'c111111' });
    const { page, requests } = await openPhone(browser);
    await page.goto(server.url + '#quibocam/controller');
    await page.waitForSelector('.cam-settings-form');
    await connect(page, own.url, 'c111111');
    await pictureShown(page);
    // Marks the end of the list so that only requests made from here on are counted. failure() is
    // null while a request is pending or once it has succeeded, so just the failed ones add up.
    const sent = requests.length;
    await own.close();
    // Two snapshots asked of the closed camera have failed.
    await until(
      () =>
        requests.slice(sent).filter((r) => r.url().startsWith(own.url) && r.failure()).length >= 2,
      { what: 'two failed snapshots' },
    );
    // A broken image would have a naturalWidth of 0. Being complete at 320 pixels wide means the
    // last good frame is still on the screen.
    const kept = await page.$eval('.cam .stream', (img) => [
      (img as HTMLImageElement).complete,
      (img as HTMLImageElement).naturalWidth,
    ]);
    expect(kept).toEqual([true, 320]);
    await snap(page, 'camera-gone');

    // The first camera is closed for good, so the lockout needs a second one, with its own address
    // and password.
    const locking = await startCameraSimulator({ port: 0, user: '123', password: 'd222222' });
    // Ten wrong passwords sent from the test itself. The browser runs on the same machine and
    // shares the address, so the camera then refuses even the right password typed on the screen.
    for (let i = 0; i < 10; i++)
      await fetch(`${locking.url}/cgi-bin/CGIProxy.fcgi?usr=123&pwd=x&cmd=snapPicture2`);
    await connect(page, locking.url, 'd222222');
    // The status may still show the message of the camera that went away, so the wait is for the
    // exact text, not just for a visible status.
    await page.waitForFunction(
      () =>
        document.querySelector('.cam .cam-status')?.textContent ===
        'Camera bloccata per troppi tentativi: riprova tra un minuto.',
    );
    await snap(page, 'camera-locked');
    await page.context().close();
    await locking.close();
  });
});
