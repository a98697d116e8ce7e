/*
 * Pins the Italian wording of an age and the reading and writing of birth date text, then the
 * form's date picker joined to its hidden field. The age cases turn their dates into days with a
 * local helper, so they do not depend on the parser that the second group tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ageInWords,
  birthdayText,
  bindBirthday,
  pickerValue,
  readBirthday,
  type Day,
} from './pet_age';

const day = (t: string): Day => {
  const [y, m, d] = t.split('-').map(Number);
  return { y, m, d };
};

describe('the age in words', () => {
  // Limits are tried on both sides: from 2026-01-10 to 2026-04-09 is 89 days and not yet three
  // months, so 12 weeks; a day later it is '3 mesi'. A pet born on 29 February turns one on the
  // 28th when the month is shorter.
  it.each([
    ['2026-06-15', '2026-06-15', '0 giorni'],
    ['2026-06-15', '2026-06-16', '1 giorno'],
    ['2026-06-01', '2026-06-14', '13 giorni'],
    ['2026-06-01', '2026-06-15', '2 settimane'],
    ['2026-01-01', '2026-02-19', '7 settimane'],
    ['2026-01-10', '2026-04-09', '12 settimane'],
    ['2026-01-10', '2026-04-10', '3 mesi'],
    ['2025-07-31', '2025-08-30', '4 settimane'],
    ['2025-01-31', '2025-02-28', '4 settimane'],
    ['2025-06-15', '2026-05-20', '11 mesi'],
    ['2025-06-15', '2026-06-15', '1 anno'],
    ['2023-04-02', '2026-06-15', '3 anni e 2 mesi'],
    ['2023-04-20', '2026-06-15', '3 anni e 1 mese'],
    ['2024-02-29', '2025-02-28', '1 anno'],
    ['2016-06-16', '2026-06-15', '9 anni e 11 mesi'],
    ['2026-06-16', '2026-06-15', ''],
  ])('born %s, on %s: %j', (birth, today, words) => {
    expect(ageInWords(day(birth), day(today))).toBe(words);
  });
});

describe('the birth date text', () => {
  it.each([
    ['01/01/2017', { y: 2017, m: 1, d: 1 }],
    ['01-01-2017 12:36', { y: 2017, m: 1, d: 1 }],
    ['5.3.2020', { y: 2020, m: 3, d: 5 }],
    ['2020-03-05', { y: 2020, m: 3, d: 5 }],
    ['31/02/2020', null],
    ['marzo 2020', null],
    ['', null],
  ])('%j names %o', (text, named) => {
    expect(readBirthday(text)).toEqual(named);
  });

  it('is written day/month/year from the picker and read back into it', () => {
    expect(birthdayText('2017-01-05')).toBe('05/01/2017');
    expect(pickerValue('05/01/2017')).toBe('2017-01-05');
    expect(pickerValue('da qualche parte nel 2017')).toBe('');
  });

  it('the picker writes the stored text and leaves an old free text alone until a day is picked', () => {
    document.body.innerHTML =
      '<form><input type="date" class="birthday-picker" /><input type="hidden" name="pet[birthday]" value="primavera 2019" /></form>';
    const form = document.querySelector('form')!;
    bindBirthday(form);
    const picker = form.querySelector<HTMLInputElement>('.birthday-picker')!;
    const stored = form.querySelector<HTMLInputElement>('[name="pet[birthday]"]')!;
    expect([picker.value, stored.value]).toEqual(['', 'primavera 2019']);
    picker.value = '2019-04-02';
    // A value set by script fires no event, so the change is sent by hand.
    picker.dispatchEvent(new Event('change'));
    expect(stored.value).toBe('02/04/2019');
  });
});
