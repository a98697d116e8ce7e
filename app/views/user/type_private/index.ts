import { replaceHash } from '../../../core/router';

// A private owner's home is the list of their animals: the home leaves no history entry.
export default function privateHome(): void {
  replaceHash('pet/switcher');
}
