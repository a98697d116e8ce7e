// Fills the account form from the user data: `meta[<key>]` from the profile values,
// `basic[<member>]` from the top-level members; the current role's radio selected.
import { User } from './user';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The value a field name takes from the user data, or null for names the rule leaves alone. */
export function userFieldValue(name: string, data: Record<string, unknown>): string | null {
  const open = name.indexOf('[');
  const close = name.indexOf(']', open);
  if (open < 0 || close < 0) return null;
  const group = name.slice(0, open);
  const member = name.slice(open + 1, close);
  if (group === 'meta') {
    const meta = data.meta;
    const record =
      typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
    return asText(Object.hasOwn(record, member) ? record[member] : undefined);
  }
  if (group === 'basic') return asText(Object.hasOwn(data, member) ? data[member] : undefined);
  return null;
}

export function fillAccountForm(doc: Document = document): void {
  const data = User.data as Record<string, unknown>;
  for (const form of Array.from(doc.forms)) {
    for (const input of Array.from(form.querySelectorAll('input'))) {
      if (input.type === 'file' || input.type === 'radio' || input.type === 'checkbox') continue;
      const value = userFieldValue(input.name, data);
      if (value !== null) input.value = value;
    }
  }
  const image = User.data.meta.image;
  if (typeof image === 'string' && image !== '') {
    doc.querySelectorAll<HTMLElement>('.avatar').forEach((el) => {
      el.style.backgroundImage = 'url(' + JSON.stringify(image) + ')';
      el.classList.add('loaded');
    });
  }
  const roles = User.data.roles;
  const role = Array.isArray(roles) ? roles[0] : undefined;
  if (typeof role === 'string') {
    // Selected quietly: no change event, so the label is not marked.
    for (const radio of Array.from(
      doc.querySelectorAll<HTMLInputElement>('input[type=radio][name="role[set]"]'),
    )) {
      if (radio.value === role) radio.checked = true;
    }
  }
}
