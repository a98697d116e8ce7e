// The contact screen's values: the signed-in user's name and address, and the hotline.
import { readUserData } from '../../contract/records';

/** The hotline written in groups of three, three, two and two digits ("800 123 45 67"). */
export function groupHotline(number: string): string {
  const digits = number.replace(/\D/g, '');
  const groups: string[] = [];
  let at = 0;
  for (const size of [3, 3, 2, 2]) {
    if (at >= digits.length) break;
    groups.push(digits.slice(at, at + size));
    at += size;
  }
  if (at < digits.length) groups.push(digits.slice(at));
  return groups.join(' ');
}

/** "first last" from the user's meta data (an absent part counts as empty), and the e-mail. */
export function contactPrefill(user: unknown): { name: string; email: string } {
  const data = readUserData(user);
  return { name: data.meta.first_name + ' ' + data.meta.last_name, email: data.user_email };
}
