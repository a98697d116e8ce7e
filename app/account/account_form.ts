// Fills the account form from the user data: `meta[<key>]` from the profile values,
// `basic[<member>]` from the top-level members; the current role's radio selected.
import { isRecord, text } from '../../contract/values';
import { readBusiness, readUserData } from '../../contract/records';
import { siteAddress } from '../net/site_address';
import { User } from './user';

/** The value a field name takes from the user data, or null for names the rule leaves alone. */
export function userFieldValue(name: string, data: unknown): string | null {
  const open = name.indexOf('[');
  const close = name.indexOf(']', open);
  if (open < 0 || close < 0) return null;
  const group = name.slice(0, open);
  const member = name.slice(open + 1, close);
  const user = readUserData(data);
  if (group === 'meta') return text(Object.hasOwn(user.meta, member) ? user.meta[member] : '');
  if (group === 'basic') return text(Object.hasOwn(user, member) ? user[member] : '');
  return null;
}

export function fillAccountForm(doc: Document = document): void {
  for (const form of Array.from(doc.forms)) {
    for (const input of Array.from(form.querySelectorAll('input'))) {
      if (input.type === 'file' || input.type === 'radio' || input.type === 'checkbox') continue;
      const value = userFieldValue(input.name, User.data);
      if (value !== null) input.value = value;
    }
  }
  const user = readUserData(User.data);
  const image = siteAddress(user.meta.image);
  if (image !== '') {
    doc.querySelectorAll<HTMLElement>('.avatar').forEach((el) => {
      el.style.backgroundImage = 'url(' + JSON.stringify(image) + ')';
      el.classList.add('loaded');
    });
  }
  const role = user.roles[0];
  if (role !== undefined) {
    // Selected quietly: no change event, so the label is not marked.
    for (const radio of Array.from(
      doc.querySelectorAll<HTMLInputElement>('input[type=radio][name="role[set]"]'),
    )) {
      if (radio.value === role) radio.checked = true;
    }
  }
}

/**
 * Fills the vet completion form: from the vet's studio (the first stored business of type vet)
 * when there is one, else the address, city and phone from the profile.
 */
export function fillVetCompletion(form: HTMLFormElement, user: unknown, businesses: unknown): void {
  const studio = Object.values(isRecord(businesses) ? businesses : {})
    .filter(isRecord)
    .map(readBusiness)
    .filter((b) => b.type === 'vet')
    .sort((a, b) => (a.id ?? Infinity) - (b.id ?? Infinity))[0];
  const meta = readUserData(user).meta;
  const values: Record<string, string> = studio
    ? {
        name: studio.name,
        address: studio.address,
        city: studio.city,
        phone: studio.phone,
        vat: studio.vat,
      }
    : { address: meta.billing_address_1, city: meta.billing_city, phone: meta.billing_phone };
  for (const [member, value] of Object.entries(values)) {
    const field = form.elements.namedItem(`business[${member}]`);
    if (field instanceof HTMLInputElement) field.value = text(value);
  }
}
