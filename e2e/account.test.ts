/*
 * Drives the account side of the app in a real browser: sign-in, registration, role choice,
 * sign-out, account data, language and the completion forms. One server and one browser serve the
 * whole run, while the tests open phones of their own and, where they need a user, register a new
 * address, so that no test relies on what another left behind. The usual path is to register, tap
 * a role card, wait for the hash of that role's home, and then read the screen, the menu or
 * `user_data` in localStorage. The waits carry the order: a hash, a notice or an idle app shows
 * that a step is over before its result is read.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  callApi,
  launchBrowser,
  openPhone,
  startServer,
  type TestServer,
  appIdle,
  animationsDone,
} from './harness';
import {
  SHOTS,
  fillRegistration,
  hashes,
  keysAtUnload,
  menuEntryShown,
  realErrors,
  watchUnload,
  newEmail,
  recordHashes,
  register,
  signIn,
  waitHash,
} from './account_flows';
import { fromMenu } from './journey_steps';
import { until } from '../test_kit/until';

// A 2 × 2 PNG, as a phone's file picker would hand it over.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let browser: Browser;

// Both start at once to save time. If either fails, the assignment does not happen and both
// variables stay undefined, which is why afterAll closes them with `?.`.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ seed: false }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('signed out', () => {
  it('a start with no hash shows the sign-in view and never navigates to start', async () => {
    const { page, errors } = await openPhone(browser);
    // The recorder has to be in place before the page is opened, or the first hash of the start
    // would be missed.
    await recordHashes(page);
    await page.goto(server.url);
    await page.waitForSelector('#app .login-screen');
    await appIdle(page);
    // The whole list is compared, so a passing visit to `#start` would fail the test even though
    // the final hash is right. The empty text is the start without a hash.
    expect(await hashes(page)).toEqual(['', '#user/login']);
    expect(await page.textContent('#app h1')).toBe('Accedi');
    await page.screenshot({ path: `${SHOTS}/login.png` });
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('#user/account shows the sign-in view with the hash unchanged; #user/role_switcher goes to sign-in', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#user/account');
    await page.waitForSelector('#app .login-screen');
    await appIdle(page);
    // The sign-in view stands in for the account screen without a navigation, so the hash still
    // names the screen that was asked for.
    expect(await page.evaluate(() => location.hash)).toBe('#user/account');
    // Setting the hash moves within the loaded document; the browser adds the `#`. Unlike the
    // account screen, this address is expected to change to the sign-in one.
    await page.evaluate(() => (location.hash = 'user/role_switcher'));
    await waitHash(page, '#user/login');
    await page.waitForSelector('#app .login-screen');
    expect(await page.textContent('#app h1')).toBe('Accedi');
    expect(await page.$('#app .role-cards')).toBeNull();
    await page.context().close();
  });

  it('a wrong password shows the back end error in red and the screen keeps its entries', async () => {
    const email = newEmail('wrongpass');
    // The account is made on a phone of its own, which is then closed. The second phone shares no
    // storage with it, so the sign-in below starts without a session.
    const first = await openPhone(browser);
    await register(first.page, server.url, email);
    await first.context.close();
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await signIn(page, email, 'not-the-password');
    const box = await page.waitForSelector('#notifator .notify.error');
    const text = (await box.textContent()) ?? '';
    // Checks that there is a message without tying the test to its wording.
    expect(text.length).toBeGreaterThan(3);
    const ground = await box.evaluate((el) => getComputedStyle(el).backgroundColor);
    // `rgba(0, 0, 0, 0)` is the computed colour of an element without a background, so this shows
    // that the notice is styled, whatever its exact shade.
    expect(ground).not.toBe('rgba(0, 0, 0, 0)');
    expect(await page.inputValue('input[name=user_email]')).toBe(email);
    expect(await page.inputValue('input[name=user_pass]')).toBe('not-the-password');
    expect(await page.evaluate(() => location.hash)).toBe('#user/login');
    // getItem gives null for a key that is absent: the refused sign-in has stored no user.
    expect(await page.evaluate(() => localStorage.getItem('user_data'))).toBeNull();
    await page.screenshot({ path: `${SHOTS}/login-error.png` });
    await page.context().close();
  });

  it('the terms link keeps what was typed: the terms lead back, by "Indietro" or by Back, to the form as it was', async () => {
    const { page } = await openPhone(browser);
    // With a listener attached, Playwright leaves the dialog to the test, and the page would hang
    // until it is answered. Each one is therefore dismissed and its message kept; the list must
    // still be empty at the end, so leaving the form asks no question.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(server.url + '#user/register');
    await fillRegistration(page, 'kept@example.test', 'Maria');
    await page.screenshot({ path: `${SHOTS}/register.png` });
    // Reads the form afresh at each call. The checkbox's own state and the `checked` class of the
    // tick drawn for it are read separately, because one could be restored without the other.
    const kept = async () => ({
      first: await page.inputValue('input[name=first_name]'),
      email: await page.inputValue('input[name=user_email]'),
      password: await page.inputValue('input[name=user_pass_2]'),
      ticked: await page.isChecked('input[name=terms_and_condition]'),
      tick: (await page.getAttribute('.terms .tick', 'class'))?.includes('checked'),
    });
    // What the form holds before leaving is the measure for both returns; the next check makes
    // sure it is not an empty form compared with another empty one.
    const typed = await kept();
    expect(typed).toMatchObject({ first: 'Maria', email: 'kept@example.test', ticked: true });
    // Both ways back are walked on the same page, so the second round starts from a form that has
    // already been restored once.
    for (const wayBack of ['Indietro', 'Back'] as const) {
      await page.click('text=termini e le condizioni');
      await page.waitForSelector('#app .privacy-page');
      expect(await page.textContent('#app h1')).toBe('Informativa sulla privacy');
      if (wayBack === 'Indietro') {
        await page.screenshot({ path: `${SHOTS}/privacy.png`, fullPage: true });
        await page.click('.privacy-back a:has-text("Indietro")');
      } else await page.goBack();
      await waitHash(page, '#user/register');
      await page.waitForSelector('#app .register-screen');
      await appIdle(page);
      // `wayBack` is added to both sides so that a failure names the way that lost the data.
      expect({ wayBack, ...(await kept()) }).toEqual({ wayBack, ...typed });
    }
    expect(dialogs).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/register-kept.png` });
    await page.context().close();
  });
});

describe('after a sign-out', () => {
  it('the sign-in view is laid out once: what is typed into it at once stays', async () => {
    const { page, context } = await openPhone(browser);
    await register(page, server.url, newEmail('typed'));
    await page.click('.role-card:has-text("utente privato")');
    await waitHash(page, '#pet/switcher');
    // The counter lives in the test, not in the page, so it survives the reload it counts. The
    // listener is attached after registering, so earlier loads are left out.
    let loads = 0;
    page.on('load', () => loads++);
    await fromMenu(page, 'Logout');
    const email = page.locator('#app .login-screen input[name=user_email]');
    await email.waitFor();
    // The first sign-in view seen is the reloaded document's: none is shown before the reload.
    const loadsWhenShown = loads;
    // Typed as soon as the field exists: if the view were laid out a second time, the field would
    // be replaced and this text lost.
    await email.fill('scritto@subito.it');
    // Without this wait a sign-in view shown before the reload could be judged too early, while
    // the text was still in it.
    await until(() => loads >= 1, { what: 'the reload of the sign-out' });
    await appIdle(page);
    // The pair must be 1 and the typed text. A 0 would mean the view was shown before the reload,
    // and an empty text that it was laid out again afterwards.
    expect([loadsWhenShown, await email.inputValue()]).toEqual([1, 'scritto@subito.it']);
    await context.close();
  });
});

describe('a newcomer', () => {
  it('registers, chooses "utente privato" and lands on the pet list; the menu now offers Logout', async () => {
    const { page, errors } = await openPhone(browser);
    await register(page, server.url, newEmail('private'));
    expect(await page.locator('.role-card').count()).toBe(7);
    await page.screenshot({ path: `${SHOTS}/role-switcher.png` });
    expect(await menuEntryShown(page, 'Logout')).toBe(true);
    expect(await menuEntryShown(page, 'Login / Accesso')).toBe(false);
    expect(await menuEntryShown(page, 'Reset')).toBe(false);
    await page.click('.role-card:has-text("utente privato")');
    await waitHash(page, '#pet/switcher');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    expect(stored.roles[0]).toBe('private');
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('a tap on a role card sends the choice at once; a second tap while it is pending sends nothing', async () => {
    const { page } = await openPhone(browser);
    await register(page, server.url, newEmail('twotaps'));
    const posts: string[] = [];
    // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so. Whatever awaits `held` stands still until then.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The body is noted before the wait, so requests can be counted while they are still pending.
    // Once released, the request goes on to the real server.
    await page.route('**/wp-json/app/v1/profile', async (route) => {
      posts.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await page.click('.role-card:has-text("Sono un allevatore")');
    // The second tap must fall while the first choice is being saved, and this class marks that
    // state.
    await page.waitForFunction(() =>
      document.querySelector('form.role-cards')?.classList.contains('submitting'),
    );
    // `force` skips Playwright's checks that the card can take a click, which might otherwise hold
    // the tap back until the saving is over.
    await page.click('.role-card:has-text("Siamo un rifugio animali")', { force: true });
    await animationsDone(page);
    // Counted after the animations have ended, which leaves a second request time to show up.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toContain('name="role[set]"');
    expect(posts[0]).toContain('breeder');
    // The outline stays on the choice being saved.
    const outlined = () =>
      page.$$eval('.role-card.checked input', (els) =>
        els.map((e) => (e as HTMLInputElement).value),
      );
    expect(await outlined()).toEqual(['breeder']);
    // Needed before the wait for the hash: the held request has to reach the server before the app
    // can move on.
    release();
    await waitHash(page, '#user/type_breeder/index');
    await page.context().close();
  });

  it('a refused choice leaves the outline on the role that was saved, and the cards take taps again', async () => {
    const { page } = await openPhone(browser);
    await register(page, server.url, newEmail('refused'));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The refusal comes with status 200 and an `errors` member, so the app has to recognise it
    // from the body, not from the HTTP status.
    await page.route('**/wp-json/app/v1/profile', async (route) => {
      await held;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ errors: { busy: 'Riprova tra poco.' } }),
      });
    });
    const outlined = () =>
      page.$$eval('.role-card.checked input', (els) =>
        els.map((e) => (e as HTMLInputElement).value),
      );
    await page.click('.role-card:has-text("Sono un allevatore")');
    await page.click('.role-card:has-text("Siamo un rifugio animali")', { force: true });
    // While the request is held, the outline is on the tapped card, and the second tap has not
    // moved it.
    expect(await outlined()).toEqual(['breeder']);
    release();
    await page.waitForSelector('#notifator .notify.error');
    await page.waitForFunction(
      () => !document.querySelector('form.role-cards')?.classList.contains('submitting'),
    );
    // This newcomer has not saved a role yet, so going back to the saved one means no outline at
    // all.
    expect(await outlined()).toEqual([]);
    // Without this the next choice would get the same prepared refusal instead of the server's
    // answer.
    await page.unroute('**/wp-json/app/v1/profile');
    await page.click('.role-card:has-text("Siamo un rifugio animali")');
    await waitHash(page, '#user/type_doghouse/index');
    await page.context().close();
  });

  it('a vet lands on the vet home; a fresh start with no hash goes through #start to the same home', async () => {
    const { page } = await openPhone(browser);
    await register(page, server.url, newEmail('vet'), 'Luca');
    await page.click('.role-card:has-text("Sono un veterinario")');
    await waitHash(page, '#user/type_vet/index');
    await page.waitForSelector('#app .role-home-pro');
    expect(await page.textContent('#app .role-home-hello')).toBe('Ciao, Luca!');
    expect(await page.getAttribute('#app a:has-text("Le tue attività")', 'href')).toBe(
      '#user/biz_switcher',
    );
    expect(await page.getAttribute('#app .role-home-actions .btn-secondary', 'href')).toBe(
      '#user/type_vet/add',
    );
    await page.screenshot({ path: `${SHOTS}/vet-home.png` });

    await recordHashes(page);
    // The added query makes this a different address, so a new document is loaded, and it carries
    // no hash. The phone's context is the same, so localStorage still holds the user.
    await page.goto(server.url + '?again');
    await waitHash(page, '#user/type_vet/index');
    // `#start` belongs in this list because a user is signed in; the signed-out start at the top
    // of the tests goes straight to the sign-in view.
    expect(await hashes(page)).toEqual(['', '#start', '#user/type_vet/index']);
    await page.context().close();
  });

  it('signs out with "Logout" to the sign-in view and an empty store, the old token refused, then signs in again', async () => {
    const email = newEmail('inout');
    const { page } = await openPhone(browser);
    await register(page, server.url, email, 'Sara');
    await page.click('.role-card:has-text("Sono un allevatore")');
    await waitHash(page, '#user/type_breeder/index');
    // Puts one more key in the store, so that the sign-out has something besides the user data to
    // clear.
    await page.evaluate(() =>
      localStorage.setItem('preferences', JSON.stringify({ locale: { value: 'it' } })),
    );

    // Copied now because the sign-out empties the store, and the token is needed afterwards to
    // question the server directly.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken as string,
    );
    // Shows that the token works before the sign-out; without this, the refusal further down would
    // prove nothing.
    expect(await callApi(server, 'user/sync', {}, { token })).toHaveProperty('authtoken', token);

    // Has to be set up before the tap on Logout, since it notes the stored keys as the document
    // goes away. The note is kept in sessionStorage, which outlives a reload of the same tab.
    await watchUnload(page);
    await page.click('#top-nav .tog_menu');
    await page.waitForSelector('#main-menu.show');
    await page.click('#main-menu a:has-text("Logout")');
    await page.waitForFunction(() => sessionStorage.getItem('keysAtUnload') !== null);
    await page.waitForSelector('#app .login-screen');
    await waitHash(page, '#user/login');
    // At most the token, kept until the back end has answered for it.
    expect((await keysAtUnload(page))!.filter((k) => k !== 'revoke_tokens')).toEqual([]);
    // The fresh start fetches the content pages again (and reads the public shop and ads lists
    // ahead); nothing of the user comes back, and the token is ended on the back end.
    await page.waitForFunction(() => localStorage.getItem('revoke_tokens') === null);
    // These keys, like those beginning with `RemotePages`, may or may not be back by now. They are
    // filtered out rather than expected, so the check does not depend on how far the fetching has
    // got.
    const readAhead = ['REST:GET->puppies', 'REST:GET->shop/categories'];
    const after = await page.evaluate(() => Object.keys(localStorage));
    expect(after.filter((k) => !k.startsWith('RemotePages') && !readAhead.includes(k))).toEqual([]);
    // The same call that gave the token back earlier must now fail, with `not_logged` as its
    // single error.
    expect(
      Object.keys((await callApi(server, 'user/sync', {}, { token })).errors as object),
    ).toEqual(['not_logged']);
    expect(await menuEntryShown(page, 'Login / Accesso')).toBe(true);
    expect(await menuEntryShown(page, 'Reset')).toBe(true);
    expect(await menuEntryShown(page, 'Logout')).toBe(false);

    await signIn(page, email);
    await waitHash(page, '#user/type_breeder/index');
    // The menu can lag behind the hash, so the test waits until the signed-in Logout entry has
    // lost its `hide` class before it asks about the other entries.
    await page.waitForFunction(
      () => !document.querySelector('#main-menu a.logout.is_logged')?.classList.contains('hide'),
    );
    expect(await menuEntryShown(page, 'Login / Accesso')).toBe(false);
    expect(await menuEntryShown(page, 'Reset')).toBe(false);
    await page.context().close();
  });

  it('finds the account screen filled from the user data, the current role selected', async () => {
    const email = newEmail('account');
    const { page } = await openPhone(browser);
    await register(page, server.url, email, 'Paolo');
    await page.click('.role-card:has-text("Sono un addestratore")');
    await waitHash(page, '#user/type_trainer/index');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen');
    // Waits for the value and not just for the screen, since the form can be on show before it is
    // filled.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('[name="meta[first_name]"]')?.value === 'Paolo',
    );
    expect(await page.inputValue('[name="basic[user_email]"]')).toBe(email);
    expect(await page.inputValue('[name="meta[billing_city]"]')).toBe('');
    expect(await page.isChecked('input[name="role[set]"][value=trainer]')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/account.png`, fullPage: true });

    await page.fill('[name="meta[billing_city]"]', 'Torino');
    // The picture is handed over from memory, so the test needs no file on disk.
    await page.setInputFiles('.avatar-picker input[type=file]', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: AVATAR_PNG,
    });
    // Reading the file takes the page a moment. Saving before the field holds the picture as a
    // data address would send the form without it.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLInputElement>('.user-image')
        ?.value.startsWith('data:image/png;base64,'),
    );
    // The chosen picture is previewed as the avatar's background, before anything has been saved.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.avatar')!).backgroundImage,
      ),
    ).toContain('data:image/png');
    await page.click('button:has-text("Salva impostazioni")');
    // The return to the trainer's home marks the end of the save, so the stored user is read after
    // this.
    await waitHash(page, '#user/type_trainer/index');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    expect(stored.meta.billing_city).toBe('Torino');
    // What went out as a data address has come back as the address of an uploaded file. `String`
    // turns a missing value into text, so the check fails as an ordinary mismatch.
    expect(String(stored.meta.image)).toMatch(/\/media\/uploads\//);

    // Back on the account screen the saved picture fills the avatar area.
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen .avatar.loaded');
    await page.context().close();
  });

  it('changes the language on the settings screen; the account screens and the menu follow', async () => {
    const { page } = await openPhone(browser);
    await register(page, server.url, newEmail('lang'));
    await page.click('.role-card:has-text("utente privato")');
    await waitHash(page, '#pet/switcher');
    await page.evaluate(() => (location.hash = 'user/impostazioni'));
    await page.waitForSelector('#app .settings-screen .preference_editor form');
    expect(await page.textContent('#app .preference_editor')).toContain(
      'Lingua impostata / Language',
    );
    await page.screenshot({ path: `${SHOTS}/settings.png` });
    await page.click('#app .preference_editor label:has-text("Español")');
    // Accepts either kind of button; with several matches the click goes to the first one in the
    // document.
    await page.click('#app .preference_editor [type=submit], #app .preference_editor button');
    // The notice has to appear before the screen is left, as it shows that the choice was saved.
    await page.waitForSelector('#notifator .notify.success:has-text("Impostazioni salvate")');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen');
    // The new language applies at once, without a reload.
    expect(await page.textContent('#app h1')).toBe('Tu cuenta');
    // A fresh document knows nothing but what was stored, so the Spanish text after this shows
    // that the choice was kept.
    await page.reload();
    await page.waitForSelector('#app .profile-screen');
    // The menu is closed and waitForSelector waits for a visible element by default, so here it is
    // enough that the menu is in the document. textContent reads hidden text as well.
    await page.waitForSelector('#main-menu', { state: 'attached' });
    expect(await page.textContent('#main-menu .menu-row')).toBe('INICIO');
    await page.context().close();
  });
});

describe('completion forms', () => {
  it('the private form starts from the user data and keeps every member not retyped', async () => {
    const { page, errors } = await openPhone(browser);
    await register(page, server.url, newEmail('complete'), 'Marta');
    await page.click('.role-card:has-text("utente privato")');
    await waitHash(page, '#pet/switcher');
    await page.evaluate(() => (location.hash = 'user/type_private/complete_registration'));
    await page.waitForSelector('#app .complete-screen');
    expect(await page.inputValue('[name="basic[first_name]"]')).toBe('Marta');
    // The surname is not passed to `register` here, so this has to match the one the helper types
    // in.
    expect(await page.inputValue('[name="basic[last_name]"]')).toBe('Bianchi');
    await page.screenshot({ path: `${SHOTS}/complete-private.png` });
    await page.fill('[name="meta[billing_city]"]', 'Cremona');
    await page.click('button:has-text("Completa registrazione")');
    // The same hash was reached before the form was opened, but the form has changed it since, so
    // this does wait for the save.
    await waitHash(page, '#pet/switcher');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    // The city is the only field typed here. Both names must come back from the form as it was
    // prefilled; had it sent them empty, they would be lost. Other members of `meta` are not
    // compared.
    expect(stored.meta).toMatchObject({
      first_name: 'Marta',
      last_name: 'Bianchi',
      billing_city: 'Cremona',
    });
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('the vet form sends what was typed: the studio is kept, and the form opens with it again', async () => {
    const { page, errors } = await openPhone(browser);
    await register(page, server.url, newEmail('vetform'), 'Ugo');
    await page.click('.role-card:has-text("Sono un veterinario")');
    await waitHash(page, '#user/type_vet/index');
    await page.evaluate(() => (location.hash = 'user/type_vet/complete_registration'));
    await page.waitForSelector('#app .complete-screen');
    await page.fill('[name="business[name]"]', 'Ambulatorio Ugo');
    await page.fill('[name="business[address]"]', 'Via Po 5');
    await page.fill('[name="business[city]"]', 'Crema');
    await page.fill('[name="business[phone]"]', '0373 555');
    await page.fill('[name="business[vat]"]', '09876543210');
    await page.screenshot({ path: `${SHOTS}/complete-vet.png` });
    await page.click('button:has-text("Completa registrazione")');
    await waitHash(page, '#user/type_vet/index');
    await page.evaluate(() => (location.hash = 'user/biz_switcher'));
    await page.waitForSelector('.biz-list .business');
    // The whole list is compared, so the form must have made exactly one studio, not a second one
    // beside it.
    expect(await page.locator('.biz-list .business h3').allTextContents()).toEqual([
      'Ambulatorio Ugo',
    ]);
    await page.evaluate(() => (location.hash = 'user/type_vet/complete_registration'));
    await page.waitForSelector('#app .complete-screen');
    expect(await page.inputValue('[name="business[name]"]')).toBe('Ambulatorio Ugo');
    // The number begins with a zero, so it has to be handled as text: read as a number it would
    // come back as 9876543210.
    expect(await page.inputValue('[name="business[vat]"]')).toBe('09876543210');
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });
});
