// A finder's report from a lost pet's page: kept for the owner's app and mailed to the owner in
// one transaction. The finder never sees the owner's address; the owner sees the finder's
// contact only when the finder gave one.
import type { Backend } from '../lib/context';
import { addLostReport, type LostPage, type LostReport } from '../lib/lost_pets';
import { normEmail } from '../lib/users';
import { queueMail } from './outbox';

export function mapLink(lat: string, lng: string): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

export function lostReportMailText(
  page: LostPage,
  r: Omit<LostReport, 'id' | 'created_at'>,
): string {
  const lines = [
    `Ciao ${page.ownerName || page.ownerEmail},`,
    '',
    `qualcuno ha visto o trovato ${page.name} e ti ha scritto dalla sua pagina di smarrimento:`,
    '',
    ...r.message.split('\n').map((l) => `  ${l}`),
    '',
  ];
  if (r.place) lines.push(`Dove: ${r.place}`);
  if (r.lat && r.lng) lines.push(`Posizione: ${r.lat}, ${r.lng}`, mapLink(r.lat, r.lng));
  lines.push(
    r.contact
      ? `Per ricontattare chi ti ha scritto: ${r.contact}`
      : 'Chi ti ha scritto non ha lasciato un recapito.',
    '',
    "Trovi la segnalazione anche nell'app, sulla scheda di " + page.name + '.',
    'Il tuo indirizzo e-mail non è stato mostrato a chi ti ha scritto.',
    '',
    'Il team Quibo',
  );
  return lines.join('\n');
}

/** Keeps the report and queues its mail to the owner, both or neither. */
export async function relayLostReport(
  backend: Backend,
  page: LostPage,
  r: Omit<LostReport, 'id' | 'created_at'>,
): Promise<void> {
  const replyTo = normEmail(r.contact) ?? undefined;
  await backend.db.transaction().execute(async (trx) => {
    await addLostReport(trx, page.petId, r);
    await queueMail(trx, {
      to: page.ownerEmail,
      subject: `Quibo: una segnalazione per ${page.name}`,
      text: lostReportMailText(page, r),
      replyTo,
    });
  });
}
