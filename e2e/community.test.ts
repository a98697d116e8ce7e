// The community screens in Chromium against the real server: the business directory, the
// business forms with their map, and the puppy classifieds.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { backendOf } from '../server/lib/context';
import {
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  animationsDone,
  shotsDir,
} from './harness';
import { png } from './png';
import { until } from '../test_kit/until';

const SHOTS = shotsDir('community');
/**
 * If this text were inserted as HTML, the picture would fail to load and its handler would raise
 * window.__pwned. The tests store it in names, hours and ads, then expect it back letter for
 * letter with the counter still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';
const PASSWORD = 'Passw0rd!long';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // One server and one browser serve the whole file, so records made by one test are still there
  // for the next. Tests therefore search for names of their own or filter by their own user.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Reply = Record<string, unknown>;

/** A call of the API as the app makes it: URL-encoded fields, the token header. */
const api = async (
  path: string,
  fields: Record<string, string>,
  token = '',
  method: 'POST' | 'GET' = 'POST',
) => (await callApi(server, path, fields, { token, method })) as Reply;

/**
 * The counter keeps addresses distinct even when two accounts are made in the same millisecond.
 */
let userCount = 0;
/**
 * The e-mail and role drive signIn, the token signs direct API calls, and the id ties rows written
 * straight to the database to their owner.
 */
interface Account {
  email: string;
  token: string;
  id: number;
  role: string;
}

