/*
 * Drives the app's outer frame in Chromium against a test server: the main menu, start-up from an
 * address, links that leave the app, Back, and dialogs closed by key. One server and one browser
 * are started first and shared, while each test opens its own phone page and closes that page's
 * context at the end, so browser storage does not pass between tests. Tests that need a signed-in
 * user create one with register and a newEmail address. Results are read back from the page: its
 * hash, local storage, computed styles and recorded requests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
  animationsDone,
  appIdle,
} from './harness';
import {
  SHOTS,
  hashes,
  keysAtUnload,
  menuEntryShown,
  newEmail,
  realErrors,
  recordHashes,
  register,
  watchUnload,
} from './account_flows';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ seed: false }), launchBrowser()]);
});
afterAll(async () => {
  // When start-up fails, the destructuring in beforeAll assigns nothing, so both variables can
  // still be undefined here; the optional calls keep that first error from being joined by a
  // second one.
  await browser?.close();
  await server?.close();
});

/**
 * Captions in document order, compared as a whole, so a moved, added or renamed entry fails the
 * test. Logout and Login / Accesso are both listed because the markup holds both; for a signed-out
 * visitor only the second is shown.
 */
const MENU = [
  'PAGINA INIZIALE',
  'LE RAZZE DEI CANI',
  'Quibo-cam',
  'Quibo-finder',
  'Quibo-puppy',
  'Corsi',
  'SOS MALTRATTAMENTI',
  'Account',
  'Cuccioli',
  'Negozio',
  'Contatti',
  'CERCA ATTIVITÀ',
  'CIMITERO',
  'Logout',
  'Login / Accesso',
  'Reset',
];

/** Outside addresses never leave this machine: the popup's request is answered here. */
async function keepLocal(page: Page): Promise<void> {
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
    );
}

