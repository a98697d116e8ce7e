// Every screen of the view set and how a person reaches it: the hash that leads there, whether
// it needs the demo user signed in, and what to do on the page before the picture. Shared by the
// gallery script and the accessibility check, so both walk exactly the same screens.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { readViewSet } from './vite_app_files';
import { DEMO_EMAIL } from '../server/seed/demo';
import { PET_TYPES } from '../contract/names';
import { isLiveStream } from '../test_kit/event_stream';
import '../server/db/owners_schema';

export const APP_ROOT = resolve(import.meta.dirname, '../app');
export const SIZES = [
  { width: 375, height: 812 },
  { width: 360, height: 640 },
] as const;
export interface Screen {
  /** The view name. */
  name: string;
  /** The picture's name: the view name, or the view name and the dialog open on it. */
  label: string;
  /** The hash (without "#") that leads to the view. */
  hash: string;
  signedIn: boolean;
  /** Spanish as the app language. */
  spanish?: boolean;
  /** The screen scrolls inside itself (the menu): a picture of the window shows all there is. */
  windowOnly?: boolean;
  /** Steps on the page once the view is placed (open the menu...). */
  after?: (page: Page) => Promise<void>;
}

/** Ids in the demo data that the pet and business routes need. */
export interface DemoIds {
  pets: Record<string, number>;
  business: number;
  /** A pet of another account shared with the demo user. */
  sharedPet?: number;
}

/**
 * Completes the demo data for the gallery: a pet of every kind (the demo has four kinds) and a
 * business of the demo user, so that every pet and business screen has something to show.
 * Returns the ids the routes need.
 */
