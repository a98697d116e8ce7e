// The one-page A4 poster of a lost pet: "SMARRITO", its photo, name and details, the chosen
// contact and the QR code of its page. Drawn by pdfkit with the standard Helvetica, whose
// Latin-1 covers Italian; every text has a box of its own, so nothing flows onto a second page.
import PDFDocument from 'pdfkit';
import type { LostPage } from '../lib/lost_pets';
import { qrPng } from '../lib/qr';
import { italianDay, kindName } from '../lib/italian_words';
import { drawable } from '../lib/pdf_text';

const RED = '#d9283b';
const INK = '#222222';
const SOFT = '#444444';

export async function lostPoster(
  pet: LostPage,
  address: string,
  photo: Buffer | null,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    info: { Title: `SMARRITO: ${drawable(pet.name, 60)}`, Creator: 'Quibo' },
    lang: 'it-IT',
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  const width = doc.page.width;
  const inner = width - 80;
  const line = (text: string, y: number, size: number, color: string, bold = false) =>
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(size)
      .fillColor(color)
      .text(text, 40, y, { width: inner, align: 'center', lineBreak: false, height: size * 1.3 });

  doc.rect(0, 0, width, 120).fill(RED);
  line('SMARRITO', 30, 64, '#ffffff', true);

  let y = 140;
  if (photo) {
    try {
      doc.image(photo, 40, y, { fit: [inner, 260], align: 'center', valign: 'center' });
      y += 270;
    } catch {
      // A picture pdfkit cannot read leaves the poster without it.
    }
  }
  line(drawable(pet.name, 40), y, 40, INK, true);
  y += 52;
  const what = [kindName(pet.type), drawable(pet.breed, 60)].filter(Boolean).join(' · ');
  line(what, y, 18, SOFT);
  y += 26;
  line(`Smarrito il ${italianDay(pet.lostOn)} · ${drawable(pet.area, 70)}`, y, 14, SOFT);
  y += 30;
  if (pet.contact === 'phone' && pet.phone) {
    line('Se lo vedi, chiama:', y, 18, INK);
    line(drawable(pet.phone, 30), y + 24, 32, RED, true);
  } else {
    line('Se lo vedi, inquadra il codice e scrivi al proprietario:', y, 16, INK);
    line('il messaggio gli arriva subito.', y + 22, 16, INK);
  }

  const qrSize = 170;
  const qrY = doc.page.height - 40 - qrSize - 34;
  doc.image(await qrPng(address, 600), (width - qrSize) / 2, qrY, { width: qrSize });
  line(drawable(address, 90), qrY + qrSize + 8, 11, SOFT);
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
