// The reminder dialog's "Ripeti": how often (mai, ogni giorno / settimana / mese / anno), every
// how many, and the end (mai, il giorno…, dopo N volte). The choices are the dialog's own; what
// is sent is the rule they make, in the hidden event[rrule], made again at each change and at
// the submit (the date it starts from may change last).
import {
  choiceOfRule,
  REPEAT_ENDS,
  REPEATS,
  ruleFromChoice,
  type Repeat,
  type RepeatChoice,
} from '../../contract/reminder_rule';

const UNITS: Record<Exclude<Repeat, 'never'>, [string, string]> = {
  daily: ['giorno', 'giorni'],
  weekly: ['settimana', 'settimane'],
  monthly: ['mese', 'mesi'],
  yearly: ['anno', 'anni'],
};

/** The unit after "Ogni N": "mese" for 1, "mesi" for more. */
export function unitLabel(repeat: Repeat, interval: number): string {
  if (repeat === 'never') return '';
  const [one, many] = UNITS[repeat];
  return interval === 1 ? one : many;
}

const q = <T extends Element>(box: Element, selector: string) => box.querySelector<T>(selector);

/** The choices the fieldset holds now. */
export function readChoice(box: Element): RepeatChoice {
  const value = (selector: string) =>
    q<HTMLInputElement | HTMLSelectElement>(box, selector)?.value ?? '';
  const repeat = REPEATS.find((r) => r === value('.repeat-freq')) ?? 'never';
  const end = REPEAT_ENDS.find((r) => r === value('.repeat-end')) ?? 'never';
  return {
    repeat,
    interval: Number(value('.repeat-interval')) || 1,
    end,
    until: value('.repeat-until'),
    count: Number(value('.repeat-count')) || 1,
  };
}

/** Shows the choices of a stored rule ('' for none). */
export function writeChoice(box: Element, rule: string): void {
  const c = choiceOfRule(rule);
  const set = (selector: string, v: string) => {
    const field = q<HTMLInputElement | HTMLSelectElement>(box, selector);
    if (field) field.value = v;
  };
  set('.repeat-freq', c.repeat);
  set('.repeat-interval', String(c.interval));
  set('.repeat-end', c.end);
  set('.repeat-until', c.until);
  set('.repeat-count', String(c.count));
}

/** Shows the fields the choices need and writes the rule for a reminder starting on `day`. */
export function updateRepeat(box: Element, day: string): string {
  const c = readChoice(box);
  box.classList.toggle('on', c.repeat !== 'never');
  box.classList.toggle('end-until', c.end === 'until');
  box.classList.toggle('end-count', c.end === 'count');
  const unit = q(box, '.repeat-unit');
  if (unit) unit.textContent = unitLabel(c.repeat, c.interval);
  // The end day "il giorno…" may not be missing: without one the reminder does not end.
  const choice = c.end === 'until' && !c.until ? { ...c, end: 'never' as const } : c;
  const rule = /^\d{4}-\d{2}-\d{2}$/.test(day) ? ruleFromChoice(choice, day) : '';
  const hidden = q<HTMLInputElement>(box, '[name="event[rrule]"]');
  if (hidden) hidden.value = rule;
  return rule;
}

/** Keeps a form's rule in step with its choices and its date. */
export function bindRepeat(form: HTMLFormElement): void {
  const box = q(form, 'fieldset.repeat');
  if (!box) return;
  const day = () => q<HTMLInputElement>(form, '[name="event[when][0]"]')?.value ?? '';
  const update = () => void updateRepeat(box, day());
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  // Before the REST client's own submit listener on the document reads the form.
  form.addEventListener('submit', update);
  update();
}
