// The preferences' editor form: a block per declared entry (text, text area, radio group,
// select or tick box), labelled, with its description, holding the current value.
import { isRecord } from '../../contract/values';
import { restoreType, type PreferenceEntry, type PreferenceRecord } from '../core/preferences';
import { el } from './dom';
import '../styles/preferences.css';

/**
 * Only undefined falls through to the default; a stored null, false, 0 or empty text counts as the
 * current value.
 */
function currentValue(entry: PreferenceEntry): unknown {
  return entry.value !== undefined ? entry.value : entry.default;
}

/**
 * Null and undefined become empty text and objects become JSON, while 0 and false keep their
 * printed form.
 */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Counts the editors drawn, so the ids of two forms on one page differ even when their keys are
 * the same.
 */
let editorCount = 0;

function bold(textValue: string): HTMLElement {
  return el('b', {}, textValue);
}

function description(entry: PreferenceEntry): HTMLElement[] {
  const textValue = valueText(entry.description);
  return textValue ? [el('p', { class: 'description' }, textValue)] : [];
}

/**
 * Options that are not a record give an empty list, so the radio group or select is drawn without
 * choices.
 */
function optionsOf(entry: PreferenceEntry): [string, string][] {
  return isRecord(entry.options)
    ? Object.entries(entry.options).map(([k, v]) => [k, valueText(v)])
    : [];
}

/** One block of the editor for one entry. */
function block(key: string, entry: PreferenceEntry, idBase: string): HTMLElement {
  const label = entry.label ? valueText(entry.label) : key;
  const current = currentValue(entry);
  // With the base pref1, the key "font size" gives the id pref1-font_size. The field's name keeps
  // the key unchanged, so the submitted data still matches the entry.
  const id = `${idBase}-${key.replace(/[^\w-]/g, '_')}`;
  switch (entry.type) {
    case 'textarea': {
      const field = el('textarea', { name: key, id });
      field.value = valueText(current);
      return el(
        'div',
        { class: 'pref textarea' },
        el('label', { for: id }, bold(label)),
        ...description(entry),
        field,
      );
    }
    case 'radio': {
      // The group has no single field for a label to point at, so aria-label gives it its name.
      const group = el(
        'div',
        { class: 'options', role: 'radiogroup', 'aria-label': label },
        bold(label),
        ...description(entry),
      );
      for (const [optionKey, caption] of optionsOf(entry)) {
        const input = el('input', { type: 'radio', name: key, value: optionKey });
        // Option keys are text, so the current value is compared as text too: a stored 1 selects
        // the option "1".
        input.checked = optionKey === valueText(current);
        group.append(el('label', { class: 'option' }, input, bold(caption)));
      }
      return group;
    }
    case 'select': {
      const select = el('select', { name: key, id });
      for (const [optionKey, caption] of optionsOf(entry)) {
        const option = el('option', { value: optionKey }, caption);
        // When no option matches, the browser shows the first one as selected.
        option.selected = optionKey === valueText(current);
        select.append(option);
      }
      return el(
        'div',
        { class: 'select' },
        el('label', { for: id }, bold(label)),
        ...description(entry),
        select,
      );
    }
    case 'checkbox':
    case 'truefalse': {
      const box = el('input', { type: 'checkbox', name: key });
      // Boolean alone would count any non-empty text, even "false", as ticked, so the value passes
      // through restoreType first.
      box.checked = Boolean(restoreType(current));
      return el(
        'div',
        { class: 'pref' },
        el('label', { class: 'checkbox' }, box, bold(label)),
        ...description(entry),
      );
    }
    default: {
      const field = el('input', { type: 'text', name: key, id });
      field.value = valueText(current);
      return el(
        'div',
        { class: 'pref text' },
        el('label', { for: id }, bold(label)),
        ...description(entry),
        field,
      );
    }
  }
}

/** Draws the editor form: one block per entry with a label (or kept remotely), then "Salva". */
export function drawPreferenceEditor(
  host: Element,
  entries: PreferenceRecord,
  save: (submission: Event) => void,
): void {
  const idBase = `pref${++editorCount}`;
  const form = el('form', { method: 'POST', class: 'preferences-form' });
  for (const [key, entry] of Object.entries(entries)) {
    // Skips values that are not records and entries with neither a label nor is_remote. A remote
    // entry without a label is captioned with its key.
    if (!isRecord(entry) || !(entry.label || entry.is_remote)) continue;
    form.append(block(key, entry, idBase));
  }
  form.append(
    el('div', { class: 'save' }, el('button', { type: 'submit', class: 'button' }, 'Salva')),
  );
  // The submit event is passed on uncancelled, so stopping the browser's own POST is up to save.
  form.addEventListener('submit', save);
  // Replaces whatever the host held, so drawing again leaves one form and discards unsaved input.
  host.replaceChildren(form);
}
