// What the litter form sends, and the delivery it registers a litter for.
import { describe, expect, it } from 'vitest';
import { deliveryOf, litterFields, puppyCount } from './litter_form';
import { readPet } from '../../contract/records';

describe('the litter form', () => {
  // The count is cut to a whole number, then held within 1 and 24: '2.7' gives 2 and '99' gives
  // 24. An empty text converts to 0 and is raised to 1, while 'abc' is not a number and falls back
  // to 1.
  it.each([
    ['3', 3],
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['99', 24],
    ['2.7', 2],
  ])('a count of %j asks for %i puppies', (typed, n) => {
    expect(puppyCount(typed)).toBe(n);
  });

  const puppy = { name: 'Luna', gender: 'female', colour: 'Miele', weight: '410' };
  // The typed name is present in all three drafts, so the first case also proves that a chosen
  // dog's id replaces it.
  it.each([
    ['a dog of the account', '8', { 'litter[father_id]': '8' }],
    ['a name', 'name', { 'litter[father_name]': 'Argo' }],
    ['nothing chosen', '', { 'litter[father_name]': 'Argo' }],
  ])('sends the father as %s', (_, father, sent) => {
    expect(
      litterFields('12', { father, father_name: 'Argo', count: '1', puppies: [puppy] }),
    ).toEqual({
      id: '12',
      ...sent,
      'puppies[0][name]': 'Luna',
      'puppies[0][gender]': 'female',
      'puppies[0][colour]': 'Miele',
      'puppies[0][weight]': '410',
    });
  });

  // Going through readPet gives deliveryOf the normalized record, including the `prev` it reads
  // without a check.
  const dog = (value: Record<string, unknown>) =>
    readPet({ id: 12, type: 'dog', gender: 'female', meta: { pregnancy: [{ id: 1, value }] } });
  // The current cycle's delivery wins; when it has none, as after a new heat, the previous cycle's
  // day is used.
  it.each([
    ['a delivered cycle', { heat: '2026-08-20', delivered: '2026-11-01' }, '2026-11-01'],
    [
      'a cycle closed by the next heat',
      { heat: '2027-02-10', prev: { heat: '2026-08-20', delivered: '2026-11-01' } },
      '2026-11-01',
    ],
    ['a pregnancy not delivered yet', { heat: '2026-08-20', mated: '2026-08-30' }, ''],
  ])('registers the litter of %s', (_, value, day) => {
    expect(deliveryOf(dog(value))).toBe(day);
  });
});
