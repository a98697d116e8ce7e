// Refusals of the back end as a person meets them in Chromium: they arrive as replies (status
// 200 with `errors`), so the screen that waits for a reply gets one.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { revokeToken } from '../server/lib/auth';
import { callApi, launchBrowser, openPhone, startServer, type TestServer } from './harness';
import { PASSWORD, SHOTS, newEmail, realErrors, signIn, waitHash } from './account_flows';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('refusals reach the screens', () => {
  it('a refused directory search shows its message and ends the search', async () => {
    const { page, context, errors } = await openPhone(browser);
    await page.goto(server.url + '#pages/attivita');
    await page.waitForSelector('form.search');
    // Longer than the back end takes for a name.
    await page
      .locator('input[name="name"]')
      .evaluate((input: HTMLInputElement) => (input.value = 'Clinica '.repeat(20)));
    // Set up before the click, since a quick reply could otherwise arrive unseen.
    const answered = page.waitForResponse((r) => r.url().includes('business/find'));
    await page.click('form.search button[type="submit"]');
    expect((await answered).status()).toBe(200);
    const message = page.locator('#notifator .notify.error');
    await message.waitFor();
    // The name sent was 8 × 20 = 160 characters, over the limit of 100 that the message quotes.
    expect(await message.textContent()).toBe(
      'Il campo «Nome» è troppo lungo (massimo 100 caratteri).',
    );
    // Polled, because the message and the end of the search text need not appear in the same
    // instant.
    await expect.poll(() => page.locator('.found').textContent()).not.toContain('Ricerca in corso');
    // Waits for the notice's animations to finish, so the picture shows it settled.
    await message.evaluate((box) => Promise.all(box.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `${SHOTS}/refused-search.png` });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a token the back end no longer knows signs the user out fully at the next start, saying so', async () => {
    const email = newEmail('revoked');
    const made = await callApi(server, 'user/register', {
      first_name: 'Rita',
      last_name: 'Neri',
      user_email: email,
      user_pass_1: PASSWORD,
      user_pass_2: PASSWORD,
      terms_and_condition: 'on',
    });
    await callApi(server, 'profile', { 'role[set]': 'private' }, { token: String(made.authtoken) });
    const { page, context, errors } = await openPhone(browser);
    await page.goto(server.url + '#user/login');
    await signIn(page, email);
    await waitHash(page, '#pet/switcher');
    // Takes the token the page itself holds from its stored user record. The one from the
    // registration above came from a separate call and need not be the same.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken as string,
    );
    // Works directly on the running server's database, so the page gets no word of it. It still
    // believes it is signed in until its next request with this token.
    await revokeToken(server.app.backend.db, token);

    // The first request of the start that carries the token is refused as a reply.
    const refused = page.waitForResponse(
      (r) => r.url().includes('wp-json/app/v1/user/') && r.request().headers().authtoken === token,
    );
    await page.reload();
    // The wait began before the reload, and so the first refused request of the start is the one
    // examined.
    const reply = await refused;
    expect([reply.status(), Object.keys((await reply.json()).errors)]).toEqual([
      200,
      ['not_logged'],
    ]);
    // Signed out here too, by itself: the sign-in view, told why, nothing of the user kept.
    await waitHash(page, '#user/login');
    await page.waitForSelector('#app .login-screen');
    // Comparing the whole list shows that there is one notice and no second one beside it, even if
    // several requests of the start are refused.
    await expect
      .poll(() => page.locator('#notifator .notify').allTextContents())
      .toEqual(['Sessione scaduta: accedi di nuovo.']);
    // Gives the names of the keys that still hold a non-empty value, so a failure says which copy
    // was left behind.
    expect(
      await page.evaluate(() =>
        ['user_data', 'pets', 'businesses', 'calendar'].filter((k) => localStorage.getItem(k)),
      ),
    ).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/session-ended.png` });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
