// One rule for a pet's picture, used by the list, the main screen and the details form:
// the first address of `images`, or the kind's icon when there is none.

import { setBackgroundImage } from '../ui/dom';
import { pictureList } from '../../contract/values';
import { isPetType, readPet } from '../../contract/records';
import { siteAddress } from '../net/site_address';

export function petPicture(pet: unknown): string {
  const record = readPet(pet);
  const first = pictureList(record.images)[0];
  if (first) return siteAddress(first);
  return `media/ui/icon-${isPetType(record.type) ? record.type : 'other'}.svg`;
}

/** Shows the picture as the background of every element given. */
export function showPicture(elements: Iterable<Element>, address: string): void {
  for (const el of elements) setBackgroundImage(el as HTMLElement, address);
}
