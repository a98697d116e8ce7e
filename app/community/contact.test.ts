import { describe, it, expect } from 'vitest';
import { contactPrefill, groupHotline } from './contact';

describe('contact screen values', () => {
  it.each([
    ['8001234567', '800 123 45 67'],
    ['+39 800 12 34 567', '398 001 23 45 67'],
    ['12345', '123 45'],
    ['', ''],
  ])('hotline %s reads %s', (input, expected) => expect(groupHotline(input)).toBe(expected));

  it.each([
    [
      { meta: { first_name: 'Anna', last_name: 'Rossi' }, user_email: 'a@b.it' },
      'Anna Rossi',
      'a@b.it',
    ],
    [{ meta: { first_name: 'Anna' }, user_email: 'a@b.it' }, 'Anna ', 'a@b.it'],
    [{ meta: [], user_email: undefined }, ' ', ''],
  ])('prefill of %j', (user, name, email) => expect(contactPrefill(user)).toEqual({ name, email }));
});
