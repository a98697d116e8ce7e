/*
 * Checks how the account form takes its values from the user data. The field rule is tested on its
 * own with a plain record, while the screen tests fill the real account template. There each test
 * first takes a user in with User.sync and then calls fillAccountForm, which reads User.data at
 * that moment, so the order of the two calls matters. Bus, user and markup are reset before each
 * screen test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Eventer } from '../core/eventer';
import { User, resetUser } from './user';
import { fillAccountForm, userFieldValue } from './account_form';

const accountView = readFileSync(
  resolve(import.meta.dirname, '../views/user/account.html'),
  'utf8',
);

describe('the field rule', () => {
  const data = {
    user_email: 'anna@example.test',
    ID: 12,
    meta: { first_name: 'Anna', billing_postcode: 101, odd: { x: 1 } },
  };
  // Null and empty text mean different things to fillAccountForm: null leaves the input as it is,
  // while '' overwrites it. `meta[constructor]` gives '' because the rule looks at own members
  // alone, so nothing inherited from Object.prototype reaches a field.
  it.each([
    ['meta[first_name]', 'Anna'],
    ['meta[billing_city]', ''],
    ['meta[billing_postcode]', '101'],
    ['meta[odd]', ''],
    ['meta[constructor]', ''],
    ['basic[user_email]', 'anna@example.test'],
    ['basic[ID]', '12'],
    ['basic[nickname]', ''],
    ['media[user_image]', null],
    ['role[set]', null],
    ['user_email', null],
  ])('%s → %j', (name, expected) => {
    expect(userFieldValue(name, data)).toBe(expected);
  });
});

describe('filling the account screen', () => {
  beforeEach(() => {
    Eventer.reset();
    Eventer.debug = false;
    Eventer.debug = false;
    resetUser();
    document.getElementById('app')!.innerHTML = accountView;
  });

  it('fills the fields, shows the avatar, and selects the current role without marking its label', () => {
    User.sync({
      authtoken: 't',
      roles: ['breeder', 'subscriber'],
      user_email: 'anna@example.test',
      meta: { first_name: 'Anna', last_name: 'Neri', image: 'https://example.test/a b.png' },
    });
    fillAccountForm(document);
    const value = (name: string) =>
      document.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
    expect(value('meta[first_name]')).toBe('Anna');
    expect(value('meta[last_name]')).toBe('Neri');
    expect(value('basic[user_email]')).toBe('anna@example.test');
    expect(value('meta[billing_city]')).toBe('');
    expect(value('media[user_image]')).toBe('');
    const avatar = document.querySelector<HTMLElement>('.avatar')!;
    expect(avatar.classList.contains('loaded')).toBe(true);
    expect(avatar.style.backgroundImage).toContain('https://example.test/a%20b.png');
    // roles[0] is the current role, so breeder is chosen and subscriber ignored.
    const chosen = document.querySelector<HTMLInputElement>('input[name="role[set]"]:checked')!;
    expect(chosen.value).toBe('breeder');
    expect(chosen.parentElement!.classList.contains('checked')).toBe(false);
  });

  it('a user without a picture keeps the empty avatar area', () => {
    // With no image in `meta`, the address comes out empty and the class `loaded` is not added.
    User.sync({ authtoken: 't', roles: ['private'], meta: {} });
    fillAccountForm(document);
    expect(document.querySelector('.avatar')!.classList.contains('loaded')).toBe(false);
    expect(document.querySelector<HTMLInputElement>('input[name="role[set]"]:checked')!.value).toBe(
      'private',
    );
  });
});
