// Copying a text the screen shows (an address, a code) to the clipboard, with a word on success.
import { notify } from '../net/notify';

/** Copies `text`; where the clipboard is out of reach, selects the field so a long press copies it. */
export function copyText(text: string, field?: HTMLInputElement | null): void {
  const done = () => notify('Copiato', { replace: 'copied' }, 'success');
  const fallback = () => {
    if (!field) return;
    field.focus();
    field.select();
    try {
      if (document.execCommand('copy')) done();
    } catch {
      /* selected: the person copies it */
    }
  };
  if (navigator.clipboard?.writeText) navigator.clipboard.writeText(text).then(done, fallback);
  else fallback();
}
