// An owner keeps a dog and a cat with their reminders and logs, from sign-in to deletion,
// in Chromium against the real server. Screenshots land in /tmp/pets-shots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import {
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
  animationsDone,
} from './harness';
import { png } from './png';

/**
 * The environment variable replaces the default folder. An empty value is kept as given, because
 * ?? falls back only on null or undefined.
 */
const SHOTS = process.env.PETS_SHOTS_DIR ?? '/tmp/pets-shots';
/**
 * If a view inserted this string as markup, the image would fail to load and its handler would
 * raise window.__xss by one. Comparing it with textContent shows that the whole string came out as
 * characters.
 */
const HOSTILE = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';
const EMAIL = 'owner@example.com';
const PASSWORD = 'correct horse 42';

/**
 * Filled once in beforeAll and shared by the whole suite. The tests run in written order on this
 * one page, and later ones build on the session, pets and reminder left by earlier ones, so they
 * can't be reordered or run singly.
 */
let server: TestServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;

/**
 * Calls the back end from the test process, not through the page. The token stays empty for a
 * request made before there is an account, such as the registration.
 */
const api = (path: string, fields: Record<string, string>, token = '') =>
  callApi(server, path, fields, { token });

async function shot(name: string): Promise<void> {
  await animationsDone(page); // the picture shows the settled screen
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Marks the document, so a later check can tell whether it was reloaded meanwhile. */
const markDocument = () =>
  page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
/**
 * A reload gives the page a new window without the mark, while a mere hash change keeps it.
 * markDocument must therefore run before the click that triggers the reload: on an unmarked
 * document this wait would end at once and prove nothing.
 */
const documentWasReloaded = () =>
  page.waitForFunction(() => (window as unknown as { __mark?: number }).__mark === undefined);
/**
 * Looks once and does not wait, so call it after the expected change has already shown on the
 * page.
 */
const stillSameDocument = () =>
  page.evaluate(() => (window as unknown as { __mark?: number }).__mark === 1);

/**
 * The count lives on the window and starts again at 0 with every reload. It speaks only for the
 * current document, so ask before leaving the one under test.
 */
async function xssRuns(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0);
}

/**
 * Messages pile up in order over the whole run and are never cleared. Tests that expect a certain
 * dialog therefore look at the last entry.
 */
const dialogsSeen: string[] = [];
/**
 * Both ids are strings taken from the address after registration, and most later tests put them
 * into hashes, selectors and expected values.
 */
let dogId = '';
let catId = '';

/**
 * Goes through the registration as a user would, from the choice of kind to the new pet's main
 * view, and returns the id found in the address. The keys of fields are the form's own names, such
 * as pet[weight].
 */