export async function prepareDemo(server: FastifyInstance): Promise<DemoIds> {
  const db = server.backend.db;
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_EMAIL)
    .executeTakeFirstOrThrow();
  const pets: Record<string, number> = {};
  for (const row of await db
    .selectFrom('pets')
    .select(['id', 'type'])
    .where('user_id', '=', demo.id)
    .orderBy('id')
    .execute()) {
    pets[row.type] ??= row.id;
  }
  const extra: Record<string, [string, string, string]> = {
    hamster: ['Briciola', 'Criceto dorato', 'female'],
    fish: ['Nemo', 'Pesce pagliaccio', 'male'],
    other: ['Spike', 'Tartaruga di terra', 'male'],
  };
  for (const kind of PET_TYPES) {
    if (pets[kind]) continue;
    const [name, breed, gender] = extra[kind] ?? ['Pippo', '', 'male'];
    const row = await db
      .insertInto('pets')
      .values({
        user_id: demo.id,
        type: kind,
        name,
        breed,
        gender,
        weight: '0.2',
        height: '8',
        birthday: '10/05/2023',
        microchip: '',
        images: '',
        pedigree: null,
        created_at: '2026-01-01 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    pets[kind] = row.id;
  }
  const biz = await db
    .insertInto('businesses')
    .values({
      user_id: demo.id,
      type: 'vet',
      name: 'Studio Veterinario Rossi',
      website: 'https://example.org/',
      vat: '01234567890',
      phone: '011 1234567',
      address: 'Via Roma 1',
      city: 'Torino',
      lat: '45.0703',
      lng: '7.6869',
      timetable: 'Lun-Ven 9:00-18:00',
      name_lc: 'studio veterinario rossi',
      city_lc: 'torino',
      created_at: '2026-01-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A family member who shares the dog with the demo user, and a pet of theirs shared back.
  const family = await db
    .insertInto('users')
    .values({
      email: 'famiglia@quibo.example',
      pass_hash: '!',
      roles: '["private"]',
      meta: JSON.stringify({ first_name: 'Marco', last_name: 'Rossi' }),
      created_at: '2026-01-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const shared = await db
    .insertInto('pets')
    .values({
      user_id: family.id,
      type: 'cat',
      name: 'Tigre',
      breed: 'Soriano',
      gender: 'male',
      weight: '5',
      height: '28',
      birthday: '02/03/2022',
      microchip: '',
      images: '',
      pedigree: null,
      created_at: '2026-01-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('pet_shares')
    .values([
      { pet_id: pets.dog, user_id: family.id, created_at: '2026-01-02 10:00:00' },
      { pet_id: shared.id, user_id: demo.id, created_at: '2026-01-02 10:00:00' },
    ])
    .execute();
  return { pets, business: biz.id, sharedPet: shared.id };
}

const SIGNED_OUT = new Set(['user/login', 'user/register', 'user/recovery']);

async function openMenu(page: Page): Promise<void> {
  await page.click('#top-nav .tog_menu');
  await page.waitForSelector('#main-menu.show');
  await page.waitForTimeout(400);
}

// The directory opens on its search form; the picture shows what a search by city finds.
async function searchDirectory(page: Page): Promise<void> {
  await page.fill('.directory [name=city]', 'Torino');
  await page.click('.directory button[type=submit]');
  await page.waitForSelector('.directory .found .biz', { timeout: 5000 }).catch(() => undefined);
}

/** The hash and sign-in state for one view name. */
export function screenFor(name: string, ids: DemoIds): Screen {
  const base = name.replace(/_es$/, '');
  const spanish = base !== name;
  const out = (hash: string, signedIn: boolean, after?: Screen['after']): Screen => ({
    name,
    label: name,
    hash,
    signedIn,
    spanish,
    after,
  });
  // The Spanish variants are reached as a person reaches them: the same hash, Spanish chosen.
  if (SIGNED_OUT.has(base)) return out(base, false);
  if (name === '404') return out('questa/pagina/non-esiste', false);
  if (base === 'blocks/main_menu')
    return { ...out('pet/switcher', true, openMenu), windowOnly: true };
  const pet = /^pet\/([a-z]+)\/([a-z_]+)$/.exec(name);
  if (pet && (PET_TYPES as readonly string[]).includes(pet[1]) && pet[2] !== 'register_new') {
    const id = ids.pets[pet[1]];
    return out(pet[2] === 'index' ? `pet/${id}/` : `pet/${id}/${pet[2]}`, true);
  }
  if (name === 'pet/not_found') return out('pet/987654/', true);
  const edit = /^user\/(type_[a-z]+)\/edit_business$/.exec(name);
  if (edit) return out(`user/${edit[1]}/edit/${ids.business}`, true);
  if (name === 'pages/attivita') return out(name, true, searchDirectory);
  if (name === 'shop/categories') return out('shop', true);
  // The product list is not filtered by the route's word.
  if (name === 'shop/products') return out('shop/prodotti', true);
  // The private owner's home moves on to the pet list at once: the picture shows where it lands.
  return out(name, true);
}

/** Opens a dialog of the screen with a tap and waits until it shows. */
const tapOpen =
  (tap: string, shown: string) =>
  async (page: Page): Promise<void> => {
    await page.click(tap);
    await page.waitForSelector(shown, { state: 'visible' });
    await page.waitForTimeout(300);
  };

/** The dialogs a person opens on some screens, pictured (and checked) as screens of their own. */
function dialogs(ids: DemoIds): Screen[] {
  const dog = ids.pets.dog;
  const on = (name: string, suffix: string, hash: string, after: Screen['after']): Screen => ({
    name,
    label: `${name}+${suffix}`,
    hash,
    signedIn: true,
    after,
  });
  return [
    on(
      'pet/dog/calendar',
      'nuovo-promemoria',
      `pet/${dog}/calendar`,
      tapOpen('.memo-bar .edit', '.modal.add_event.show'),
    ),
    on(
      'pet/dog/pregnancy',
      'impostazioni',
      `pet/${dog}/pregnancy`,
      tapOpen('.update-btn', '.modal.config.show'),
    ),
    on(
      'puppies/index',
      'annuncio',
      'puppies/index',
      tapOpen('#puppies .results .item', '.modal.puppy_store'),
    ),
    on('puppies/index', 'nuovo-annuncio', 'puppies/index', tapOpen('.fastdo', '.modal.buy_ad')),
    on(
      'pet/dog/calendar',
      'aggiungi-al-calendario',
      `pet/${dog}/calendar`,
      tapOpen('.feed-open', '.modal.calendar_feed.ready'),
    ),
    on(
      'pet/dog/info',
      'aggiungi-peso',
      `pet/${dog}/info`,
      tapOpen('.weights > .btn', '.modal.add_weight.show'),
    ),
    on(
      'pet/dog/index',
      'condividi',
      `pet/${dog}/`,
      tapOpen('.share-open', '.modal.share_pet.ready'),
    ),
    on(
      'pet/switcher',
      'codice-di-invito',
      'pet/switcher',
      tapOpen('.invite-row .btn', '.modal.invite.show'),
    ),
    on('pet/cat/index', 'condiviso-con-te', `pet/${ids.sharedPet ?? 0}/`, async () => {}),
  ];
}

/** Every screen of the view set, then the dialogs opened on some of them. */
export function allScreens(ids: DemoIds): Screen[] {
  const screens = Object.keys(readViewSet(APP_ROOT))
    .sort()
    .map((name) => screenFor(name, ids));
  return [...screens, ...dialogs(ids)];
}

/** Signs the demo user in through the login form and gives the context's stored state. */
export async function demoSession(
  browser: Browser,
  base: string,
  password: string,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext({ viewport: SIZES[0], locale: 'it-IT' });
  const page = await context.newPage();
  await page.goto(base + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', DEMO_EMAIL);
  await page.fill('input[name=user_pass]', password);
  await page.click('button:has-text("ACCEDI")');
  await page.waitForFunction(() => location.hash === '#pet/switcher');
  // The pet store's refresh after sign-in fills the copies; wait until the list shows them.
  await page.waitForSelector('#app .pet_list .pet', { timeout: 10_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Counts the page's requests still in flight, to wait for a screen to settle. */
export function trackRequests(page: Page): () => number {
  let pending = 0;
  const counted = (url: string) => !isLiveStream(url);
  page.on('request', (r) => counted(r.url()) && (pending += 1));
  page.on('requestfinished', (r) => counted(r.url()) && (pending = Math.max(0, pending - 1)));
  page.on('requestfailed', (r) => counted(r.url()) && (pending = Math.max(0, pending - 1)));
  return () => pending;
}

/** Waits until no request has been in flight for a while (at most `maxMs`). */
export async function settle(
  page: Page,
  pending: () => number,
  quietMs = 350,
  maxMs = 4000,
): Promise<void> {
  const start = Date.now();
  let quietSince = Date.now();
  while (Date.now() - start < maxMs) {
    if (pending() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) break;
    await page.waitForTimeout(50);
  }
}

// The views placed in #app, as the loader announces them. The app publishes its bus while its
// first screen is being placed, in the same task: a setter hears it at once, where a poll for
// the name came too late for the start screens and never saw them.
const VIEW_PROBE = `
  window.__views = [];
  (function () {
    var bus;
    Object.defineProperty(window, 'Eventer', {
      configurable: true,
      enumerable: true,
      get: function () { return bus; },
      set: function (value) {
        bus = value;
        if (value && value.on)
          value.on('loadview:after', function (_e, path) { window.__views.push(String(path)); });
      },
    });
  })();
`;

/**
 * Opens one screen in a fresh document: the app starts at the screen's hash, as a deep link does.
 * Resolves once the view named by the screen was placed (or the 404 view), the page has settled
 * and the screen's own steps ran.
 */
const pageLocale = new WeakMap<Page, string>();

export async function openScreen(
  page: Page,
  base: string,
  screen: Screen,
  pending: () => number,
): Promise<void> {
  const locale = screen.spanish ? 'es' : 'it';
  if ((pageLocale.get(page) ?? 'it') !== locale) {
    await setLanguage(page, base, locale);
    pageLocale.set(page, locale);
  }
  await page.goto('about:blank');
  await page.goto(base + '#' + screen.hash);
  // The menu loads without events over the pet list; the private owner's home moves on to the list.
  const expected =
    screen.name.startsWith('blocks/') || screen.name === 'user/type_private/index'
      ? 'pet/switcher'
      : screen.name;
  await page
    .waitForFunction(
      // The not-found view is placed without events: it is seen in the content area.
      (n) =>
        ((window as unknown as { __views?: string[] }).__views ?? []).includes(
          'views/' + n + '.html',
        ) || document.querySelector('#app .view-404') !== null,
      expected,
      { timeout: 10_000 },
    )
    .catch(async () => {
      const seen = await page.evaluate(() => (window as unknown as { __views?: string[] }).__views);
      throw new Error(
        `${screen.label} (#${screen.hash}): the view ${expected} was never placed; placed: ${JSON.stringify(seen)}`,
      );
    });
  await settle(page, pending);
  if (screen.after) await screen.after(page);
  // Fades of freshly placed blocks.
  await page.waitForTimeout(350);
}

export async function newScreenPage(
  browser: Browser,
  viewport: { width: number; height: number },
  state: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
): Promise<{ context: BrowserContext; page: Page; pending: () => number; errors: string[] }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    storageState: state,
  });
  await context.addInitScript(VIEW_PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The privacy page asks before it shows; a person answers yes here.
  page.on('dialog', (d) => void d.accept());
  return { context, page, pending: trackRequests(page), errors };
}

/** Sets the app language in the stored preferences. */
async function setLanguage(page: Page, base: string, locale: 'it' | 'es'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(base + '#credits');
  await page.waitForFunction(() => !!(window as unknown as { Preferences?: unknown }).Preferences);
  await page.evaluate(
    (l) =>
      (window as unknown as { Preferences: { set(k: string, v: string): void } }).Preferences.set(
        'locale',
        l,
      ),
    locale,
  );
}
