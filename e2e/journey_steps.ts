// The journey of a new owner through the whole app, the way a person takes it: register,
// choose the private account, add a female dog with a photo, add a reminder, open the pregnancy
// tracker, then the directory, the shop, the ads and the contact page from the menu, and sign
// out. Shared by the end-to-end test and the app benchmark.
import type { Page } from 'playwright-core';
import { fillRegistration, newEmail, waitHash } from './account_flows';
import { png } from './png';

/** Opens the main menu with its button and taps the entry with this caption. */
export async function fromMenu(page: Page, caption: string): Promise<void> {
  await page.click('#top-nav .tog_menu');
  await page.waitForSelector('#main-menu.show');
  await page.locator('#main-menu a', { hasText: caption }).first().click();
}

/** What the walk saw on the way, for the caller to check. */
export interface JourneyFacts {
  email: string;
  dogId: string;
  petName: string;
  avatar: string;
  reminder: string;
  businesses: number;
  contactEmail: string;
  userDataAfterSignOut: string | null;
}

/** Walks the journey in `page` against the app at `base`; `beforeSignOut` runs before the last step. */
export async function walkJourney(
  page: Page,
  base: string,
  beforeSignOut?: () => Promise<void>,
): Promise<JourneyFacts> {
  const facts: JourneyFacts = {
    email: newEmail('journey'),
    dogId: '',
    petName: '',
    avatar: '',
    reminder: '',
    businesses: 0,
    contactEmail: '',
    userDataAfterSignOut: '',
  };
  // Register and choose the private account: the empty pet list welcomes the owner.
  await page.goto(base + '#user/login');
  await page.waitForSelector('#app .login-screen');
  await page.click('a[href="#user/register"]');
  await fillRegistration(page, facts.email, 'Chiara', 'Neri');
  await page.click('button:has-text("REGISTRAMI")');
  await waitHash(page, '#user/role_switcher');
  await page.click('.role-card.role-private');
  await waitHash(page, '#pet/switcher');
  await page.waitForSelector('.pet-switcher .welcome');

  // A female dog with a photo.
  await page.click('.pet-switcher .welcome a[href="#pet/add"]');
  await page.click('.kind-tile.is_dog');
  await page.waitForSelector('.pet-register.is_dog form');
  await page.setInputFiles('.pet-register .image-uploader', {
    name: 'stella.png',
    mimeType: 'image/png',
    buffer: png(640, 480, [240, 140, 60], [90, 60, 40]),
  });
  await page.waitForFunction(() =>
    document
      .querySelector<HTMLInputElement>('.pet-register .pet-image')
      ?.value.startsWith('data:image/png;base64,'),
  );
  await page.fill('.pet-register [name="pet[name]"]', 'Stella');
  await page.fill('.pet-register [name="pet[breed]"]', 'Border Collie');
  await page.fill('.pet-register [name="pet[weight]"]', '18');
  await page.selectOption('.pet-register [name="pet[gender]"]', 'female');
  await page.click('.pet-register button[type=submit]');
  await page.waitForFunction(() => /^#pet\/\d+\/$/.test(location.hash));
  await page.waitForSelector('.pet-main .pet-cards');
  const dogId = await page.evaluate(() => location.hash.split('/')[1]);
  facts.dogId = dogId;
  facts.petName = (await page.textContent('.pet-main .name')) ?? '';
  facts.avatar = await page.$eval(
    '.pet-header .avatar',
    (el) => getComputedStyle(el).backgroundImage,
  );

  // A reminder, from the pet's reminder list; the list shows it after the save.
  await page.click('.pet-card.card-calendar');
  await waitHash(page, `#pet/${dogId}/calendar`);
  await page.waitForSelector('.memo .memo-bar');
  await page.click('.memo-bar .edit');
  await page.waitForSelector('.modal.add_event.show');
  await page.fill('.add_event [name="event[title]"]', 'Richiamo vaccino');
  await page.fill('.add_event [name="event[when][0]"]', '2031-03-14');
  await page.fill('.add_event [name="event[when][1]"]', '10:00');
  await page.fill('.add_event [name="event[description]"]', 'Portare il libretto.');
  await page.click('.add_event button[type=submit]');
  await page.waitForSelector('.memo .list .item');
  facts.reminder = (await page.textContent('.memo .list .item .title')) ?? '';

  // The pregnancy tracker of the female dog, from her main screen.
  await page.goBack();
  await page.waitForSelector('.pet-main .pet-cards');
  await page.click('.pet-card.card-pregnancy');
  await waitHash(page, `#pet/${dogId}/pregnancy`);
  await page.waitForSelector('#app .pregnancy-screen .phases');

  // The directory: a search by city finds businesses.
  await fromMenu(page, 'CERCA ATTIVITÀ');
  await waitHash(page, '#pages/attivita');
  await page.fill('.directory [name=city]', 'Torino');
  await page.click('.directory button[type=submit]');
  await page.waitForSelector('.directory .found .biz');
  facts.businesses = await page.locator('.directory .found .biz').count();

  // The shop's categories, the ads, the contact page.
  await fromMenu(page, 'Negozio');
  await waitHash(page, '#shop');
  await page.waitForSelector('#app .category-grid .category');
  await fromMenu(page, 'Cuccioli');
  await waitHash(page, '#puppies/index');
  await page.waitForSelector('#app .puppies .results .item');
  await fromMenu(page, 'Contatti');
  await waitHash(page, '#pages/contatti');
  await page.waitForSelector('#app .contact-form');
  facts.contactEmail = await page.inputValue('.contact-form [name="mailer[contact][email]"]');
  if (beforeSignOut) await beforeSignOut();

  // Sign out: back on the login view, the store emptied. The sign-out reloads the document
  // a moment after the login view shows: read the store from the reloaded one, not from the
  // one about to go (an evaluate there fails with "Execution context was destroyed").
  const reloaded = page.waitForEvent('load');
  await fromMenu(page, 'Logout');
  await reloaded;
  await page.waitForSelector('#app .login-screen');
  facts.userDataAfterSignOut = await page.evaluate(() => localStorage.getItem('user_data'));

  return facts;
}