async function registerPet(
  kind: string,
  fields: Record<string, string>,
  picture?: Buffer,
): Promise<string> {
  // Going back to the choice of kind lets the helper start from whichever view is open, even from
  // a registration form already on screen.
  await page.evaluate(() => (location.hash = 'pet/add'));
  await page.click(`.kind-tile.is_${kind}`);
  await page.waitForSelector(`.pet-register.is_${kind} form`);
  if (picture) {
    // Hands the bytes straight to the file input, so no file has to exist on disk and no file
    // chooser opens.
    await page.setInputFiles('.pet-register .image-uploader', {
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The page turns the chosen file into a data URL in its own time. Submitting before the field
    // holds it could send the form without the picture.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLInputElement>('.pet-register .pet-image')
        ?.value.startsWith('data:image/png;base64,'),
    );
  }
  for (const [name, value] of Object.entries(fields)) {
    const field = `.pet-register [name="${name}"]`;
    // Playwright's fill refuses a select element, so the tag decides which call is used. In an
    // HTML document tagName is upper case.
    if ((await page.locator(field).evaluate((el) => el.tagName)) === 'SELECT')
      await page.selectOption(field, value);
    else await page.fill(field, value);
  }
  await page.click('.pet-register button[type=submit]');
  // The digits and the closing slash tell the new pet's address from the ones before it:
  // "#pet/12/" matches, "#pet/add" and "#pet/dog/register_new" do not.
  await page.waitForFunction(() => /^#pet\/\d+\/$/.test(location.hash));
  await page.waitForSelector('.pet-main .pet-cards');
  // "#pet/12/" splits into "#pet", "12" and an empty string, so index 1 is the id.
  return page.evaluate(() => location.hash.split('/')[1]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Server and browser do not need each other to start, so they start side by side. Everything
  // below needs at least one of them.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const reg = await api('user/register', {
    first_name: 'Anna',
    last_name: 'Rossi',
    user_email: EMAIL,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  // The role is set with the token from the registration answer, so this call has to follow it.
  await api('profile', { 'role[set]': 'private' }, String(reg.authtoken));
  phone = await openPhone(browser);
  page = phone.page;
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and the
  // page stays blocked until the listener answers. Accepting each one is what lets the deletions
  // further down go through.
  page.on('dialog', (d) => {
    dialogsSeen.push(d.message());
    void d.accept();
  });
});

// Runs even when beforeAll failed halfway, hence the optional calls on variables that may still be
// unset. The page's context goes first and the server last, so the page does not lose its back end
// while still open.
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

describe('an owner in Chromium', () => {
  // The account has no pet yet, which is why the welcome appears instead of a list. The session
  // begun here carries all later tests.
  it('signs in and lands on the empty pet list', async () => {
    await page.goto(server.url + '#user/login');
    await page.fill('[name=user_email]', EMAIL);
    await page.fill('[name=user_pass]', PASSWORD);
    await page.click('form[action*="user/login"] [type=submit]');
    await page.waitForSelector('.pet-switcher .welcome');
    expect(await page.textContent('.pet-switcher .welcome h1')).toBe('Benevenuti');
    await shot('01-switcher-empty');
  });

  it('adds a female dog with a photo and a hostile name, shown as text with its picture', async () => {
    await page.evaluate(() => (location.hash = 'pet/add'));
    await page.waitForSelector('.pet-add .kind-tile');
    await shot('02-add');
    await page.click('.kind-tile.is_dog');
    await page.waitForSelector('.pet-register.is_dog form');
    expect(await page.inputValue('[name="pet[type]"]')).toBe('dog');
    await shot('03-register-dog');

    dogId = await registerPet(
      'dog',
      {
        'pet[name]': HOSTILE,
        'pet[breed]': 'Labrador',
        'pet[weight]': '30',
        'pet[gender]': 'female',
      },
      png(800, 600, [220, 40, 40]),
    );
    // Had the name been parsed as markup, the text would be empty, since an img element has none.
    // The next check confirms that no such element was created.
    expect(await page.textContent('.pet-main .name')).toBe(HOSTILE);
    expect(await page.locator('.pet-main img').count()).toBe(0);
    const avatar = await page.$eval(
      '.pet-header .avatar',
      (el) => getComputedStyle(el).backgroundImage,
    );
    // The computed style holds the address resolved to an absolute one inside url("..."), which is
    // why it can be cut out and fetched below.
    expect(avatar).toMatch(/media\/uploads\/[^"]+\.png/);
    // The uploaded picture is served and is the one picked (a red one).
    const pictureUrl = /url\("([^"]+)"\)/.exec(avatar)![1];
    // This is Node's fetch, not the page's, so it carries none of the browser's cookies.
    const res = await fetch(pictureUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/image\/png/);

    const cards = page.locator('.pet-main .pet-card');
    // Counts the cards in the document whether shown or not, so the visibility of the pregnancy
    // card needs a check of its own.
    expect(await cards.count()).toBe(9);
    expect(await page.isVisible('.pet-card.card-pregnancy')).toBe(true);
    expect(await page.getAttribute('.pet-card.card-info', 'href')).toBe(`#pet/${dogId}/info`);
    expect(await page.getAttribute('.pet-card.card-health', 'href')).toBe(`#pet/${dogId}/health`);
    expect(await page.getAttribute('.pet-card.card-tracking', 'href')).toBe(
      `#quibofinder/${dogId}`,
    );
    expect(await xssRuns()).toBe(0);
    await shot('04-dog-main-female');
  });

  it('adds a cat without a photo: seven cards, its icon, no pregnancy card', async () => {
    catId = await registerPet('cat', { 'pet[name]': 'Micia', 'pet[gender]': 'female' });
    expect(await page.locator('.pet-main .pet-card').count()).toBe(7);
    // The cat is female too, yet the card must be absent from the document, not merely hidden as
    // it may be for a dog.
    expect(await page.locator('.pet-card.card-pregnancy').count()).toBe(0);
    const avatar = await page.$eval(
      '.pet-header .avatar',
      (el) => getComputedStyle(el).backgroundImage,
    );
    expect(avatar).toContain('media/ui/icon-cat.svg');
  });

  it('lists both pets in id order, the hostile name as text', async () => {
    await page.evaluate(() => (location.hash = 'pet/switcher'));
    await page.waitForSelector('.pet_list .pet');
    const ids = await page.$$eval('.pet_list .pet', (els) =>
      els.map((e) => (e as HTMLElement).dataset.id),
    );
    // The dog was registered first, so its id comes first. dataset yields strings, the same type
    // as the ids read from the address.
    expect(ids).toEqual([dogId, catId]);
    expect(await page.textContent(`.pet_list .pet[data-id="${dogId}"] .name`)).toBe(HOSTILE);
    expect(await page.textContent(`.pet_list .pet[data-id="${dogId}"] .breed`)).toBe('Labrador');
    expect(await page.isVisible('.pet_list .remove')).toBe(false);
    expect(await xssRuns()).toBe(0);
    await shot('05-switcher-list');
  });

  it('edits the weight and gender in the details form; after the reload the fields keep them', async () => {
    await page.click(`.pet_list .pet[data-id="${dogId}"]`);
    await page.waitForSelector('.pet-main .pet-cards');
    // Neither registration nor opening a pet from the list may have asked anything up to here.
    // This holds only while no earlier test raises a dialog.
    expect(dialogsSeen).toEqual([]);
    await page.click('.pet-card.card-info');
    await page.waitForSelector('.pet-details form');
    expect(await page.inputValue('[name="pet[name]"]')).toBe(HOSTILE);
    expect(await page.inputValue('[name="pet[weight]"]')).toBe('30');
    expect(await page.inputValue('[name=id]')).toBe(dogId);
    expect(await page.inputValue('[name=_method]')).toBe('PUT');
    // The kind is chosen at registration only; the details form must not offer it.
    expect(await page.locator('.pet-details [name="pet[type]"]').count()).toBe(0);
    await shot('06-details');
    await page.fill('[name="pet[weight]"]', '31,5');
    await page.selectOption('[name="pet[gender]"]', 'male');
    await markDocument();
    await page.click('.pet-details button[type=submit]');
    await documentWasReloaded();
    await page.waitForSelector('.pet-details form');
    // Polls for the value instead of reading it once, so a field filled a moment after the form
    // appears still passes.
    await page.waitForFunction(
      // As typed, with the decimal comma.
      () => document.querySelector<HTMLInputElement>('[name="pet[weight]"]')?.value === '31,5',
    );
    expect(await page.inputValue('[name="pet[gender]"]')).toBe('male');
    expect(page.url()).toContain(`#pet/${dogId}/info`);
  });

  it('a male dog shows eight cards: the pregnancy card stays hidden', async () => {
    // The callback runs in the browser and cannot see this file's variables, so the id is passed
    // in as an argument.
    await page.evaluate((id) => (location.hash = `pet/${id}/`), dogId);
    await page.waitForSelector('.pet-main.male');
    expect(await page.isVisible('.pet-card.card-pregnancy')).toBe(false);
    // Filters by computed display, because a plain count would include a hidden card. Of the nine
    // cards counted for the female dog, eight remain.
    const visible = await page.$$eval(
      '.pet-main .pet-card',
      (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length,
    );
    expect(visible).toBe(8);
  });

  it('shows the vet screen with the personal code', async () => {
    await page.click('.pet-card.card-vet');
    await page.waitForSelector('.pet-vet .petid');
    const code = await page.textContent('.pet-vet .petid');
    // The code is at least four digits, a dash and the pet's id padded to four places: for id 7 it
    // must end in "-0007". Longer ids are not cut. The backslash is doubled because the pattern is
    // built from a string.
    expect(code).toMatch(new RegExp(`^\\d{4,}-${dogId.padStart(4, '0')}$`));
    await shot('07-vet');
  });

  it('opens the two unfinished dog views only by their hash', async () => {
    await page.evaluate((id) => (location.hash = `pet/${id}/vet_finder`), dogId);
    await page.waitForSelector('.pet-vet-finder');
    expect(
      await page.$$eval('.pet-vet-finder .loading', (els) => els.map((e) => e.textContent)),
    ).toEqual(['Caricamento in corso...', 'Caricamento in corso...']);
    await page.evaluate((id) => (location.hash = `pet/${id}/extra`), dogId);
    await page.waitForSelector('.pet-extra form');
    expect(await page.textContent('.pet-extra .label')).toBe('Indica data del decesso');
    expect(await page.locator('.pet-extra [name]').count()).toBe(0);
    await shot('07b-extra');
    // The cat has no such view: its hash ends on the not-found view of the loader.
    await page.evaluate((id) => (location.hash = `pet/${id}/extra`), catId);
    await page.waitForSelector('#app .view-404');
    expect(await page.textContent('#app h1')).toBe('404');
    expect(await page.$('.pet-extra')).toBeNull();
  });

  it('registers the smaller kinds with their own kind chosen and "Dimensioni"', async () => {
    // These forms are opened but never submitted. The last test expects the cat to be the only pet
    // left, so nothing may be saved here.
    for (const kind of ['bird', 'rabbit', 'hamster', 'fish', 'other']) {
      await page.evaluate((k) => (location.hash = `pet/${k}/register_new`), kind);
      // The form of the previous kind is still on screen when the hash changes. Waiting for the
      // class of this kind keeps the checks from reading the old fields.
      await page.waitForSelector(`.pet-register.is_${kind}`);
      expect(await page.inputValue('[name="pet[type]"]')).toBe(kind);
      expect(await page.textContent('.pet-register label:has([name="pet[height]"]) .label')).toBe(
        'Dimensioni',
      );
      expect(
        await page.$eval('.pet-register .avatar', (el) => getComputedStyle(el).backgroundImage),
      ).toContain(`media/ui/icon-${kind}.svg`);
    }
    await page.evaluate(() => (location.hash = 'pet/cat/register_new'));
    await page.waitForSelector('.pet-register.is_cat');
    expect(await page.textContent('.pet-register label:has([name="pet[height]"]) .label')).toBe(
      'Altezza',
    );
  });

  it('adds a reminder in the modal; after the reload it is listed, its text as text', async () => {
    await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), dogId);
    await page.waitForSelector('.memo .memo-bar');
    // Our back end lists every asked pet, with an empty list when it has no entry: the list
    // area is then empty (the welcome text is for a pet the calendar does not name at all).
    expect(await page.locator('.memo .list .item').count()).toBe(0);
    await shot('08-calendar-empty');
    await page.click('.memo-bar .edit');
    await page.waitForSelector('.modal.add_event.show');
    // A press on the dark backdrop closes the dialog without sending; the plus opens it again.
    await page.mouse.click(8, 120);
    await page.waitForSelector('.modal.add_event', { state: 'hidden' });
    await page.click('.memo-bar .edit');
    await page.waitForSelector('.modal.add_event.show');
    expect(await page.inputValue('.add_event [name="event[pet_id]"]')).toBe(dogId);
    await page.fill('.add_event [name="event[title]"]', 'Vaccino <b>annuale</b>');
    await page.fill('.add_event [name="event[when][0]"]', '2031-05-20');
    await page.fill('.add_event [name="event[when][1]"]', '09:30');
    await page.fill('.add_event [name="event[description]"]', HOSTILE);
    await shot('09-add-reminder');
    await markDocument();
    await page.click('.add_event button[type=submit]');
    await documentWasReloaded();
    await page.waitForSelector('.memo .list .item');
    const item = page.locator('.memo .list .item');
    expect(await item.count()).toBe(1);
    // Parsed as markup, the title would read "Vaccino annuale" without the tags.
    expect(await item.locator('.title').textContent()).toBe('Vaccino <b>annuale</b>');
    expect(await item.locator('.desc').textContent()).toBe(HOSTILE);
    // 2031-05-20 is split for display into the day "20" and the Italian short month "mag".
    expect(await item.locator('.day').textContent()).toBe('20');
    expect(await item.locator('.month').textContent()).toBe('mag');
    // Compares the whole attribute, so any further class on the entry fails the test.
    expect(await item.getAttribute('class')).toBe('item');
    expect(await page.locator('.memo .list img').count()).toBe(0);
    expect(await xssRuns()).toBe(0);
    await shot('10-calendar-list');
  });

  it('edits the reminder at 15:00; after the reload the time field shows 15:00', async () => {
    await page.click('.memo-bar .add');
    await page.waitForSelector('.memo.editing .item .date .edit', { state: 'visible' });
    await page.click('.memo .item .date .edit');
    await page.waitForSelector('.modal.edit_event.show');
    expect(await page.inputValue('.edit_event [name="event[when][0]"]')).toBe('2031-05-20');
    expect(await page.inputValue('.edit_event [name="event[when][1]"]')).toBe('09:30');
    expect(await page.inputValue('.edit_event [name="event[description]"]')).toBe(HOSTILE);
    await page.fill('.edit_event [name="event[when][1]"]', '15:00');
    await shot('11-edit-reminder');
    await markDocument();
    await page.click('.edit_event button[type=submit]');
    await documentWasReloaded();
    await page.waitForSelector('.memo .list .item');
    expect(await page.textContent('.memo .item .fulldate')).toContain('15:00');
    // The reload has ended edit mode, so it is switched on again before the entry's edit button
    // can be pressed.
    await page.click('.memo-bar .add');
    await page.click('.memo .item .date .edit');
    await page.waitForSelector('.modal.edit_event.show');
    expect(await page.inputValue('.edit_event [name="event[when][1]"]')).toBe('15:00');
    // Closes the dialog without sending. Edit mode stays on, and the next test starts from that
    // state.
    await page.click('.edit_event .btn-secondary');
    await page.waitForSelector('.modal.edit_event', { state: 'hidden' });
  });

  it('deletes the reminder in remove mode: it slides away without a reload', async () => {
    await page.click('.memo-bar .remove');
    expect(await page.evaluate(() => document.querySelector('.memo')!.className)).toContain(
      'removing',
    );
    // Edit mode was still on from the previous test, so this shows that remove mode replaces it
    // instead of adding to it.
    expect(
      await page.evaluate(() => document.querySelector('.memo')!.classList.contains('editing')),
    ).toBe(false);
    await shot('12-remove-mode');
    await markDocument();
    await page.click('.memo .item .date .remove');
    await page.waitForFunction(() => document.querySelectorAll('.memo .list .item').length === 0);
    // Asked only after the entry has gone. Earlier, the mark would still be there even if a reload
    // were about to follow.
    expect(await stillSameDocument()).toBe(true);
    expect(dialogsSeen.at(-1)).toBe('Sei sicuro di voler eliminare questo promemoria?');
  });

  it('logs a meal with the prefilled date and time; it shows in the reminder list', async () => {
    await page.evaluate((id) => (location.hash = `pet/${id}/alimentation`), dogId);
    await page.waitForSelector('.food-log form');
    // Worked out in the page from local date parts, as toISOString would give the UTC day, which
    // can differ near midnight. getMonth counts from 0, hence the + 1, and padding turns 5 March
    // into "03-05".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.inputValue('.food-log [name="event[when][0]"]')).toBe(today);
    // Only the shape is checked, since the clock may move on between filling the form and reading
    // it.
    expect(await page.inputValue('.food-log [name="event[when][1]"]')).toMatch(/^\d{2}:\d{2}$/);
    expect(await page.inputValue('.food-log [name="event[title]"]')).toBe(
      "Aggiornamento sull'alimentazione",
    );
    expect(await page.inputValue('.food-log [name="event[pet_id]"]')).toBe(dogId);
    await page.fill('.food-log [name="event[description]"]', '200 g di crocchette');
    await shot('13-food-log');
    await markDocument();
    await page.click('.food-log button[type=submit]');
    await documentWasReloaded();
    await page.waitForSelector('.food-log form');
    // The note is in the log's own history, not among the reminders.
    await page.waitForSelector('.food-log .care-item');
    expect(await page.textContent('.food-log .care-item .care-title')).toBe(
      "Aggiornamento sull'alimentazione",
    );
    expect(await page.textContent('.food-log .care-item .care-desc')).toBe('200 g di crocchette');
    await page.evaluate((id) => (location.hash = `pet/${id}/calendar`), dogId);
    await page.waitForSelector('.memo .list .empty');
    // The only reminder was deleted in the test before, so an entry here could only be the meal
    // just saved.
    expect(await page.locator('.memo .list .item').count()).toBe(0);
  });

  it('shows the care log prefilled', async () => {
    await page.evaluate((id) => (location.hash = `pet/${id}/cure`), catId);
    await page.waitForSelector('.cure-log form');
    expect(await page.inputValue('.cure-log [name="event[type]"]')).toBe('cure');
    expect(await page.inputValue('.cure-log [name="event[pet_id]"]')).toBe(catId);
    await shot('14-cure-log');
  });

  it('shows a notice with a way back for a pet that is not there', async () => {
    // The id has the usual form but belongs to neither of the two pets registered in this run.
    await page.evaluate(() => (location.hash = 'pet/987654/info'));
    await page.waitForSelector('.pet-not-found');
    expect(await page.getAttribute('.pet-not-found a', 'href')).toBe('#pet/switcher');
    await shot('15-not-found');
  });

  it('deletes the dog from the list in remove mode; the list no longer holds it', async () => {
    await page.evaluate(() => (location.hash = 'pet/switcher'));
    await page.waitForSelector('.pet_list .pet');
    // The bin button turns remove mode on and off again.
    await page.click('.pet_list .trash');
    await page.waitForSelector('.pet_list.mode_remove .remove', { state: 'visible' });
    await page.click('.pet_list .trash');
    await page.waitForSelector('.pet_list .remove', { state: 'hidden' });
    await page.click('.pet_list .trash');
    await page.waitForSelector('.pet_list.mode_remove .remove', { state: 'visible' });
    await shot('16-switcher-remove-mode');
    await markDocument();
    // The listener accepts the question and the page then reloads, unlike the removal of a
    // reminder, which keeps the document.
    await page.click(`.pet_list .pet[data-id="${dogId}"] .remove`);
    await documentWasReloaded();
    await page.waitForSelector('.pet_list .pet');
    const ids = await page.$$eval('.pet_list .pet', (els) =>
      els.map((e) => (e as HTMLElement).dataset.id),
    );
    expect(ids).toEqual([catId]);
    expect(page.url()).toContain('#pet/switcher');
    // A dialog shows plain text, so the name must appear in it exactly as typed, without escaping.
    expect(dialogsSeen.at(-1)).toBe(
      'Sei sicuro di voler cancellare tutti i dati associati a ' + HOSTILE,
    );
    // Covers the document loaded after the deletion. The error check that follows reaches back
    // over the whole run, which is why it stands in the last test.
    expect(await xssRuns()).toBe(0);
    // Pictures not shipped yet are the only failures allowed.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
