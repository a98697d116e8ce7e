// Reading the back end's values for display: wire members are never trusted to be text.
import { text } from '../../contract/values';

/** A text made safe to sit in a class name (no blanks or punctuation). */
export function classToken(value: unknown): string {
  return text(value).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A phone link whose text is the number itself; the phone's dialer takes it. */
export function phoneLink(doc: Document, phone: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = 'tel';
  link.textContent = phone;
  link.href = 'tel:' + phone.replace(/\s+/g, '');
  return link;
}