describe('the main menu', () => {
  it('opens from the button over the whole window with its sixteen entries, and a tap closes it', async () => {
    const { page, errors } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('#app .login-screen');
    await page.waitForSelector('#top-nav');
    const captions = await page.$$eval('#main-menu a', (as) =>
      as.map((a) => a.textContent?.trim()),
    );
    // textContent also returns the text of hidden elements, so the full list can be read while the
    // menu is still closed, as the next check confirms.
    expect(captions).toEqual(MENU);
    expect(await page.isVisible('#main-menu a:has-text("PAGINA INIZIALE")')).toBe(false);

    await page.click('#top-nav .tog_menu');
    await page.waitForSelector('#main-menu.show');
    // Measuring during the opening animation would give a box somewhere on its way, so the size is
    // read only after it ends.
    await animationsDone(page);
    expect(await page.getAttribute('#top-nav .hamburger', 'class')).toContain('show');
    const box = await page.locator('#main-menu').boundingBox();
    // The menu starts below the 54 px top bar and fills the rest of the window, 812 - 54 = 758 px,
    // which leaves the button in the bar within reach.
    expect(box).toMatchObject({ x: 0, y: 54, width: 375, height: 812 - 54 });
    // Tiles keep their size and caption with or without their picture.
    const tiles = await page.$$eval('#main-menu .menu-tile', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const caption = el.querySelector('span:not(.tile-pic)')!.getBoundingClientRect();
        return {
          w: Math.round(r.width),
          h: Math.round(r.height),
          captionInside: caption.bottom <= r.bottom && caption.height > 0,
        };
      }),
    );
    // The count comes first because the loop below would pass without checking anything on an
    // empty list, and because tiles[0] has to exist.
    expect(tiles).toHaveLength(8);
    // Width and height are both compared with the first tile's width, so the tiles must be square
    // and equal: if the first is 150 wide, each must be 150 by 150.
    for (const t of tiles) expect(t).toEqual({ w: tiles[0].w, h: tiles[0].w, captionInside: true });
    expect(tiles[0].w).toBeGreaterThan(140);
    expect(await menuEntryShown(page, 'Login / Accesso')).toBe(true);
    expect(await menuEntryShown(page, 'Logout')).toBe(false);
    // Each tile's picture is the one its entry names, served from the app's media.
    const pictures = await page.$$eval('#main-menu .tile-pic', (els) =>
      Promise.all(
        els.map(async (el) => {
          // The computed style wraps an absolute address in url("..."); stripping both ends leaves
          // a string that new URL and fetch accept.
          const url = getComputedStyle(el).backgroundImage.replace(/^url\("?|"?\)$/g, '');
          return [new URL(url).pathname, (await fetch(url)).status];
        }),
      ),
    );
    expect(pictures).toEqual(
      [
        'quibo-cam',
        'quibo-finder',
        'menu-gravidanza',
        'menu-corsi',
        'account',
        'puppies',
        'shop',
        'contacts',
      ].map((name) => [`/media/ui/${name}.svg`, 200]),
    );
    await page.screenshot({ path: `${SHOTS}/menu-open.png` });

    await page.click('#main-menu .menu-tiles');
    await page.waitForFunction(
      () => !document.getElementById('main-menu')!.classList.contains('show'),
    );
    expect(await page.getAttribute('#top-nav .hamburger', 'class')).not.toContain('show');
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('a swipe down on the top bar opens it; choosing an entry loads its screen and closes it', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('#top-nav');
    // The press starts at y 20, inside the bar, and ends at y 90, a pull of 70 px with only 2 px
    // of sideways drift. The steps option sends intermediate move events, as a real drag would.
    await page.mouse.move(200, 20);
    await page.mouse.down();
    await page.mouse.move(200, 45, { steps: 3 });
    await page.mouse.move(202, 90, { steps: 3 });
    await page.mouse.up();
    await page.waitForSelector('#main-menu.show');
    expect(await page.getAttribute('#top-nav .hamburger', 'class')).toContain('show');
    await page.click('#main-menu a:has-text("Login / Accesso")');
    await page.waitForFunction(
      () => !document.getElementById('main-menu')!.classList.contains('show'),
    );
    expect(await page.evaluate(() => location.hash)).toBe('#user/login');
    await page.waitForSelector('#app .login-screen');
    expect(await page.textContent('#app h1')).toBe('Accedi');
    expect(await page.getAttribute('#top-nav .hamburger', 'class')).not.toContain('show');
    await page.context().close();
  });

  it('"Reset" empties the whole store and restarts at the sign-in view', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('#app .login-screen');
    // Two unrelated keys are planted so that a reset clearing only the account's data would be
    // noticed.
    await page.evaluate(() => {
      localStorage.setItem('preferences', '{"locale":{"value":"it"}}');
      localStorage.setItem('REST:GET->shop/categories', '{"categories":[]}');
    });
    // This has to be in place before the tap, because the keys are recorded as the page unloads.
    // Reading them after the restart would mix in whatever the fresh app has stored by then.
    await watchUnload(page);
    await page.click('#top-nav .tog_menu');
    await page.click('#main-menu a:has-text("Reset")');
    // The record sits in sessionStorage, which outlives a reload in the same tab. Waiting for it
    // first also matters for the next line, since the sign-in view of the old page would match
    // that selector too.
    await page.waitForFunction(() => sessionStorage.getItem('keysAtUnload') !== null);
    await page.waitForSelector('#app .login-screen');
    expect(await keysAtUnload(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('preferences'))).toBeNull();
    await page.context().close();
  });
});

