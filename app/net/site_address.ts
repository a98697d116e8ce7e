// Addresses the back end sends belong to its site. The replies carry absolute addresses, and
// any relative one still met is resolved against the site address, never against the app's
// own files: on a phone those are local and hold no pictures or pages of the site.
import { settings } from '../settings';

/** A back-end address made absolute against the site address; '' for an empty or broken one. */
export function siteAddress(address: string): string {
  const value = address.trim();
  if (value === '') return '';
  try {
    return new URL(value, settings.site).href;
  } catch {
    return '';
  }
}
