/*
 * Drives the hours editor through a real form: stored JSON goes into the hidden field, binding
 * builds the day rows from it, and typed times come back as JSON in the same field. The stored
 * text must be in place before the bind, which reads it once.
 */
import { describe, expect, it } from 'vitest';
import { bindHoursEditor } from './hours_editor';

function form(stored: string): HTMLFormElement {
  document.body.innerHTML = `<form>
    <input type="hidden" name="business[hours]" value="" />
    <div class="hours-days"></div>
  </form>`;
  const f = document.querySelector('form')!;
  (f.elements.namedItem('business[hours]') as HTMLInputElement).value = stored;
  bindHoursEditor(f);
  return f;
}

const hidden = (f: HTMLFormElement) =>
  (f.elements.namedItem('business[hours]') as HTMLInputElement).value;

/**
 * Both indexes count from 0: `day` 6 is the seventh row, written as day 7, and `input` 0 to 3 are
 * from, to, from, to over the day's two spans. The event must bubble, since the editor listens on
 * the container of the rows.
 */
function type(f: HTMLFormElement, day: number, input: number, value: string) {
  const field = f.querySelectorAll('.hours-day')[day].querySelectorAll('input')[input];
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('opening hours editor', () => {
  it('shows the stored spans in their days, two a day, and writes back what is typed', () => {
    const f = form(
      JSON.stringify([
        { day: 1, from: '09:00', to: '13:00' },
        { day: 1, from: '15:00', to: '19:00' },
        { day: 6, from: '20:00', to: '02:00' },
      ]),
    );
    const days = [...f.querySelectorAll('.hours-day')];
    expect(days.map((d) => d.querySelector('.hours-day-name')!.textContent)).toEqual([
      'Lun',
      'Mar',
      'Mer',
      'Gio',
      'Ven',
      'Sab',
      'Dom',
    ]);
    const values = (d: number) =>
      [...days[d].querySelectorAll('input')].map((i) => (i as HTMLInputElement).value);
    expect(values(0)).toEqual(['09:00', '13:00', '15:00', '19:00']);
    expect(values(5)).toEqual(['20:00', '02:00', '', '']);
    expect(values(6)).toEqual(['', '', '', '']);

    type(f, 6, 0, '10:00');
    type(f, 6, 1, '12:00');
    // With both of its times cleared, Monday's second span drops out of the JSON while the first
    // stays.
    type(f, 0, 2, '');
    type(f, 0, 3, '');
    expect(JSON.parse(hidden(f))).toEqual([
      { day: 1, from: '09:00', to: '13:00' },
      { day: 6, from: '20:00', to: '02:00' },
      { day: 7, from: '10:00', to: '12:00' },
    ]);
  });

  it('sends a half-typed span as it is (the back end says what is missing) and none as empty', () => {
    const f = form('');
    type(f, 2, 0, '09:00');
    expect(JSON.parse(hidden(f))).toEqual([{ day: 3, from: '09:00', to: '' }]);
    type(f, 2, 0, '');
    expect(hidden(f)).toBe('');
  });
});