describe('start-up', () => {
  it('a deep link to #shop shows the shop and the start screen does not run', async () => {
    const { page } = await openPhone(browser);
    // Recording starts before the page loads so that the very first hash is caught. Waiting for
    // idle afterwards gives a late redirect time to appear, and a list holding only #shop then
    // shows that none happened.
    await recordHashes(page);
    await page.goto(server.url + '#shop');
    await page.waitForFunction(() => (document.getElementById('app')?.children.length ?? 0) > 0);
    await appIdle(page);
    expect(await hashes(page)).toEqual(['#shop']);
    expect(await page.$('#app .login-screen')).toBeNull();
    await page.context().close();
  });

  it('runs the platform patch script from the API base and marks the body with the platform', async () => {
    const { page, requests } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForFunction(() => document.documentElement.dataset.patch === 'browser');
    expect(await page.evaluate(() => document.body.className)).toContain('is-browser');
    const patch = requests.map((r) => r.url()).filter((u) => u.includes('patchscript'));
    // Comparing the whole list checks the address and also that the script was requested exactly
    // once.
    expect(patch).toEqual([server.url + 'wp-json/app/v1/patchscript?platform=browser']);
    await page.context().close();
  });

  // Each row gives the body class, the bar's height, the menu's top and the one platform block
  // left visible. With is-ipx the menu starts at 64 under a bar of 84, so 20 px of it lie behind
  // the bar, and it shows the same block as is-ios.
  it.each([
    ['is-browser', 54, 54, 'for-browser'],
    ['is-android', 54, 54, 'for-android'],
    ['is-ios', 74, 74, 'for-ios'],
    ['is-ipx', 84, 64, 'for-ios'],
  ])(
    'with %s the top bar is %i px, the menu starts at %i px, an unfixtop block goes under the bar, %s shows',
    async (cls, bar, menuTop, block) => {
      const { page } = await openPhone(browser);
      await page.goto(server.url);
      await page.waitForSelector('#top-nav');
      // Assigning className replaces the class set at start-up, so exactly one platform class is
      // in force when the styles are measured.
      await page.evaluate((c) => {
        document.body.className = c;
        document.getElementById('app')!.innerHTML =
          '<div class="unfixtop">under the bar</div>' +
          '<p class="for-browser">b</p><p class="for-android">a</p><p class="for-ios">i</p>';
      }, cls);
      const platformBlocks = await page.$$eval('#app [class^=for-]', (els) =>
        els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.className),
      );
      expect(platformBlocks).toEqual([block]);
      const sizes = await page.evaluate(() => ({
        bar: document.getElementById('top-nav')!.getBoundingClientRect().height,
        content: parseFloat(getComputedStyle(document.getElementById('app')!).paddingTop),
        menuTop: parseFloat(getComputedStyle(document.getElementById('main-menu')!).top),
        unfixtop: document.querySelector('#app .unfixtop')!.getBoundingClientRect().top,
      }));
      // The content's top padding must equal the bar's height, and the unfixtop block must cancel
      // it: with is-ios the padding is 74 while the block's top edge is at 0.
      expect(sizes).toEqual({ bar, content: bar, menuTop, unfixtop: 0 });
      await page.context().close();
    },
  );
});

describe('outside links', () => {
  it('a site link gets a one-time ticket and localize, another host only localize; both open outside the app', async () => {
    const { page, context } = await openPhone(browser);
    await keepLocal(page);
    await register(page, server.url, newEmail('links'));
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user_data')!).authtoken as string,
    );
    // server.url ends in a slash; without it the links built below have no double slash and the
    // exact comparisons hold.
    const site = server.url.replace(/\/$/, '');
    await page.evaluate((s) => {
      document
        .getElementById('app')!
        .insertAdjacentHTML(
          'beforeend',
          `<a id="site-link" target="_blank" href="${s}/categoria-prodotto/?x=1">site</a>` +
            `<a id="other-link" target="_system" href="https://other.test/?ref=${s}">other</a>`,
        );
    }, site);
    // The wait for the new page is registered together with the click, because a popup that opened
    // before anyone listened would be missed.
    const [sitePage] = await Promise.all([context.waitForEvent('page'), page.click('#site-link')]);
    await sitePage.waitForLoadState('domcontentloaded');
    const opened = new URL(sitePage.url());
    expect(`${opened.origin}${opened.pathname}`).toBe(`${site}/categoria-prodotto/`);
    expect(opened.searchParams.get('x')).toBe('1');
    expect(opened.searchParams.get('localize')).toBe('it');
    // A ticket of its own, never the app's token, which the site took once.
    const ticket = opened.searchParams.get('auth')!;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sitePage.url()).not.toContain(token);
    expect(await sitePage.textContent('body')).toContain('Ciao');
    // This request comes from the test process and carries none of the browser's cookies, so only
    // the ticket could produce a greeting, and it has already been used.
    const again = await fetch(`${site}/mobile/close?auth=${ticket}`);
    expect(await again.text()).not.toContain('Ciao');
    await sitePage.goto(`${site}/mobile/close`);
    // The site's own session, opened by the ticket, greets on the next page.
    expect(await sitePage.textContent('body')).toContain('Ciao');
    const [otherPage] = await Promise.all([
      context.waitForEvent('page'),
      page.click('#other-link'),
    ]);
    await otherPage.waitForLoadState('domcontentloaded');
    // The exact match shows that localize joins the existing query with an ampersand and that no
    // ticket is handed to another host.
    expect(otherPage.url()).toBe(`https://other.test/?ref=${site}&localize=it`);
    expect(page.url()).toContain('#user/role_switcher');
    await page.screenshot({ path: `${SHOTS}/after-links.png` });
    await context.close();
  });
});

