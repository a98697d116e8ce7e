// A pet's birth date and age. The birth date stays text on the pet record (day, month, year,
// as the forms always suggested: "01/01/2017"); the forms take it from a date picker, and an
// older text that reads as a date (with "-" or "." between, a time after it, or year first)
// still gives the age.

export interface Day {
  y: number;
  m: number;
  d: number;
}

function realDay(y: number, m: number, d: number): Day | null {
  const date = new Date(Date.UTC(y, m - 1, d));
  return y > 0 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? { y, m, d } : null;
}

/** The day a birth date text names, or null when it names none. */
export function readBirthday(value: unknown): Day | null {
  const t = typeof value === 'string' ? value.trim() : '';
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:[ T].*)?$/.exec(t);
  if (dayFirst) return realDay(+dayFirst[3], +dayFirst[2], +dayFirst[1]);
  const yearFirst = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T].*)?$/.exec(t);
  if (yearFirst) return realDay(+yearFirst[1], +yearFirst[2], +yearFirst[3]);
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The stored text of a picked day ('Y-m-d' from the picker): "01/01/2017". */
export function birthdayText(picked: string): string {
  const day = readBirthday(picked);
  return day ? `${two(day.d)}/${two(day.m)}/${day.y}` : '';
}

/** The picker's value ('Y-m-d') of a stored birth date, or '' when it names no day. */
export function pickerValue(stored: unknown): string {
  const day = readBirthday(stored);
  return day ? `${day.y}-${two(day.m)}-${two(day.d)}` : '';
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The age on `today` in words: days for the first two weeks, weeks up to three months, then
 * months, then years and months ("3 anni e 2 mesi"); '' before the birth.
 */
export function ageInWords(birth: Day, today: Day): string {
  const days = Math.round(
    (Date.UTC(today.y, today.m - 1, today.d) - Date.UTC(birth.y, birth.m - 1, birth.d)) /
      86_400_000,
  );
  if (days < 0) return '';
  let months = (today.y - birth.y) * 12 + (today.m - birth.m);
  // A month is whole on the same day of the month (on the last day for a shorter month).
  const lastDay = new Date(Date.UTC(today.y, today.m, 0)).getUTCDate();
  if (today.d < Math.min(birth.d, lastDay)) months -= 1;
  if (days < 14) return plural(days, 'giorno', 'giorni');
  if (months < 3) return plural(Math.floor(days / 7), 'settimana', 'settimane');
  if (months < 12) return plural(months, 'mese', 'mesi');
  const years = plural(Math.floor(months / 12), 'anno', 'anni');
  const rest = months % 12;
  return rest ? `${years} e ${plural(rest, 'mese', 'mesi')}` : years;
}

/** The age of a pet with this birth date text on the phone's today, or ''. */
export function petAge(stored: unknown, now = new Date()): string {
  const birth = readBirthday(stored);
  if (!birth) return '';
  return ageInWords(birth, { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() });
}

/**
 * Joins a form's date picker (`.birthday-picker`) to its `pet[birthday]` text: the picker
 * shows the stored day, and a picked day is written as the stored text. A text that names no
 * day is kept as it is until a day is picked.
 */
export function bindBirthday(form: ParentNode): void {
  const picker = form.querySelector<HTMLInputElement>('.birthday-picker');
  const stored = form.querySelector<HTMLInputElement>('[name="pet[birthday]"]');
  if (!picker || !stored) return;
  const now = new Date();
  picker.max = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  picker.value = pickerValue(stored.value);
  picker.addEventListener('change', () => {
    stored.value = picker.value ? birthdayText(picker.value) : '';
  });
}
