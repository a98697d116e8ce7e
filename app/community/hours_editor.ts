// The business editor's opening hours: for each day of the week up to two spans of time,
// kept as JSON text in the form's hidden `business[hours]` field (see
// contract/opening_hours.ts). A span with only one of its times goes as it is, so the back
// end's refusal says what is missing rather than the span vanishing.
import { el } from '../ui/dom';
import { DAY_NAMES, readOpeningHours, type OpeningSpan } from '../../contract/opening_hours';

export const SPANS_PER_DAY = 2;

function timeInput(value: string, label: string): HTMLInputElement {
  const input = el('input', 'hours-time');
  input.type = 'time';
  input.step = '60';
  input.value = value;
  input.setAttribute('aria-label', label);
  return input;
}

/** The spans the rows hold, in day order. */
export function spansOf(days: HTMLElement): OpeningSpan[] {
  const spans: OpeningSpan[] = [];
  days.querySelectorAll<HTMLElement>('.hours-span').forEach((row) => {
    const [from, to] = Array.from(row.querySelectorAll<HTMLInputElement>('input'));
    if (!from.value && !to.value) return;
    spans.push({ day: Number(row.dataset.day), from: from.value, to: to.value });
  });
  return spans;
}

export function bindHoursEditor(form: HTMLFormElement): void {
  const field = form.elements.namedItem('business[hours]');
  const days = form.querySelector<HTMLElement>('.hours-days');
  if (!(field instanceof HTMLInputElement) || !days) return;
  const stored = readOpeningHours(field.value);
  days.replaceChildren(
    ...DAY_NAMES.map((name, i) => {
      const day = i + 1;
      const own = stored.filter((s) => s.day === day);
      const row = el('div', 'hours-day');
      row.append(el('span', 'hours-day-name', name));
      const spans = el('div', 'hours-day-spans');
      for (let n = 0; n < SPANS_PER_DAY; n++) {
        const span = el('div', 'hours-span');
        span.dataset.day = String(day);
        span.append(
          timeInput(own[n]?.from ?? '', `${name}, fascia ${n + 1}: apre alle`),
          el('span', 'hours-dash', '–'),
          timeInput(own[n]?.to ?? '', `${name}, fascia ${n + 1}: chiude alle`),
        );
        spans.append(span);
      }
      row.append(spans);
      return row;
    }),
  );
  const write = () => {
    const spans = spansOf(days);
    field.value = spans.length ? JSON.stringify(spans) : '';
  };
  days.addEventListener('input', write);
  days.addEventListener('change', write);
}
