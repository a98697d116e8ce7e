// A visit to the terms page from a form (the registration's, the contact form's): what was typed
// is kept and put back when the user comes back to the form, by the page's "Indietro" or by
// Back, and the page leads back to where the user came from. The values stay in memory only
// (passwords among them), never in the store.
import { Eventer } from '../core/eventer';

/** A field's name with its value, or with its checked state for a tick box or a radio. */
type KeptField = { name: string; value: string; checked: boolean | null };

interface Visit {
  /** The hash the terms were opened from, without '#'; empty when opened directly. */
  from: string;
  /** The fields of the form that hash showed, in document order. */
  fields: KeptField[];
}

let visit: Visit | null = null;

const toggles = (el: Element): el is HTMLInputElement =>
  el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

function fieldsOf(form: HTMLFormElement): KeptField[] {
  const fields: KeptField[] = [];
  for (const el of Array.from(form.elements)) {
    if (!(
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ))
      continue;
    if (el.name === '' || (el instanceof HTMLInputElement && ['file', 'hidden'].includes(el.type)))
      continue;
    fields.push({ name: el.name, value: el.value, checked: toggles(el) ? el.checked : null });
  }
  return fields;
}

/** Puts the kept values back into the form, each field told by an input and a change event. */
function refill(form: HTMLFormElement, fields: KeptField[]): void {
  const byName = new Map<string, HTMLElement[]>();
  for (const el of Array.from(form.elements)) {
    const name = (el as HTMLInputElement).name;
    if (name) byName.set(name, [...(byName.get(name) ?? []), el as HTMLElement]);
  }
  const seen = new Map<string, number>();
  for (const kept of fields) {
    const at = seen.get(kept.name) ?? 0;
    seen.set(kept.name, at + 1);
    const el = byName.get(kept.name)?.[at];
    if (!el) continue;
    if (toggles(el)) {
      if (kept.checked === null || el.checked === kept.checked) continue;
      el.checked = kept.checked;
    } else if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ) {
      if (el.value === kept.value) continue;
      el.value = kept.value;
    } else continue;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export const TERMS_VIEW = 'pages/privacy-policy';

/**
 * Back on the hash the terms were opened from, its form gets the kept values; any other screen
 * but the terms ends the visit.
 */
function onViewLoaded(): void {
  if (!visit || location.hash === '#' + TERMS_VIEW) return;
  const { from, fields } = visit;
  visit = null;
  const form = document.querySelector<HTMLFormElement>('#app form');
  if (form && from !== '' && location.hash === '#' + from) refill(form, fields);
}

/**
 * The terms are opened from the screen at `from` (the hash last shown, without '#'; empty when
 * none was): the values of its form are kept for the way back. Called before the terms page
 * replaces the screen.
 */
export function openTermsFrom(from: string): void {
  const form = document.querySelector<HTMLFormElement>('#app form');
  const opened = from !== '' && from !== TERMS_VIEW;
  visit = { from: opened ? from : '', fields: opened && form ? fieldsOf(form) : [] };
}

/** The terms page's way back: to the screen it was opened from, else to the start. */
export function leaveTerms(): void {
  if (visit?.from) history.back();
  else location.hash = 'start';
}

/** Follows the screens shown, to put a form's values back after a visit to the terms. */
export function startTermsVisits(): void {
  visit = null;
  Eventer.on('loadview:after', onViewLoaded);
}
