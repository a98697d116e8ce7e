// A breeder's journey in Chromium against the real server: from its home to its own dog, the
// dog's pregnancy and delivery, the litter, an ad made from a puppy, and the puppy handed to a
// buyer's account, where it arrives with its pedigree. Screenshots land in var/e2e-shots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  animationsDone,
  appIdle,
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  shotsDir,
} from './harness';
import { realErrors } from './account_flows';

const SHOTS = shotsDir('litter');
const BREEDER = 'allevamento.del.lago@example.com';
const BUYER = 'famiglia.rossi@example.com';
const PASSWORD = 'cuccioli-felici-8';

/**
 * These are shared by every test below: one server and one browser for the whole file, and each
 * page opened by signedIn goes into phones, so that its context can be closed and its errors
 * checked at the end.
 */
let server: TestServer;
let browser: Browser;
let breederToken = '';
const phones: PhonePage[] = [];

/**
 * Makes an account through the API alone, without a page: the registration answers with an
 * authtoken, and that token is needed for the second call, which sets the role. The role decides
 * which screen the account lands on at sign-in.
 */
async function account(email: string, first: string, role: string): Promise<string> {
  const reg = await callApi(server, 'user/register', {
    first_name: first,
    last_name: 'Prova',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  const token = String(reg.authtoken);
  await callApi(server, 'profile', { 'role[set]': role }, { token });
  return token;
}

/**
 * Signs in through the real form on a phone of its own, so breeder and buyer stay signed in side
 * by side. The home hash differs by role and must match exactly, or the wait times out.
 */
async function signedIn(email: string, home: string): Promise<Page> {
  const phone = await openPhone(browser);
  // Recorded before the sign-in starts, so a sign-in that fails still leaves a context that
  // afterAll closes.
  phones.push(phone);
  const { page } = phone;
  // The app's confirms ("Vuoi continuare?") are answered yes.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url + '#user/login');
  await page.fill('[name=user_email]', email);
  await page.fill('[name=user_pass]', PASSWORD);
  await page.click('form[action*="user/login"] [type=submit]');
  // The function runs in the browser and can't see this scope, so home is handed over as its
  // argument.
  await page.waitForFunction((h) => location.hash === h, home);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await appIdle(page);
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

// Server and browser don't depend on each other and start together; the accounts need the running
// server. Only the breeder's token is kept, for the weights and the hand-over-free API calls made
// later on its behalf.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  breederToken = await account(BREEDER, 'Elena', 'breeder');
  await account(BUYER, 'Marco', 'private');
});

// Contexts close before the browser that holds them. The optional calls cover a setup that failed
// before browser or server was assigned.
afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

describe('a breeder with a litter', () => {
  // The tests are steps of one story and must run in order: the first sets breeder, the second
  // puppyId, the third code, and the later ones use them.
  let breeder: Page;
  let code = '';
  let puppyId = '';

  it('reaches its own animals from its home and registers its dog', async () => {
    breeder = await signedIn(BREEDER, '#user/type_breeder/index');
    await breeder.waitForSelector('#app .role-home-pro');
    await shot(breeder, '1-breeder-home');
    await breeder.click('#app .role-home-actions a:has-text("I tuoi animali")');
    await breeder.waitForFunction(() => location.hash === '#pet/switcher');
    await breeder.click('#app .welcome a:has-text("+ Aggiungi")');
    await breeder.click('#app .kind-tile.is_dog');
    await breeder.waitForSelector('#app [name="pet[name]"]');
    await breeder.fill('#app [name="pet[name]"]', 'Maya');
    await breeder.fill('#app [name="pet[breed]"]', 'Labrador');
    await breeder.selectOption('#app [name="pet[gender]"]', 'female');
    await breeder.click('#app button:has-text("Salva informazioni")');
    // The new dog's id isn't known beforehand, so any numeric one will do: "#pet/12/" passes,
    // while "#pet/switcher" doesn't.
    await breeder.waitForFunction(() => /^#pet\/\d+\/$/.test(location.hash));
    await breeder.waitForSelector('#app .card-pregnancy, #app a[href$="/pregnancy"]');
  });

  it('follows the pregnancy to the delivery and registers the litter', async () => {
    await breeder.click('#app a[href$="/pregnancy"]');
    await breeder.waitForSelector('#app .pregnancy-screen');
    await breeder.click('#app .update-btn');
    const form = '#app .config form';
    // The dates follow one another: mating ten days after the heat, delivery 63 days after the
    // mating. The delivery date also anchors the weighing a week later.
    await breeder.fill(`${form} [name$="[heat]"]`, '2026-08-20');
    await breeder.fill(`${form} [name$="[mated]"]`, '2026-08-30');
    await breeder.fill(`${form} [name$="[delivered]"]`, '2026-11-01');
    await breeder.click(`${form} .save`);
    // The save reloads the app on the tracker, now with the completed cycle.
    await breeder.waitForSelector('#app .litter-new-link');
    await shot(breeder, '2-delivered');
    await breeder.click('#app .litter-new-link');
    await breeder.waitForSelector('#app .litter-form');
    // The account has no male dog: the father is given by name.
    await breeder.selectOption('#app [name=father]', 'name');
    await breeder.fill('#app [name=father_name]', 'Argo del Lago');
    await breeder.fill('#app [name=count]', '3');
    // Each row is name, gender, colour and birth weight in grams. The order matters: the checks
    // below expect it back, and the later tests take the first puppy to be Luna.
    const puppies: Array<[string, string, string, string]> = [
      ['Luna', 'female', 'Miele', '410'],
      ['Zeus', 'male', 'Nero', '455'],
      ['Stella', 'female', 'Miele', '390'],
    ];
    for (const [i, [name, gender, colour, grams]] of puppies.entries()) {
      await breeder.fill(`#app [name="puppies[${i}][name]"]`, name);
      await breeder.selectOption(`#app [name="puppies[${i}][gender]"]`, gender);
      await breeder.fill(`#app [name="puppies[${i}][colour]"]`, colour);
      await breeder.fill(`#app [name="puppies[${i}][weight]"]`, grams);
    }
    // What is typed survives a reload.
    await breeder.reload();
    // Waits for the value in the last row rather than for the field alone, since a field can exist
    // before its text is put back. While the field is missing, the comparison is just false and
    // the wait goes on.
    await breeder.waitForFunction(
      () =>
        (document.querySelector('#app [name="puppies[2][name]"]') as HTMLInputElement | null)
          ?.value === 'Stella',
    );
    expect(await breeder.inputValue('#app [name=father_name]')).toBe('Argo del Lago');
    await shot(breeder, '3-litter-form');
    await breeder.click('#app .litter-form button[type=submit]');
    await breeder.waitForSelector('#app .litters-screen .litter-chart.drawn canvas');
    expect(await breeder.textContent('#notifator')).toContain(
      'Cucciolata di Maya registrata: 3 cuccioli',
    );
    const names = await breeder.$$eval('#app .litter-puppy-name', (els) =>
      els.map((e) => e.textContent),
    );
    expect(names).toEqual(['Luna', 'Zeus', 'Stella']);
    expect(await breeder.getAttribute('#app .litter-chart', 'data-curves')).toBe('3');
    // This delivery has its litter: the screen offers no second one.
    expect(await breeder.isHidden('#app .litter-add')).toBe(true);
    // A week of growth, weighed on the puppies' own screens, draws one curve each.
    const ids = await breeder.$$eval('#app .litter-open', (els) =>
      els.map((e) => e.getAttribute('href')?.match(/\d+/)?.[0] ?? ''),
    );
    // Weights pair with ids by position, so Luna gets 0,78, Zeus 0,86 and Stella 0,7. These are
    // kilograms with a decimal comma, unlike the grams of the litter form, and the date is seven
    // days after the delivery.
    for (const [i, id] of ids.entries())
      await callApi(
        server,
        'pet/weight',
        { id, 'weight[date]': '2026-11-08', 'weight[kg]': ['0,78', '0,86', '0,7'][i] },
        { token: breederToken },
      );
    await breeder.reload();
    await breeder.waitForSelector('#app .litters-screen .litter-chart.drawn canvas');
    // Three puppies with two weights each, the one at birth and the one just added, make 6 points.
    expect(await breeder.getAttribute('#app .litter-chart', 'data-points')).toBe('6');
    await shot(breeder, '4-litter');
    // If the link or its digits are missing, String turns undefined into the text "undefined",
    // which the digit check below rejects.
    puppyId = String(
      (await breeder.getAttribute('#app .litter-puppy:first-child .litter-open', 'href'))?.match(
        /\d+/,
      )?.[0],
    );
    expect(puppyId).toMatch(/^\d+$/);
  });

  it("publishes an ad from a puppy and makes the puppy's hand-over code", async () => {
    const luna = '#app .litter-puppy:first-child';
    await breeder.click(`${luna} .litter-publish`);
    await breeder.waitForSelector('.modal.buy_ad.show [name="pup[title]"]');
    // The title comes filled in: the puppy's own name and the breed that was typed only for its
    // mother, Maya.
    expect(await breeder.inputValue('.modal.buy_ad [name="pup[title]"]')).toBe('Luna, Labrador');
    await breeder.fill('.modal.buy_ad [name="pup[price]"]', '900');
    await shot(breeder, '5-ad-form');
    await breeder.click('.modal.buy_ad button:has-text("Crea annuncio")');
    // The ad's save reloads the app on the litter screen.
    await breeder.waitForSelector('#app .litters-screen .litter-chart.drawn');
    // Newest first: the ad just made, with the puppy's name and breed.
    const ads = await callApi(server, 'puppies', {}, { method: 'GET' });
    const [newest] = ads.puppies as Array<Record<string, unknown>>;
    expect([newest.title, newest.price, newest.type]).toEqual(['Luna, Labrador', '900', 'dog']);

    await breeder.click(`${luna} .litter-transfer-open`);
    await breeder.waitForSelector(`${luna} .litter-transfer-code`);
    code = (await breeder.textContent(`${luna} .litter-transfer-code`)) ?? '';
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1: "ABCD2345" would pass,
    // "ABCD0123" would not.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    await shot(breeder, '6-transfer-code');
  });

  it('the buyer enters the code and finds the puppy with its pedigree', async () => {
    const buyer = await signedIn(BUYER, '#pet/switcher');
    await shot(buyer, '7-buyer-list');
    await buyer.click('#app button:has-text("Ho un codice di consegna")');
    await buyer.fill('#app .transfer-form [name=code]', code);
    await shot(buyer, '7-buyer-code-typed');
    await buyer.click('#app .transfer-form button[type=submit]');
    // The puppy keeps its id across the hand-over: the buyer lands on the same number the
    // breeder's litter screen showed.
    await buyer.waitForFunction((id) => location.hash === `#pet/${id}/`, puppyId);
    expect(await buyer.textContent('#notifator')).toContain('Luna è ora tra i tuoi animali');
    await buyer.waitForSelector('#app a[href$="/pedigree"]');
    await buyer.click('#app a[href$="/pedigree"]');
    await buyer.waitForSelector('#app .pedigree-screen .circle');
    const circles = await buyer.$$eval('#app .pedigree-screen .circle', (els) =>
      els.map((e) => e.textContent),
    );
    // The circles are read in document order, the father at index 0 and the mother at index 15, so
    // a change to the order or number of circles drawn moves these positions.
    expect(circles[0]).toBe('Argo del Lago');
    expect(circles[15]).toBe('Maya');
    await shot(buyer, '8-buyer-pedigree');
  });

  it("leaves the breeder the puppy's pedigree, read only", async () => {
    // The hand-over took place in the buyer's session; the reload has the breeder's page load its
    // state afresh.
    await breeder.reload();
    const luna = '#app .litter-puppy:first-child';
    await breeder.waitForSelector(`${luna}.handed`);
    expect(await breeder.textContent(`${luna} .litter-handed`)).toMatch(
      /^Consegnato al nuovo proprietario il \d{2}\/\d{2}\/\d{4}$/,
    );
    // This lookup doesn't wait, so it means something only after the wait for the handed puppy
    // above; on a page still loading it would be null as well.
    expect(await breeder.$(`${luna} .litter-publish`)).toBeNull();
    await breeder.click(`${luna} .litter-pedigree-copy summary`);
    const lines = await breeder.$$eval(`${luna} .litter-pedigree-copy li`, (els) =>
      els.map((e) => e.textContent),
    );
    expect(lines).toEqual(['Padre: Argo del Lago', 'Madre: Maya']);
    await shot(breeder, '9-breeder-after');
    // Comes last so that it covers both phones over the whole story, with the collected errors
    // passed through realErrors first.
    expect(realErrors(phones.flatMap((p) => p.errors))).toEqual([]);
  });
});