/** A new account on the back end with the given role. */
async function account(role: string): Promise<Account> {
  const email = `community${++userCount}.${Date.now()}@example.org`;
  const reply = await api('user/register', {
    first_name: 'Anna',
    last_name: 'Rossi',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(reply.authtoken ?? '');
  // A missing token became an empty string above. Stopping here keeps later calls from running
  // signed out and failing in a less obvious place.
  expect(token).not.toBe('');
  // Registration carries no role, so it is set by a second call, signed with the new token.
  const profile = await api('profile', { 'role[set]': role }, token);
  expect(profile.errors).toBeUndefined();
  return { email, token, id: Number(reply.ID), role };
}

/** Signs in through the app's own login form and waits for the role's first screen. */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto(server.url + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name="user_email"]', who.email);
  await page.fill('input[name="user_pass"]', PASSWORD);
  // requestSubmit validates the form and fires its submit event, so the app's own handler runs as
  // it would for a button press; submit() would bypass both.
  await page
    .locator('form')
    .first()
    .evaluate((f: HTMLFormElement) => f.requestSubmit());
  // The role's home: a private owner's moves on to the pet list at once.
  const home = who.role === 'private' ? '#pet/switcher' : `#user/type_${who.role}/index`;
  // The expected hash is passed as an argument because the function runs inside the page and
  // cannot see variables of the test.
  await page.waitForFunction((h) => location.hash === h, home);
  await page.waitForSelector('#app > *');
}

/** Console errors other than pictures not shipped yet, plus every failed response but those. */
function watch(phone: PhonePage): () => string[] {
  const failed: string[] = [];
  // The listener sees only responses that arrive after this call, so watch must run before the
  // first page load.
  phone.page.on('response', (r) => {
    if (r.status() >= 400 && !new URL(r.url()).pathname.includes('media/'))
      failed.push(`${r.status()} ${r.url()}`);
  });
  // The console's "Failed to load resource" lines are dropped because the response list covers
  // those failures with status and URL. The result is a function so that a test reads the state at
  // its end.
  return () => [...phone.errors.filter((e) => !e.startsWith('Failed to load resource')), ...failed];
}

async function goHash(page: Page, hash: string, ready: string): Promise<void> {
  // Changing the hash moves inside the app without loading the page again. The ready selector
  // should not match the screen being left, or the wait ends at once.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/** A pet cemetery in the directory's own data: no user can make one through the API. */
async function addGraveyard(ownerId: number, name: string): Promise<void> {
  // Writing the row directly skips whatever the API does on a create, so the lower-case copies of
  // name and city have to be supplied here.
  await backendOf(server.app)
    .db.insertInto('businesses')
    .values({
      user_id: ownerId,
      type: 'graveyard',
      name,
      website: '',
      vat: '',
      phone: '',
      address: 'Via dei Cipressi 4',
      city: 'Lodi',
      lat: '45.31',
      lng: '9.50',
      timetable: '',
      name_lc: name.toLowerCase(),
      city_lc: 'lodi',
      created_at: '2024-01-01 00:00:00',
    })
    .execute();
}

async function close(phone: PhonePage) {
  await phone.context.close();
}

describe('business directory', () => {
  it('lists the businesses of a city with their pictures, and a press opens and closes the hours', async () => {
    const owner = await account('vet');
    // The time stamp makes the city unique, so the search below can expect exactly the two
    // businesses of this test.
    const city = 'Borgoprova' + Date.now();
    // The request itself is a POST; the _method field turns it into a create.
    const added = await api(
      'business',
      {
        _method: 'PUT',
        'business[type]': 'vet',
        'business[name]': HOSTILE,
        'business[address]': 'Via Roma 1',
        'business[city]': city,
        'business[phone]': '+39 02 1234',
        'business[lat]': '45.4642',
        'business[lng]': '9.19',
        'business[timetable]': HOSTILE + '\nLun-Ven 9-18',
      },
      owner.token,
    );
    expect(added.errors).toBeUndefined();
    // This one has no phone, hours or coordinates, to show what a card leaves out.
    await api(
      'business',
      {
        _method: 'PUT',
        'business[type]': 'shop',
        'business[name]': 'Bau Shop',
        'business[city]': city,
        'business[address]': 'Via Po 2',
      },
      owner.token,
    );

    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await page.goto(server.url + '#pages/attivita');
    await page.waitForSelector('form.search');
    expect(await page.locator('select[name="type"] option').allTextContents()).toEqual([
      'Tutte',
      'Negozio',
      'Animal Sitter',
      'Rifugio animali',
      'Allevatore',
      'Veterinario',
      'Addestratore',
      'Cimitero per animali',
    ]);
    // Nothing is listed until a search is sent.
    expect(await page.locator('.found').textContent()).toBe('');

    await page.fill('input[name="city"]', city);
    await page.press('input[name="city"]', 'Enter');
    await page.waitForSelector('.found .biz');
    const cards = page.locator('.found .biz');
    expect(await cards.count()).toBe(2);
    const first = cards.first();
    expect(await first.locator('.biz-name').textContent()).toBe(HOSTILE);
    expect(await first.locator('.biz-image img').getAttribute('src')).toBe('media/ui/biz-vet.png');
    // The link drops the spaces of the stored number and keeps its plus sign.
    expect(await first.locator('.biz-phone a').getAttribute('href')).toBe('tel:+39021234');
    expect(await first.locator('.biz-directions').getAttribute('href')).toMatch(/45\.4642,9\.19$/);
    const second = cards.nth(1);
    // A missing phone or timetable leaves its element out altogether, rather than showing an empty
    // one.
    expect(await second.locator('.biz-phone').count()).toBe(0);
    expect(await second.locator('.moreinfo').count()).toBe(0);

    const panel = first.locator('.moreinfo');
    expect(await panel.isVisible()).toBe(false);
    // The hours open by a press on the name and close below by one on the address: the card
    // reacts, not a single button.
    await first.locator('.biz-name').click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.textContent()).toBe(HOSTILE + '\nLun-Ven 9-18');
    // Without this wait the picture could catch the panel halfway through its slide.
    await animationsDone(page);
    await shot(page, 'directory-results');
    await first.locator('.biz-address').click();
    await expect.poll(() => panel.isVisible()).toBe(false);

    // Quick presses never queue slides: one runs at a time, and an odd count ends open.
    const running = await first.evaluate((card: HTMLElement) => {
      // The three clicks run in one synchronous script, so no slide can finish between them.
      // Starting closed, they ask for open, closed, open; a count of 1 after each click shows that
      // a new slide replaces the running one.
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) {
        card.click();
        counts.push(card.querySelector('.moreinfo')!.getAnimations().length);
      }
      return counts;
    });
    expect(running).toEqual([1, 1, 1]);
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The panel counts as visible while it is still sliding, so the end of the animation is
    // awaited separately before the next press.
    await expect.poll(() => panel.evaluate((p) => p.getAnimations().length)).toBe(0);

    // Directions open outside the app, in the system browser, and the press still toggles the hours.
    // The outside service is out of reach here: a stand-in answers for it.
    await phone.context.route('https://www.google.com/**', (route) =>
      route.fulfill({ body: 'directions', contentType: 'text/plain' }),
    );
    // The wait is set up before the click; set up afterwards, it could miss a page that opens at
    // once.
    const popup = phone.context.waitForEvent('page');
    await first.locator('.biz-directions').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://www.google.com/maps/dir/45.4642,9.19');
    // The quick presses left the panel open, so a press that also reaches the card closes it.
    await expect.poll(() => panel.isVisible()).toBe(false);

    // Two separate proofs that the stored markup stayed text: no picture element was made from it,
    // and its handler did not run.
    expect(await page.locator('.found img[src="x"]').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('searching all types finds a pet cemetery with its own picture; a search with no hits says so', async () => {
    const owner = await account('vet');
    await addGraveyard(owner.id, 'Cimitero degli amici');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await page.goto(server.url + '#pages/attivita');
    await page.waitForSelector('form.search');
    // The form is sent untouched, so the type stays at its first option, "Tutte", and name and
    // city are empty.
    await page.click('form.search button[type="submit"]');
    await page.waitForSelector('.found .biz');
    const graveyard = page.locator('.found .biz.type_graveyard').first();
    expect(await graveyard.locator('.biz-image img').getAttribute('src')).toBe(
      'media/ui/biz-graveyard.png',
    );

    await page.fill('input[name="name"]', 'nessuna-attivita-con-questo-nome');
    await page.click('form.search button[type="submit"]');
    // Polling is needed because the cards of the previous search may still be there until the
    // reply comes.
    await expect
      .poll(() => page.locator('.found').textContent())
      .toBe('Nessuna attività trovata corrispondenti ai termini di ricerca...');
    expect(await page.locator('.found .biz').count()).toBe(0);
    await shot(page, 'directory-no-hits');
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('a search with more hits than the list holds says that the list was cut', async () => {
    const owner = await account('shop');
    // 101 rows are one more than the list shows. The padded numbers run from 000 to 100, which
    // lets a name prefix select a known group later.
    await backendOf(server.app)
      .db.insertInto('businesses')
      .values(
        Array.from({ length: 101 }, (_, i) => ({
          user_id: owner.id,
          type: 'shop',
          name: `Bottega ${String(i).padStart(3, '0')}`,
          website: '',
          vat: '',
          phone: '',
          address: 'Via Larga 1',
          city: 'Centoville',
          lat: '45.1',
          lng: '9.1',
          timetable: '',
          name_lc: `bottega ${String(i).padStart(3, '0')}`,
          city_lc: 'centoville',
          created_at: '2024-01-01 00:00:00',
        })),
      )
      .execute();
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await page.goto(server.url + '#pages/attivita');
    await page.waitForSelector('form.search');
    await page.fill('input[name="city"]', 'Centoville');
    await page.click('form.search button[type="submit"]');
    await page.waitForSelector('.found .cut');
    expect(await page.locator('.found .biz').count()).toBe(100);
    expect(await page.textContent('.found .cut')).toBe(
      'Sono mostrate solo le prime attività trovate: aggiungi il nome o la città per restringere la ricerca.',
    );
    await page.locator('.found .cut').scrollIntoViewIfNeeded();
    await shot(page, 'directory-cut');
    // The city field is still filled in. "Bottega 05" matches 050 to 059, ten rows, which fit in
    // the list, so the notice about the cut must go too.
    await page.fill('input[name="name"]', 'Bottega 05');
    await page.click('form.search button[type="submit"]');
    await expect.poll(() => page.locator('.found .biz').count()).toBe(10);
    expect(await page.locator('.found .cut').count()).toBe(0);
    expect(problems()).toEqual([]);
    await close(phone);
  });
});

describe('business profiles', () => {
  it('a vet adds a business from the map, finds it in the switcher and edits it on its position', async () => {
    const vet = await account('vet');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await signIn(page, vet);
    // The count is a function because the request log keeps growing. Zero here and more after the
    // form opens shows that the map library loads on demand.
    const leaflet = () =>
      phone.requests.filter((r) => /leaflet/i.test(new URL(r.url()).pathname)).length;
    expect(leaflet()).toBe(0);

    await goHash(page, 'user/type_vet/add', '.piker.map-ready');
    expect(leaflet()).toBeGreaterThan(0);
    await shot(page, 'business-form-top');
    // Tiles come from the tile host with the service's own path, and they load.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].some(
        (t) => t.complete && t.naturalWidth === 256,
      ),
    );
    // At least one tile must have this path; the 4 in it is the zoom that the map reports below.
    expect(
      await page.$$eval('.leaflet-tile', (ts) =>
        ts.map((t) => new URL((t as HTMLImageElement).src).pathname),
      ),
    ).toContainEqual(
      expect.stringMatching(/^\/rastertiles\/voyager_labels_under\/4\/\d+\/\d+\.png$/),
    );
    // A new business has this label; the form of an existing one says "Nome" instead.
    expect(await page.locator('.biz-name-label').textContent()).toBe('Attività');
    expect(await page.inputValue('input[name="business[type]"]')).toBe('vet');
    const piker = page.locator('.piker');
    expect(await piker.getAttribute('data-center')).toBe('42,14');
    expect(await piker.getAttribute('data-zoom')).toBe('4');
    // The map already shows a marker at its default centre, yet the fields are empty: a default is
    // not taken for a chosen position.
    expect(await page.inputValue('input[name="business[lat]"]')).toBe('');
    // Leaflet's style came with the map.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.leaflet-container')!).position,
      ),
    ).toBe('relative');
    // One marker at the centre; the attribution names the built-in tiles' map data.
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await piker.getAttribute('data-marker')).toBe('42,14');
    const credit = (await page.locator('.leaflet-control-attribution').textContent()) ?? '';
    expect(credit).toContain('Natural Earth');

    // The map may sit below the fold: a press must land on it.
    await piker.scrollIntoViewIfNeeded();
    // The box is relative to the viewport, so it is measured after the scroll; an earlier measure
    // would send the press elsewhere.
    const box = (await piker.boundingBox())!;
    // The point lies off the centre, so it cannot give the default position. In a box of 400 by
    // 300 it is 120 right and 120 down, while the centre is at 200 and 150.
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await expect.poll(() => page.inputValue('input[name="business[lat]"]')).not.toBe('');
    const lat = await page.inputValue('input[name="business[lat]"]');
    const lng = await page.inputValue('input[name="business[lng]"]');
    expect(Number.isFinite(Number(lat)) && Number.isFinite(Number(lng))).toBe(true);
    // At least five decimals are wanted; the fifth is about a metre of latitude, so the position
    // is not rounded to something coarse.
    expect(lat.split('.')[1]?.length ?? 0).toBeGreaterThan(4);
    // Marker and fields must agree as text, digit for digit, while the map keeps its centre: a
    // press moves the marker and does not pan.
    expect(await piker.getAttribute('data-marker')).toBe(`${lat},${lng}`);
    expect(await piker.getAttribute('data-center')).toBe('42,14');

    // Typed coordinates move the marker; an empty field reads as 0, letters leave it.
    await page.fill('input[name="business[lng]"]', '');
    // There is no polling here, so the marker must have moved by the time the fill returns.
    expect(await piker.getAttribute('data-marker')).toBe(`${lat},0`);
    await page.fill('input[name="business[lng]"]', 'abc');
    // Letters give no number, so the marker stays where the empty field had put it, at longitude
    // 0.
    expect(await piker.getAttribute('data-marker')).toBe(`${lat},0`);
    // The pressed longitude goes back in because the edit form is compared with it after the save.
    await page.fill('input[name="business[lng]"]', lng);
    expect(await piker.getAttribute('data-marker')).toBe(`${lat},${lng}`);

    await page.fill('input[name="business[name]"]', 'Clinica Fido');
    await page.fill('input[name="business[city]"]', 'Pavia');
    await page.fill('input[name="business[address]"]', 'Corso Garibaldi 3');
    await page.fill('textarea[name="business[timetable]"]', 'Lun-Sab 9-19');
    await shot(page, 'business-form-map');
    // The wait starts before the click so that a quick reply is not missed. The method is checked
    // as well as the address, since other requests can share the path.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/wp-json/app/v1/business') && r.request().method() === 'POST',
    );
    await page.click('form.business-form button[type="submit"]');
    await saved;
    await page.waitForSelector('#notifator .notify');
    expect((await page.locator('#notifator .notify').first().textContent())?.trim()).not.toBe('');
    // The screen stays, the form keeps its values.
    expect(await page.inputValue('input[name="business[name]"]')).toBe('Clinica Fido');

    // After a refresh of the copies the switcher lists it.
    const synced = page.waitForResponse((r) => r.url().includes('/wp-json/app/v1/user/business'));
    // The reload makes the app fetch the user's businesses again; the switcher is opened after
    // that reply, so it can list the new one.
    await page.reload();
    await synced;
    await goHash(page, 'user/biz_switcher', '.biz-list .business');
    const block = page.locator('.biz-list .business').filter({ hasText: 'Clinica Fido' });
    expect(await block.locator('.business-line').first().textContent()).toBe(
      'Indirizzo Corso Garibaldi 3, Pavia',
    );
    await shot(page, 'business-switcher');
    const href = (await block.locator('a').getAttribute('href'))!;
    // The link ends in the id of the record, which the hidden field of the edit form must repeat.
    expect(href).toMatch(/^#user\/type_vet\/edit\/\d+$/);

    await block.locator('a').click();
    await page.waitForSelector('.piker.map-ready');
    expect(await page.inputValue('input[name="business[name]"]')).toBe('Clinica Fido');
    expect(await page.inputValue('input[name="business[type]"]')).toBe('vet');
    expect(await page.inputValue('input[name="id"]')).toBe(href.split('/').pop());
    expect(await page.locator('.biz-name-label').textContent()).toBe('Nome');
    // The coordinate fields show the stored position as it was saved.
    expect(await page.inputValue('input[name="business[lat]"]')).toBe(lat);
    expect(await page.inputValue('input[name="business[lng]"]')).toBe(lng);
    const center = (await piker.getAttribute('data-center'))!.split(',').map(Number);
    // The centre is compared as a number with a tolerance of half a millionth of a degree, since
    // the map may return it with a rounding error.
    expect(center[0]).toBeCloseTo(Number(lat), 6);
    expect(center[1]).toBeCloseTo(Number(lng), 6);
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('after every save the switcher and a second edit show the saved values, without a reload', async () => {
    const vet = await account('vet');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await signIn(page, vet);
    // Saving waits for the list of the user's businesses to be fetched again, not merely for the
    // reply to the save. Going to the switcher earlier could show the old values.
    const save = async () => {
      const refreshed = page.waitForResponse((r) =>
        r.url().endsWith('/wp-json/app/v1/user/business'),
      );
      await page.click('form.business-form button[type="submit"]');
      await refreshed;
    };
    await goHash(page, 'user/type_vet/add', 'form.business-form');
    await page.fill('input[name="business[name]"]', 'Studio Uno');
    await page.fill('input[name="business[city]"]', 'Lodi');
    await save();
    await goHash(page, 'user/biz_switcher', '.biz-list .business');
    // A locator is looked up again at each use, so this one stays valid after the list is redrawn
    // or the screen changes.
    const block = page.locator('.biz-list .business');
    expect(await block.locator('h3').allTextContents()).toEqual(['Studio Uno']);

    await block.locator('a').click();
    await page.waitForSelector('.piker.map-ready');
    await page.fill('input[name="business[name]"]', 'Studio Due');
    await save();
    await goHash(page, 'user/biz_switcher', '.biz-list .business');
    expect(await block.locator('h3').allTextContents()).toEqual(['Studio Due']);
    await block.locator('a').click();
    await page.waitForSelector('.piker.map-ready');
    expect(await page.inputValue('input[name="business[name]"]')).toBe('Studio Due');
    // The second save changed the name alone; the city must come through it unharmed.
    expect(await page.inputValue('input[name="business[city]"]')).toBe('Lodi');

    // A business made elsewhere: after a reload on the switcher the list is redrawn when the
    // refreshed copy arrives.
    await api(
      'business',
      { _method: 'PUT', 'business[type]': 'vet', 'business[name]': 'Studio Tre' },
      vet.token,
    );
    await goHash(page, 'user/biz_switcher', '.biz-list .business');
    await page.reload();
    // The reload may first draw the stored copy, which lacks the third business. Waiting for an
    // entry of any kind would end too soon, so the wait is for this name.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.biz-list .business h3')].some(
        (h) => h.textContent === 'Studio Tre',
      ),
    );
    expect(await block.locator('h3').allTextContents()).toEqual(['Studio Due', 'Studio Tre']);
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('after a create the form edits the business it made; the owner deletes it after a question', async () => {
    const sitter = await account('sitter');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    const asked: string[] = [];
    let answer = false;
    // The handler has to answer, because an open dialog blocks the page. It reads the variable
    // when the question appears, so setting it to true later changes the reply from no to yes.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await signIn(page, sitter);
    // Reading the table shows what the server really holds, independent of the copies kept in the
    // app.
    const stored = () =>
      backendOf(server.app)
        .db.selectFrom('businesses')
        .select(['id', 'name'])
        .where('user_id', '=', sitter.id)
        .execute();
    const save = async () => {
      const refreshed = page.waitForResponse((r) =>
        r.url().endsWith('/wp-json/app/v1/user/business'),
      );
      await page.click('form.business-form button[type="submit"]');
      await refreshed;
    };
    await goHash(page, 'user/type_sitter/add', 'form.business-form');
    // There is no record to delete yet, so the button stays hidden on the add form.
    expect(await page.locator('.biz-delete').isVisible()).toBe(false);
    await page.fill('input[name="business[name]"]', 'Pensione Uno');
    await save();
    const [made] = await stored();
    // The form now edits the record it made: its id in place of the override, and the hash.
    expect(await page.inputValue('form.business-form input[name="id"]')).toBe(String(made.id));
    // With the override gone, the next submit is no longer a create. If it stayed, a second tap
    // would make a second business.
    expect(await page.locator('form.business-form input[name="_method"]').count()).toBe(0);
    expect(await page.locator('.biz-name-label').textContent()).toBe('Nome');
    expect(await page.evaluate(() => location.hash)).toBe(`#user/type_sitter/edit/${made.id}`);
    // A second tap updates it: still one business, with the new name.
    await page.fill('input[name="business[name]"]', 'Pensione Due');
    await save();
    // Comparing the whole result checks three things at once: one row, the same id, the new name.
    expect(await stored()).toEqual([{ id: made.id, name: 'Pensione Due' }]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#notifator .notify')].some((n) =>
        n.textContent?.includes('Attività aggiornata'),
      ),
    );
    // A reload opens the same record in the edit form.
    await page.reload();
    await page.waitForSelector('.piker.map-ready');
    expect(await page.inputValue('input[name="business[name]"]')).toBe('Pensione Due');
    await page.locator('.biz-delete').scrollIntoViewIfNeeded();
    await shot(page, 'business-delete-button');

    // The delete asks first: a no keeps it.
    await page.click('.biz-delete');
    // The click may return before the handler has recorded the question, so the test waits for it
    // before reading the text.
    await until(() => asked.length === 1, { what: 'the question' });
    expect(asked[0]).toBe(
      'Vuoi davvero eliminare questa attività? Non comparirà più nella ricerca delle attività.',
    );
    expect(await stored()).toHaveLength(1);
    answer = true;
    await page.click('.biz-delete');
    // The deleted business was the user's only one, so the switcher comes up with its empty text.
    await page.waitForSelector('.biz-list .empty');
    expect(await page.evaluate(() => location.hash)).toBe('#user/biz_switcher');
    expect(await stored()).toEqual([]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#notifator .notify')].some((n) =>
        n.textContent?.includes('Attività eliminata'),
      ),
    );
    await shot(page, 'business-deleted');
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('a shop business opens in the vet form with its own type; an unknown id shows a way back', async () => {
    const owner = await account('shop');
    // Only a type and a name are given, so the business has no position of its own.
    await api(
      'business',
      { _method: 'PUT', 'business[type]': 'shop', 'business[name]': 'Negozio Micio' },
      owner.token,
    );
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await signIn(page, owner);
    await goHash(page, 'user/biz_switcher', '.biz-list .business');
    await page.locator('.biz-list .business a').first().click();
    await page.waitForSelector('.piker.map-ready');
    // The type comes from the stored record, not from the form it is shown in.
    expect(await page.inputValue('input[name="business[type]"]')).toBe('shop');
    // Without stored coordinates the map falls back to the default centre.
    expect(await page.locator('.piker').getAttribute('data-center')).toBe('42,14');

    // No business made here reaches this id, so the screen has nothing to edit and must leave the
    // form out.
    await goHash(page, 'user/type_vet/edit/999999', '.biz-missing');
    expect(await page.locator('form.business-form').count()).toBe(0);
    await shot(page, 'business-unknown');
    await page.click('.biz-missing a');
    await page.waitForSelector('.biz-list .business');
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('a user with no business sees the empty switcher text', async () => {
    const trainer = await account('trainer');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page } = phone;
    await signIn(page, trainer);
    await goHash(page, 'user/biz_switcher', '.biz-list .empty');
    expect(await page.locator('.biz-list').textContent()).toBe(
      'Non hai ancora registrato nessuna attività.',
    );
    expect(problems()).toEqual([]);
    await close(phone);
  });
});

describe('puppy classifieds', () => {
  it('the list shows every ad: the next page comes as the end of the grid comes near', async () => {
    const seller = await account('private');
    // Ads that exist before this test count towards the total. The list must be shorter than one
    // page of 30 for its length to be the real number of ads rather than a cut one.
    const before = ((await api('puppies', { string: '' }, '', 'GET')).puppies as Reply[]).length;
    expect(before).toBeLessThan(30);
    // The rows share one creation time, so the order among them cannot come from the date. Prices
    // start at 100: the last row has i = 74, hence title 75 and price 174.
    await backendOf(server.app)
      .db.insertInto('puppies')
      .values(
        Array.from({ length: 75 }, (_, i) => ({
          user_id: seller.id,
          type: 'dog',
          title: `Cucciolo ${i + 1}`,
          description: '',
          price: String(100 + i),
          images: '',
          lat: '',
          lng: '',
          search_lc: `cucciolo ${i + 1}`,
          created: '2026-01-01 00:00:00',
        })),
      )
      .execute();
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page, requests } = phone;
    await page.goto(server.url + '#puppies/index');
    await page.waitForSelector('#puppies .results .item');
    // Requests with an id are left out and the others are reduced to their page number, in the
    // order they were sent.
    const pages = () =>
      requests
        .map((r) => new URL(r.url()))
        .filter((u) => u.pathname.endsWith('/wp-json/app/v1/puppies') && !u.searchParams.has('id'))
        .map((u) => u.searchParams.get('page'));
    await expect.poll(() => page.locator('#puppies .results .item').count()).toBe(30);
    // Having drawn the first 30 ads, the app must not have asked for more before the list is
    // scrolled.
    expect(pages()).toEqual(['1']);
    // The newest first.
    expect(await page.locator('#puppies .results .item').first().getAttribute('aria-label')).toBe(
      'Cucciolo 75 174.00€',
    );
    const total = 75 + before;
    // Each scroll to the last ad brings the next page, until all are there.
    await until(
      async () => {
        // The last tile is looked up anew on each try, so the scroll moves further down as pages
        // are added.
        await page.locator('#puppies .results .item').last().scrollIntoViewIfNeeded();
        return (await page.locator('#puppies .results .item').count()) === total;
      },
      { timeout: 10_000, every: 50, what: `all ${total} ads` },
    );
    // No page is skipped or fetched twice. Three pages of 30 hold the 75 ads made here and up to
    // 15 older ones.
    expect(pages()).toEqual(['1', '2', '3']);
    await shot(page, 'ads-last-page');
    // The marker at the end of the grid is gone once there is nothing left to load.
    expect(await page.locator('.results-end').count()).toBe(0);
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('an owner posts an ad with only the second photo, sees it, withdraws it; others cannot', async () => {
    const seller = await account('private');
    const phone = await openPhone(browser);
    const problems = watch(phone);
    const { page, requests } = phone;
    await signIn(page, seller);
    await goHash(page, 'puppies/index', '#puppies .results');
    await page.waitForSelector('#puppies .results .item');

    await page.click('.fastdo');
    await page.waitForSelector('.modal.buy_ad form');
    expect(await page.locator('.buy_ad select[name="pup[type]"]').inputValue()).toBe('dog');
    await shot(page, 'ad-post-form');
    await page.fill('.buy_ad input[name="pup[title]"]', HOSTILE);
    // The price is typed with a decimal comma; the grid later shows it with a point, as 12.50€.
    await page.fill('.buy_ad input[name="pup[price]"]', '12,50');
    await page.fill('.buy_ad textarea[name="pup[description]"]', HOSTILE);
    // The file chooser event fires during the click, so the wait for it comes first. Index 1 is
    // the second slot; the first stays empty on purpose.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.buy_ad .one_uploader').nth(1).click();
    await (
      await chooser
    ).setFiles({ name: 'pup.png', mimeType: 'image/png', buffer: png(64, 48, [200, 80, 40]) });
    // The photo is read asynchronously into a field as a data URL. Submitting before it is there
    // would send the ad without its picture.
    await page.waitForFunction(() =>
      (
        document.querySelectorAll('.buy_ad input[name="upload[]"]')[1] as HTMLInputElement
      ).value.startsWith('data:image/png'),
    );
    expect(await page.locator('.buy_ad input[name="upload[]"]').first().inputValue()).toBe('');
    await page.waitForSelector('.buy_ad .one_uploader.has-photo');
    await shot(page, 'ad-post-form-photo');

    const posted = page.waitForResponse(
      (r) => r.url().endsWith('/wp-json/app/v1/puppies') && r.request().method() === 'POST',
    );
    await page.click('.buy_ad button[type="submit"]');
    const response = await posted;
    // The raw body is inspected because the order and the empty slot can be seen only there, not
    // in the reply.
    const sent = response.request().postData() ?? '';
    // Two photo slots in slot order: the first empty, the second with the picture.
    const slots = [...sent.matchAll(/name="upload\[\]"\r\n\r\n([^\r]*)\r\n/g)].map((m) => m[1]);
    // Fifteen characters cover exactly "data:image/png;", enough to tell the picture from an empty
    // slot without comparing its content.
    expect(slots.map((v) => v.slice(0, 15))).toEqual(['', 'data:image/png;']);
    // The list is fetched without a token, as a visitor would get it. Filtering by user id sets
    // aside the ads of other tests on the same server.
    const listed = (await api('puppies', { string: '' }, '', 'GET')).puppies as Reply[];
    const mine = listed.filter((a) => Number(a.user_id) === seller.id);
    expect(mine).toHaveLength(1);
    const id = String(mine[0].id);
    // The app reloads itself and lists the new ad.
    const tile = page.locator(`#puppies .results .item.pid_${id}`);
    await tile.waitFor();
    expect(await tile.locator('.price').textContent()).toBe('12.50€');
    expect(await tile.locator('.title').textContent()).toBe(HOSTILE);
    // The reply's message outlives the reload it caused.
    await page.waitForSelector('#notifator .notify.ridad_saved');
    expect(await page.textContent('#notifator .notify.ridad_saved')).toBe('Annuncio pubblicato');
    // The picture is now served from the uploads folder, no longer as the data URL that was sent.
    expect(await tile.locator('img').getAttribute('src')).toMatch(/media\/uploads\//);
    await shot(page, 'ad-grid');

    await tile.click();
    await page.waitForSelector('.modal.puppy_store .pup-title');
    expect(await page.locator('.puppy_store .pup-title').textContent()).toBe(HOSTILE);
    expect(await page.locator('.puppy_store .pup-description').textContent()).toBe(HOSTILE);
    // The empty first slot must not leave a blank picture in the detail.
    expect(await page.locator('.puppy_store .pup-images img').count()).toBe(1);
    expect(await page.locator('.puppy_store .modal_closer').count()).toBe(2);
    expect(await page.locator('.puppy_store .pup-facts').textContent()).toBe('12.50€ · Cane');
    expect(await page.locator('.puppy_store th').allTextContents()).toEqual([
      'E-mail',
      'Data inserimento',
      'Utente',
    ]);
    await shot(page, 'ad-detail');
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // Remembering the length of the request log lets the checks below look at just the requests
    // made from here on.
    const before = requests.length;
    // The withdrawal asks first: a no keeps the ad, a yes removes it and says so.
    const asked: string[] = [];
    let yes = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
    await page.click('.puppy_store .delete');
    await until(() => asked.length === 1, { what: 'the question' });
    expect(asked).toEqual(['Vuoi davvero rimuovere questo annuncio?']);
    expect(await page.locator('.modal.puppy_store').count()).toBe(1);
    // Refusing must send nothing to the ads' address; the open detail alone would not prove that.
    expect(requests.slice(before).map((r) => r.url())).not.toContainEqual(
      expect.stringContaining('/wp-json/app/v1/puppies'),
    );
    yes = true;
    await page.click('.puppy_store .delete');
    await page.waitForSelector('.modal.puppy_store', { state: 'detached' });
    await page.waitForSelector('#notifator .notify.ridad_deleted');
    expect(await page.textContent('#notifator .notify.ridad_deleted')).toBe('Annuncio rimosso');
    await shot(page, 'ad-removed');
    await expect.poll(() => page.locator(`#puppies .results .pid_${id}`).count()).toBe(0);
    const later = requests.slice(before).map((r) => r.url());
    // The single request is the withdrawal itself. The tile therefore vanished without the list
    // being fetched again.
    expect(later.filter((u) => u.includes('/wp-json/app/v1/puppies'))).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(problems()).toEqual([]);
    await close(phone);
  });

  it('another user and a signed-out visitor see no "Rimuovi annuncio"', async () => {
    const seller = await account('private');
    const ad = await api(
      'puppies',
      {
        'pup[title]': 'Cuccioli di labrador',
        'pup[price]': '150',
        'pup[description]': 'Tre cuccioli',
        'pup[type]': 'dog',
      },
      seller.token,
    );
    expect(ad.errors).toBeUndefined();
    const adId = String(ad.id);
    const other = await account('private');
    // The null stands for a visitor who has not signed in; both cases go through the same steps.
    for (const who of [other, null]) {
      // A fresh phone for each case keeps the first one's session from reaching the visitor.
      const phone = await openPhone(browser);
      const { page } = phone;
      if (who) await signIn(page, who);
      else await page.goto(server.url + '#start');
      await goHash(page, 'puppies/index', '#puppies .results .item');
      const tile = page.locator(`#puppies .results .item.pid_${adId}`);
      expect(await tile.locator('.price').textContent()).toBe('150.00€');
      await tile.click();
      await page.waitForSelector('.modal.puppy_store .pup-title');
      expect(await page.locator('.puppy_store .pup-title').textContent()).toBe(
        'Cuccioli di labrador',
      );
      // The title was awaited first, so the detail is already drawn and a count of zero means the
      // button is absent, not late.
      expect(await page.locator('.puppy_store .delete').count()).toBe(0);
      // The detail has two closers; the last is pressed here, and the wait below confirms that the
      // window leaves the page.
      await page.locator('.puppy_store .modal_closer').last().click();
      await page.waitForSelector('.modal.puppy_store', { state: 'detached' });
      await close(phone);
    }
  });
});