describe('back navigation', () => {
  /** Steps back once and waits until the hash has settled. */
  async function back(page: Page): Promise<string> {
    await page.goBack();
    // A redirecting route would push the user forward shortly after Back, so the first hash seen
    // is not enough. Each poll compares the hash with the stored one and restarts the clock on a
    // change; it ends once one hash has held for over 150 ms.
    await page.waitForFunction(() => {
      const w = window as unknown as { __settled?: [string, number] };
      const now = performance.now();
      if (!w.__settled || w.__settled[0] !== location.hash) w.__settled = [location.hash, now];
      return now - w.__settled[1] > 150;
    });
    return page.evaluate(() => location.hash);
  }

  it('steps back past every route that only redirects, instead of being sent forward again', async () => {
    const { page, errors } = await openPhone(browser);
    await register(page, server.url, newEmail('back'));
    await page.click('.role-card:has-text("utente privato")');
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken as string,
    );
    // Creating the pet through the API adds no screens to the tab's history, which the steps below
    // count on.
    const res = await fetch(server.url + 'wp-json/app/v1/pet', {
      method: 'POST',
      headers: { AUTHTOKEN: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ 'pet[type]': 'dog', 'pet[name]': 'Fido', 'pet[gender]': 'male' }),
    });
    const id = String(((await res.json()) as { pet: { id: number } }).pet.id);
    await page.reload();
    await page.waitForSelector('#app .pet-list, #app .pet-switcher, #app > *');

    await page.evaluate((p) => (location.hash = `pet/${p}/`), id);
    await page.waitForSelector('#app .card-tracking');
    await page.click('#app .card-tracking');
    await page.waitForFunction(() => location.hash === '#pages/quibofinder');
    // The screens seen were the switcher, the pet and the finder, so two steps must retrace them;
    // a leftover redirecting entry would break the sequence.
    expect(await back(page)).toBe(`#pet/${id}/`);
    expect(await back(page)).toBe('#pet/switcher');

    // The sign-in route of a signed-in user sends on to the home: one step back leaves it.
    await page.evaluate(() => (location.hash = 'pets/none'));
    await page.waitForFunction(() => location.hash === '#pets/none');
    await page.evaluate(() => (location.hash = 'user/login'));
    await page.waitForFunction(() => location.hash === '#pet/switcher');
    expect(await back(page)).toBe('#pets/none');
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });
});

describe('dialogs and the menu, by keyboard and Back', () => {
  it('a dialog takes the focus, Escape closes it and gives the focus back; Back closes it and stays', async () => {
    const { page, context } = await openPhone(browser);
    await register(page, server.url, newEmail('dialogo'));
    await page.evaluate(() => (location.hash = 'pet/switcher'));
    await page.waitForSelector('#app .invite-row .btn');
    await appIdle(page);
    const opener = page.locator('.invite-row .btn');
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal.invite.show');
    // Focus may move slightly after the show class appears, so it is polled instead of read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
      .toBe('dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal.invite', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Ho un codice di invito',
    );

    await opener.click();
    await page.waitForSelector('.modal.invite.show');
    await page.fill('.invite-form [name=code]', 'ABCD2345');
    // The open dialog has to use up this step: the hash stays on the switcher and its invite
    // button is visible again.
    await page.evaluate(() => history.back());
    await page.waitForSelector('.modal.invite', { state: 'hidden' });
    await appIdle(page);
    expect(await page.evaluate(() => location.hash)).toBe('#pet/switcher');
    expect(await page.isVisible('#app .invite-row .btn')).toBe(true);
    await context.close();
  });

  it('the menu button says whether the menu is open, and Escape closes the menu', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(server.url + '#shop');
    const button = page.locator('#top-nav .tog_menu');
    await button.waitFor();
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    await button.click();
    await page.waitForSelector('#main-menu.show');
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    // A closed menu is not visible, and waitForSelector waits for visibility by default, so only
    // its presence in the document is required.
    await page.waitForSelector('#main-menu:not(.show)', { state: 'attached' });
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
    await context.close();
  });
});
