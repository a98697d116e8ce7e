// "Segnala annuncio" under an ad's detail (for a signed-in person who is not its owner): a tap
// opens the reasons and a field for a few words; "Invia segnalazione" sends them, and the
// block then says the report arrived. Refusals come back as the reply's notices.
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';
import { AD_REPORT_NOTE_MAX, AD_REPORT_REASONS } from '../../contract/ad_reports';

export const REPORT_SENT_TEXT = 'Segnalazione inviata: grazie, controlleremo l’annuncio.';

export function buildReportBlock(adId: unknown): HTMLElement {
  const box = el('div', 'pup-report');
  const open = el('button', 'pup-report-open button-light', 'Segnala annuncio');
  open.type = 'button';
  const form = el('form', 'pup-report-form');
  form.hidden = true;
  const fields = el('fieldset');
  fields.append(el('legend', '', 'Perché segnali questo annuncio?'));
  for (const [code, label] of AD_REPORT_REASONS) {
    const radio = el('input', { type: 'radio', name: 'reason', value: code });
    fields.append(el('label', 'radio', radio, el('span', '', label)));
  }
  const note = el('textarea', { name: 'note', rows: '3', maxlength: String(AD_REPORT_NOTE_MAX) });
  const send = el('button', 'button', 'Invia segnalazione');
  send.type = 'submit';
  const cancel = el('button', 'button-light', 'Annulla');
  cancel.type = 'button';
  form.append(
    fields,
    el(
      'label',
      'field',
      el('span', 'field-label', 'Dettagli (facoltativi, necessari per «Altro»)'),
      note,
    ),
    send,
    cancel,
  );
  box.append(open, form);

  open.addEventListener('click', () => {
    form.hidden = false;
    open.hidden = true;
  });
  cancel.addEventListener('click', () => {
    form.hidden = true;
    open.hidden = false;
  });
  form.addEventListener('submit', (event) => {
    // Sent here, not by the document's form interception: the detail lives in a modal.
    event.preventDefault();
    event.stopPropagation();
    const reason = form.querySelector<HTMLInputElement>('input[name=reason]:checked')?.value ?? '';
    send.disabled = true;
    Rest.post(
      '#rest/puppies/report',
      { id: text(adId), reason, note: note.value },
      (reply: unknown) => {
        send.disabled = false;
        if (!isRecord(reply) || reply.reported !== true) return;
        box.replaceChildren(el('p', 'pup-report-sent', REPORT_SENT_TEXT));
      },
    );
  });
  return box;
}
