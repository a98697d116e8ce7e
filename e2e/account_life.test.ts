// An account's life in Chromium: a forgotten password recovered through the mail written to
// DATA_DIR/outbox, the password changed and the account deleted from the account screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { until } from '../test_kit/until';
import { PASSWORD, SHOTS, newEmail, realErrors, signIn, waitHash } from './account_flows';

/**
 * One server and one browser serve the tests below, so each test registers its own accounts under
 * fresh addresses and opens its own page. Accounts are made over the API, which leaves a first
 * session in the test's hands. Signing in through the form gives the page a second one, and the
 * tests act in the page, then ask the API what became of the first session. Links are picked out
 * of the mails in the outbox and opened in the same page.
 */
let server: TestServer;
let browser: Browser;
/**
 * Filled by the mailLog callback while the server runs. The reset test looks for an array element
 * equal to two spaces plus the link, so a line with further text around the link would not match.
 */
const printed: string[] = [];

beforeAll(async () => {
  // Both start side by side, and the destructuring relies on the order of the array. If either
  // fails, neither variable is set.
  [server, browser] = await Promise.all([
    startServer({ seed: false, mailPollMs: 20, mailLog: (line) => printed.push(line) }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, where these are still undefined and a plain call
  // would add a second error to the real one.
  await browser?.close();
  await server?.close();
});

/**
 * Registers over the API, with no page involved. The token is a session apart from the one a page
 * gets later by signing in, which lets a test see whether a password change or a deletion ends
 * other sessions.
 */
async function registered(first = 'Elena'): Promise<{ email: string; token: string }> {
  const email = newEmail(first.toLowerCase());
  const r = await callApi(server, 'user/register', {
    first_name: first,
    last_name: 'Verdi',
    user_email: email,
    user_pass_1: PASSWORD,
    user_pass_2: PASSWORD,
    terms_and_condition: 'on',
  });
  return { email, token: String(r.authtoken) };
}

/**
 * A token counts as working when the sync answers with that same token; an answer with none, or
 * with another, gives false. If the call itself rejects, so does this check.
 */
const tokenWorks = async (token: string) =>
  (await callApi(server, 'user/sync', {}, { token })).authtoken === token;

/** The reset link of the newest mail to `email` in DATA_DIR/outbox, once it is written. */
function resetLinkFor(email: string): Promise<string> {
  // The token runs up to the first whitespace, so in the mail text the link has to be followed by
  // a space or a line break.
  return mailedLink(email, /https?:\/\/\S+\/password-reset\/\?token=\S+/);
}

/** The first link matching `pattern` in the newest such mail to `email` in DATA_DIR/outbox. */
async function mailedLink(email: string, pattern: RegExp): Promise<string> {
  const dir = join(server.dataDir, 'outbox');
  // The mail is written some time after the request that causes it, so the folder is read afresh
  // in each round and a round without a match yields null.
  return until(
    async () => {
      let files: string[] = [];
      try {
        // readdirSync throws while the folder does not exist; the list then stays empty and the
        // round ends in null.
        files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
      } catch {
        /* not written yet */
      }
      // Newest first holds as long as the file names sort in the order of writing, since no file
      // time is read.
      for (const f of files.sort().reverse()) {
        const mail = await simpleParser(readFileSync(join(dir, f)));
        // mailparser gives an array when there are several To headers and nothing when there is
        // none; both become an empty string here and match no address.
        const to = mail.to && 'text' in mail.to ? mail.to.text : '';
        // The pattern must not carry the g flag: exec would then remember its position from one
        // mail to the next and could skip a link.
        const link = pattern.exec(mail.text ?? '');
        // The recipient must equal the address exactly, with no display name around it. A mail to
        // the right address without a fitting link is passed over, and the search goes on to older
        // ones.
        if (to === email && link) return link[0];
      }
      return null;
    },
    { timeout: 10_000, what: 'the mail to ' + email },
  );
}

describe('password reset', () => {
  it('from "Recupera password" on the sign-in view to signing in with the new password', async () => {
    // This token predates the reset and is used further down to see that the reset ends open
    // sessions.
    const { email, token } = await registered();
    const { page, errors } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await page.waitForSelector('#app .login-screen');
    await page.click('#app a:has-text("Recupera password")');
    await waitHash(page, '#user/recovery');
    await page.fill('input[name=user_login]', email);
    await page.click('button:has-text("RECUPERA")');
    await page.waitForSelector('#notifator .notify:has-text("riceverai un\'e-mail")');

    const link = await resetLinkFor(email);
    // The server's url ends with a slash, so paths and hashes are appended to it without one.
    expect(link.startsWith(server.url + 'password-reset/?token=')).toBe(true);
    // Printed on the console too, for a newcomer without a mail server.
    expect(printed).toContain(`  ${link}`);

    await page.goto(link);
    await page.waitForSelector('h1:has-text("Scegli una nuova password")');
    await page.screenshot({ path: `${SHOTS}/password-reset.png`, fullPage: true });
    // The two entries differ in the last digit, which must bring the mismatch message and leave
    // the link usable for the second try.
    await page.fill('input[name=pass_1]', 'nuova-password-1');
    await page.fill('input[name=pass_2]', 'nuova-password-2');
    await page.click('button:has-text("SALVA LA NUOVA PASSWORD")');
    await page.waitForSelector('.errors:has-text("Le due password non coincidono.")');
    await page.screenshot({ path: `${SHOTS}/password-reset-error.png`, fullPage: true });
    // Both fields are typed again, so the second try does not depend on what the form kept after
    // the error.
    await page.fill('input[name=pass_1]', 'nuova-password-1');
    await page.fill('input[name=pass_2]', 'nuova-password-1');
    await page.click('button:has-text("SALVA LA NUOVA PASSWORD")');
    await page.waitForSelector('h1:has-text("Password cambiata")');
    await page.screenshot({ path: `${SHOTS}/password-reset-done.png`, fullPage: true });
    expect(await tokenWorks(token)).toBe(false);

    // The link works once.
    await page.goto(link);
    await page.waitForSelector('h1:has-text("Link già usato")');
    expect(await page.isVisible('button:has-text("INVIAMI UN NUOVO LINK")')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/password-reset-used.png`, fullPage: true });

    await page.goto(server.url + '#user/login');
    // The old password must now be refused. Waiting for the error notice before the next attempt
    // keeps the two sign-ins from overlapping.
    await signIn(page, email, PASSWORD);
    await page.waitForSelector('#notifator .notify.error');
    await signIn(page, email, 'nuova-password-1');
    await waitHash(page, '#user/role_switcher');
    // The refused sign-in may answer with a failure status, which Chromium logs.
    expect(realErrors(errors).filter((e) => !/status of 401/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe('the account screen', () => {
  // Signs in through the form and returns the page on the account screen. An account from
  // registered() has no role yet, so it lands on the role choice; that hash is awaited first, or
  // the app's own move there could override the one set here.
  async function openAccount(email: string): Promise<Page> {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await signIn(page, email);
    await waitHash(page, '#user/role_switcher');
    await page.evaluate(() => (location.hash = 'user/account'));
    await page.waitForSelector('#app .profile-screen .password-form');
    return page;
  }
  // Reads the token at the moment of the call, so after a password change it gives whatever token
  // the page holds by then.
  const pageToken = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken as string);

  it('"Cambia password" keeps this session, ends the others and takes the new password', async () => {
    const { email, token: other } = await registered('Marco');
    const page = await openAccount(email);
    await page.screenshot({ path: `${SHOTS}/account-full.png`, fullPage: true });
    await page.locator('#app .account-delete').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/account-actions.png` });
    const form = '#app .password-form';
    // The two new entries agree, so the wrong current password is the one reason left to refuse.
    await page.fill(`${form} input[name=current_pass]`, 'non-la-password');
    await page.fill(`${form} input[name=new_pass_1]`, 'nuova-password-9');
    await page.fill(`${form} input[name=new_pass_2]`, 'nuova-password-9');
    await page.click(`${form} button:has-text("Cambia password")`);
    await page.waitForSelector(
      '#notifator .notify.error:has-text("La password attuale non è corretta.")',
    );
    expect(await tokenWorks(other)).toBe(true);

    // Just the current password is typed again: the new one must have stayed in its fields after
    // the refusal, which the API login with it below confirms.
    await page.fill(`${form} input[name=current_pass]`, PASSWORD);
    await page.click(`${form} button:has-text("Cambia password")`);
    await page.waitForSelector('#notifator .notify:has-text("Password cambiata")');
    expect(await page.inputValue(`${form} input[name=new_pass_1]`)).toBe('');
    expect(await tokenWorks(other)).toBe(false);
    // The session from registration has ended, while the one in the page goes on.
    expect(await tokenWorks(await pageToken(page))).toBe(true);
    const login = await callApi(server, 'user/login', {
      user_email: email,
      user_pass: 'nuova-password-9',
    });
    expect(login.authtoken).toBeTruthy();
    await page.context().close();
  });

  it('"Cambia e-mail" asks the password and changes the address only from the mailed link', async () => {
    const { email } = await registered('Paola');
    const page = await openAccount(email);
    const field = '#app form[action="#rest/profile"] input[name="basic[user_email]"]';
    expect(await page.inputValue(field)).toBe(email);
    // getAttribute gives null for a missing attribute and an empty string for a bare readonly, so
    // the check is against null and not for a truthy value.
    expect(await page.getAttribute(field, 'readonly')).not.toBeNull();
    const form = '#app .email-form';
    const next = newEmail('paola-nuova');
    await page.fill(`${form} input[name=new_email]`, next);
    await page.fill(`${form} input[name=current_pass]`, 'non-la-password');
    await page.click(`${form} button:has-text("Cambia e-mail")`);
    await page.waitForSelector(
      '#notifator .notify.error:has-text("La password attuale non è corretta.")',
    );
    await page.fill(`${form} input[name=current_pass]`, PASSWORD);
    await page.click(`${form} button:has-text("Cambia e-mail")`);
    await page.waitForSelector(`#notifator .notify:has-text("Ti abbiamo scritto a ${next}")`);
    expect(await page.inputValue(`${form} input[name=new_email]`)).toBe('');
    await page.locator(form).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/account-email.png` });
    // Not changed yet: the old address still signs in.
    expect(
      (await callApi(server, 'user/login', { user_email: email, user_pass: PASSWORD })).authtoken,
    ).toBeTruthy();

    // The question mark must come right after "email-change/", so this pattern does not match the
    // undo link, which has "undo" in between.
    const link = await mailedLink(next, /https?:\/\/\S+\/email-change\/\?token=\S+/);
    await page.goto(link);
    await page.click('button:has-text("CONFERMA IL NUOVO INDIRIZZO")');
    await page.waitForSelector('h1:has-text("E-mail cambiata")');
    await page.screenshot({ path: `${SHOTS}/email-change-done.png`, fullPage: true });
    const login = await callApi(server, 'user/login', { user_email: next, user_pass: PASSWORD });
    expect(login.authtoken).toBeTruthy();
    // The old address is told, with a link that undoes the change.
    const undo = await mailedLink(email, /https?:\/\/\S+\/email-change\/undo\?token=\S+/);
    await page.goto(undo);
    await page.click('button:has-text("ANNULLA IL CAMBIO")');
    await page.waitForSelector('h1:has-text("Cambio annullato")');
    await page.screenshot({ path: `${SHOTS}/email-change-undone.png`, fullPage: true });
    // After the undo the old address signs in again with the unchanged password.
    expect(
      (await callApi(server, 'user/login', { user_email: email, user_pass: PASSWORD })).authtoken,
    ).toBeTruthy();
    await page.context().close();
  });

  it('"Elimina account" asks the password, deletes the account and signs the app out', async () => {
    const { email, token: other } = await registered('Lucia');
    const page = await openAccount(email);
    const asked: string[] = [];
    let yes = false;
    // Once a dialog listener is set, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. The handler reads yes when the dialog
    // opens, so setting it later changes the next answers.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
    const form = '#app .delete-form';
    // The deletion asks first: a no sends nothing.
    await page.fill(`${form} input[name=user_pass]`, PASSWORD);
    // The password is right here, so the dismissed question is what keeps the account alive.
    await page.click(`${form} button:has-text("Elimina account")`);
    await until(() => asked.length === 1, { what: 'the question' });
    expect(asked[0]).toBe('Vuoi davvero eliminare il tuo account? Non potrai tornare indietro.');
    expect(await tokenWorks(other)).toBe(true);
    yes = true;
    // Now the question is accepted and the wrong password has to stop the deletion.
    await page.fill(`${form} input[name=user_pass]`, 'non-la-password');
    await page.click(`${form} button:has-text("Elimina account")`);
    await page.waitForSelector(
      '#notifator .notify.error:has-text("La password attuale non è corretta.")',
    );
    expect(await tokenWorks(other)).toBe(true);

    await page.fill(`${form} input[name=user_pass]`, PASSWORD);
    await page.click(`${form} button:has-text("Elimina account")`);
    await waitHash(page, '#user/login');
    await page.waitForSelector('#app .login-screen');
    // The sign-out reloads the document: a check that a reload may cut short is asked again.
    await page.waitForFunction(() => localStorage.getItem('user_data') === null);
    expect(await tokenWorks(other)).toBe(false);
    // A refused login comes back as an answer with errors, which callApi returns instead of
    // throwing.
    const login = await callApi(server, 'user/login', { user_email: email, user_pass: PASSWORD });
    expect(login.errors).toHaveProperty('login_failed');
    await page.context().close();
  });

  it('lists the pets shared with others on the deletion form and hands the chosen one to its sharer', async () => {
    const { email, token } = await registered('Rita');
    const sharer = await registered('Sara');
    const pet = async (name: string) =>
      (
        (await callApi(server, 'pet', { 'pet[type]': 'cat', 'pet[name]': name }, { token }))
          .pet as {
          id: number;
        }
      ).id;
    // The calls run one after another, so the pets are created in the order the form is later
    // expected to list them. Solo is shared with nobody.
    const [kept, gone, alone] = [await pet('Nuvola'), await pet('Tempesta'), await pet('Solo')];
    for (const id of [kept, gone]) {
      // Sharing takes two calls: the owner sends the pet's id and gets a code, then the sharer
      // sends that code with her own token.
      const { code } = await callApi(server, 'pet/share', { id: String(id) }, { token });
      await callApi(server, 'pet/share', { code: String(code) }, { token: sharer.token });
    }
    // An event on the pet to be handed over, to see that its calendar goes along with it.
    await callApi(
      server,
      'user/calendar',
      {
        'event[pet_id]': String(kept),
        'event[title]': 'Vermifugo',
        'event[when][0]': '2027-04-01',
      },
      { token },
    );
    const page = await openAccount(email);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    const form = '#app .delete-form';
    const choices = page.locator(`${form} .handover label`);
    // allTextContents does not wait for elements, so the first choice is awaited before the lists
    // are read.
    await choices.first().waitFor();
    expect(await choices.locator('.field-label').allTextContents()).toEqual(['Nuvola', 'Tempesta']);
    expect(await choices.first().locator('option').allTextContents()).toEqual([
      "Eliminalo con l'account",
      'Affidalo a Sara Verdi',
    ]);
    // Tempesta is left on its first option, which deletes it with the account.
    await page.selectOption(`${form} select[name="handover[${kept}]"]`, {
      label: 'Affidalo a Sara Verdi',
    });
    await page.locator('#app .account-delete').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/account-delete-handover.png` });
    await page.fill(`${form} input[name=user_pass]`, PASSWORD);
    await page.click(`${form} button:has-text("Elimina account")`);
    await waitHash(page, '#user/login');
    // Comparing the whole array also shows that the question came once, and that Solo is not
    // mentioned in it.
    expect(asked).toEqual([
      "Vuoi davvero eliminare il tuo account? Non potrai tornare indietro.\nNuvola: passa a Sara Verdi.\nTempesta: eliminazione con l'account.",
    ]);
    const theirs = (await callApi(server, 'user/pets', {}, { token: sharer.token, method: 'GET' }))
      .pets as Record<string, { name: string; is_owner: boolean }>;
    // Sara now owns Nuvola, and Tempesta is gone from her list although it was shared with her.
    expect(Object.values(theirs).map((p) => [p.name, p.is_owner])).toEqual([['Nuvola', true]]);
    const calendar = (
      await callApi(
        server,
        `user/calendar?pet_id=${kept}`,
        {},
        { token: sharer.token, method: 'GET' },
      )
    ).calendar as Record<string, { title: string }[]>;
    expect(calendar[kept].map((e) => e.title)).toEqual(['Vermifugo']);
    // Shows that Solo was really created, so its absence from the form is not due to a failed
    // call.
    expect(alone).toBeGreaterThan(0);
    await page.context().close();
  });
});
