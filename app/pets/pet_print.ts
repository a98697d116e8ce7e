// "Scheda in PDF": the pet's printable record (profile, photo, health record, weight chart,
// pedigree), made by the server, for a visit or a puppy's new owner; and, on the pedigree
// screen, the pedigree alone as a one-page certificate.
import { downloadFile } from '../net/file_download';
import { notify } from '../net/notify';
import { readUserData } from '../../contract/records';
import { User } from '../account/user';
import { el } from '../ui/dom';

/** The file's name, as the server names it too. */
export function pdfName(what: 'scheda' | 'pedigree', petName: string): string {
  const slug = petName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${what}-${slug || 'animale'}.pdf`;
}

/** Puts the download button into `host`; `what` picks the whole record or the certificate. */
export function bindPrint(
  host: Element | null,
  petId: string,
  petName: string,
  what: 'scheda' | 'pedigree' = 'scheda',
): void {
  if (!host) return;
  const label = what === 'scheda' ? 'Scheda in PDF' : 'Certificato in PDF';
  const b = el('button', 'btn btn-secondary pet-pdf', label);
  b.type = 'button';
  b.dataset.what = what;
  host.replaceChildren(b);
  b.addEventListener('click', () => {
    b.disabled = true;
    const query = `id=${encodeURIComponent(petId)}${what === 'pedigree' ? '&what=pedigree' : ''}`;
    void downloadFile(
      `pet/pdf?${query}`,
      pdfName(what, petName),
      'application/pdf',
      readUserData(User.data).authtoken,
    ).then((ok) => {
      b.disabled = false;
      if (ok)
        notify(
          what === 'scheda' ? 'Scheda in PDF scaricata' : 'Certificato in PDF scaricato',
          { replace: 'pet_pdf' },
          'info',
        );
    });
  });
}
