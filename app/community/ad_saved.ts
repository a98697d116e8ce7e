// "Salva annuncio" on an ad's detail (signed in): keeps the ad among the person's "Salvati"
// (the list's "Solo salvati"), or lets it go again; the button says which it is.
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';

export const SAVE_TEXT = 'Salva annuncio';
export const SAVED_TEXT = 'Salvato: togli dai salvati';

export function buildSaveButton(adId: unknown, saved: boolean): HTMLButtonElement {
  const button = el('button', 'pup-save', saved ? SAVED_TEXT : SAVE_TEXT);
  button.type = 'button';
  let on = saved;
  const show = () => {
    button.textContent = on ? SAVED_TEXT : SAVE_TEXT;
    button.setAttribute('aria-pressed', String(on));
    button.classList.toggle('is-saved', on);
  };
  show();
  button.addEventListener('click', () => {
    button.disabled = true;
    const done = (reply: unknown) => {
      button.disabled = false;
      if (!isRecord(reply) || typeof reply.saved !== 'boolean') return;
      on = reply.saved;
      show();
    };
    if (on) Rest.delete('#rest/puppies/saved', { id: text(adId) }, done);
    else Rest.post('#rest/puppies/saved', { id: text(adId) }, done);
  });
  return button;
}
