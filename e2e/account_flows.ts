// Steps a person takes on the account screens, shared by the account and shell tests.

import type { Page } from 'playwright-core';
import { shotsDir } from './harness';

export const SHOTS = shotsDir('account');

let counter = 0;
/** A fresh address for every registration of the run. */
export function newEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

export const PASSWORD = 'cane-gatto-42';

/** Every hash the page goes through, from its first script on. */
export async function recordHashes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hashes: string[] };
    w.__hashes = [location.hash];
    addEventListener('hashchange', () => w.__hashes.push(location.hash));
  });
}

export const hashes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);

export async function waitHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash);
}

export async function fillRegistration(
  page: Page,
  email: string,
  first = 'Giulia',
  last = 'Bianchi',
): Promise<void> {
  await page.waitForSelector('#app .register-screen');
  await page.fill('input[name=first_name]', first);
  await page.fill('input[name=last_name]', last);
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass_1]', PASSWORD);
  await page.fill('input[name=user_pass_2]', PASSWORD);
  await page.click('.terms .tick');
}

/** Registers through the real form and waits for the role choice. */
export async function register(
  page: Page,
  baseUrl: string,
  email: string,
  first?: string,
): Promise<void> {
  await page.goto(baseUrl + '#user/register');
  await fillRegistration(page, email, first);
  await page.click('button:has-text("REGISTRAMI")');
  await waitHash(page, '#user/role_switcher');
  await page.waitForSelector('#app .role-screen');
}

/** Signs in through the real form. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.waitForSelector('#app .login-screen');
  await page.fill('input[name=user_email]', email);
  await page.fill('input[name=user_pass]', password);
  await page.click('button:has-text("ACCEDI")');
}

/** Whether a menu entry is shown, by its caption. */
export async function menuEntryShown(page: Page, caption: string): Promise<boolean> {
  return page.evaluate((c) => {
    const a = Array.from(document.querySelectorAll('#main-menu a')).find(
      (x) => x.textContent?.trim() === c,
    );
    if (!a) throw new Error('no menu entry ' + c);
    return !a.classList.contains('hide');
  }, caption);
}

/** Keeps the store's keys as they are when the document unloads, to be read after the reload. */
export async function watchUnload(page: Page): Promise<void> {
  await page.evaluate(() =>
    addEventListener('beforeunload', () =>
      sessionStorage.setItem('keysAtUnload', JSON.stringify(Object.keys(localStorage))),
    ),
  );
}

export const keysAtUnload = (page: Page) =>
  page.evaluate(
    () => JSON.parse(sessionStorage.getItem('keysAtUnload') ?? 'null') as string[] | null,
  );

/** Console errors other than pictures not shipped yet. */
export const realErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource: .* 404/.test(e));
