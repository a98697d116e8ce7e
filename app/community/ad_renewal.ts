// An ad's end on its owner's detail: "Visibile fino al …", or "Scaduto il …" once it ended,
// and "Rinnova", which keeps it 60 days more from today.
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';

export function buildRenewal(
  adId: unknown,
  standing: { expires?: string; expired?: boolean },
): HTMLElement {
  const box = el('div', 'pup-renewal');
  const said = el('p', 'pup-expiry');
  const show = (expires: string, expired: boolean) => {
    said.textContent = expired
      ? `Scaduto il ${expires}: gli altri non lo vedono più.`
      : `Visibile fino al ${expires}.`;
    said.classList.toggle('is-expired', expired);
  };
  show(standing.expires ?? '', standing.expired === true);
  const renew = el('button', 'pup-renew', 'Rinnova');
  renew.type = 'button';
  renew.addEventListener('click', () => {
    renew.disabled = true;
    Rest.post('#rest/puppies/renew', { id: text(adId) }, (reply: unknown) => {
      renew.disabled = false;
      if (isRecord(reply) && reply.renewed === true) show(text(reply.expires), false);
    });
  });
  box.append(said, renew);
  return box;
}
