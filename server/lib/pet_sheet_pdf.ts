// The printable record of a pet ("Scheda in PDF"), for a visit or a puppy's new owner: its
// profile and photo, its health record as tables, its weight chart and its pedigree as a tree;
// and the pedigree alone as a four-generation certificate on one A4 page. Drawn by pdfkit with
// the standard Helvetica (see pdf_text.ts); long tables flow onto further pages.
import PDFDocument from 'pdfkit';
import { drawable } from './pdf_text';
import { italianDay, kindName } from './italian_words';

const BRAND = '#c84300';
const INK = '#222222';
const SOFT = '#555555';
const LINE = '#d6d0cb';
const MARGIN = 40;

export interface SheetSection {
  title: string;
  /** Shown when the section has no rows. */
  empty: string;
  columns: string[];
  /** Each column's share of the width; they add up to 1. */
  widths: number[];
  rows: string[][];
}

export interface PetSheet {
  name: string;
  type: string;
  breed: string;
  gender: string;
  birthday: string;
  microchip: string;
  weight: string;
  height: string;
  ownerName: string;
  photo: Buffer | null;
  /** Oldest first. */
  weights: Array<{ date: string; kg: number }>;
  sections: SheetSection[];
  /** The 30 names of the pedigree (father's side, then mother's), or none. */
  pedigree: string[];
}

type Doc = InstanceType<typeof PDFDocument>;

function newDoc(
  title: string,
  layout: 'portrait' | 'landscape',
): {
  doc: Doc;
  done: Promise<Buffer>;
} {
  const doc = new PDFDocument({
    size: 'A4',
    layout,
    margin: MARGIN,
    info: { Title: drawable(title, 80), Creator: 'Quibo' },
    lang: 'it-IT',
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  return { doc, done };
}

const GENDERS: Record<string, string> = { male: 'Maschio', female: 'Femmina' };

function day(text: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? italianDay(text) : text;
}

/** One line of text in a box of its own, cut to fit: nothing flows by itself. */
function cell(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  width: number,
  size: number,
  opts: { bold?: boolean; color?: string; align?: 'left' | 'center' | 'right' } = {},
) {
  doc
    .font(opts.bold ? 'Helvetica-Bold' : 'Helvetica')
    .fontSize(size)
    .fillColor(opts.color ?? INK);
  let t = drawable(text, 400);
  while (t.length > 1 && doc.widthOfString(t) > width) t = `${t.slice(0, -2)}…`;
  doc.text(t, x, y, { width, align: opts.align ?? 'left', lineBreak: false, height: size * 1.3 });
}

function heading(doc: Doc, text: string, y: number): number {
  cell(doc, text, MARGIN, y, doc.page.width - 2 * MARGIN, 15, { bold: true, color: BRAND });
  doc
    .moveTo(MARGIN, y + 20)
    .lineTo(doc.page.width - MARGIN, y + 20)
    .lineWidth(1)
    .strokeColor(BRAND)
    .stroke();
  return y + 28;
}

/** Room left on the page from y; a new page (portrait) when there is less than `need`. */
function room(doc: Doc, y: number, need: number): number {
  if (y + need <= doc.page.height - MARGIN) return y;
  doc.addPage({ size: 'A4', layout: 'portrait', margin: MARGIN });
  return MARGIN;
}

function profile(doc: Doc, pet: PetSheet): number {
  const width = doc.page.width - 2 * MARGIN;
  doc.rect(0, 0, doc.page.width, 70).fill(BRAND);
  cell(doc, pet.name, MARGIN, 18, width - 120, 28, { bold: true, color: '#ffffff' });
  cell(doc, 'Scheda di Quibo', MARGIN, 30, width, 11, { color: '#ffffff', align: 'right' });
  let y = 90;
  let textX = MARGIN;
  if (pet.photo) {
    try {
      doc.image(pet.photo, MARGIN, y, { fit: [150, 150], align: 'center', valign: 'center' });
      textX = MARGIN + 170;
    } catch {
      // A picture pdfkit cannot read leaves the sheet without it.
    }
  }
  const facts: Array<[string, string]> = [
    ['Specie', kindName(pet.type)],
    ['Razza', pet.breed],
    ['Sesso', GENDERS[pet.gender] ?? pet.gender],
    ['Data di nascita', day(pet.birthday)],
    ['Microchip', pet.microchip],
    ['Peso', pet.weight ? `${pet.weight.replace('.', ',')} kg` : ''],
    ['Altezza', pet.height ? `${pet.height} cm` : ''],
    ['Proprietario', pet.ownerName],
  ];
  const valueX = textX + 110;
  const valueW = doc.page.width - MARGIN - valueX;
  for (const [label, value] of facts) {
    cell(doc, label, textX, y, 105, 11, { color: SOFT });
    cell(doc, value || '—', valueX, y, valueW, 11);
    y += 18;
  }
  return Math.max(y, pet.photo && textX !== MARGIN ? 250 : y) + 16;
}

function table(doc: Doc, section: SheetSection, start: number): number {
  let y = heading(doc, section.title, room(doc, start, 70));
  const width = doc.page.width - 2 * MARGIN;
  if (!section.rows.length) {
    cell(doc, section.empty, MARGIN, y, width, 11, { color: SOFT });
    return y + 28;
  }
  const xs: number[] = [];
  let x = MARGIN;
  for (const w of section.widths) {
    xs.push(x);
    x += w * width;
  }
  const head = (at: number) => {
    section.columns.forEach((c, i) =>
      cell(doc, c, xs[i], at, section.widths[i] * width - 6, 10, { bold: true, color: SOFT }),
    );
    return at + 16;
  };
  y = head(y);
  for (const row of section.rows) {
    const before = y;
    y = room(doc, y, 18);
    if (y < before) y = head(y);
    row.forEach((v, i) => cell(doc, v || '—', xs[i], y, section.widths[i] * width - 6, 10));
    doc
      .moveTo(MARGIN, y + 14)
      .lineTo(MARGIN + width, y + 14)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    y += 17;
  }
  return y + 14;
}

/** The weights over time as a line: dates along, kilograms up, the ends and extremes labelled. */
function weightChart(doc: Doc, weights: PetSheet['weights'], start: number): number {
  let y = heading(doc, 'Andamento del peso', room(doc, start, 230));
  const width = doc.page.width - 2 * MARGIN;
  if (weights.length === 0) {
    cell(doc, 'Nessun peso registrato.', MARGIN, y, width, 11, { color: SOFT });
    return y + 28;
  }
  const left = MARGIN + 44;
  const plotW = width - 54;
  const plotH = 150;
  const top = y + 6;
  const times = weights.map((w) => Date.parse(`${w.date}T00:00:00Z`));
  const t0 = Math.min(...times);
  const t1 = Math.max(...times);
  const kgs = weights.map((w) => w.kg);
  let lo = Math.min(...kgs);
  let hi = Math.max(...kgs);
  if (hi - lo < 0.5) {
    lo -= 0.5;
    hi += 0.5;
  }
  const px = (t: number) => left + (t1 === t0 ? plotW / 2 : ((t - t0) / (t1 - t0)) * plotW);
  const py = (kg: number) => top + plotH - ((kg - lo) / (hi - lo)) * plotH;
  doc.rect(left, top, plotW, plotH).lineWidth(0.5).strokeColor(LINE).stroke();
  const kg = (v: number) => `${(Math.round(v * 10) / 10).toString().replace('.', ',')} kg`;
  cell(doc, kg(hi), MARGIN, top - 4, 40, 8, { color: SOFT, align: 'right' });
  cell(doc, kg(lo), MARGIN, top + plotH - 6, 40, 8, { color: SOFT, align: 'right' });
  weights.forEach((w, i) => {
    const x = px(times[i]);
    const yy = py(w.kg);
    if (i === 0) doc.moveTo(x, yy);
    else doc.lineTo(x, yy);
  });
  doc.lineWidth(1.5).strokeColor(BRAND).stroke();
  if (weights.length <= 60)
    weights.forEach((w, i) => doc.circle(px(times[i]), py(w.kg), 2).fill(BRAND));
  const first = weights[0];
  const last = weights[weights.length - 1];
  cell(doc, italianDay(first.date), left, top + plotH + 4, 120, 8, { color: SOFT });
  if (weights.length > 1)
    cell(doc, italianDay(last.date), left + plotW - 120, top + plotH + 4, 120, 8, {
      color: SOFT,
      align: 'right',
    });
  y = top + plotH + 20;
  return y + 10;
}

/**
 * The tree of four generations on a landscape page, read from left to right: the pet, its
 * parents, grandparents, great-grandparents and great-great-grandparents (16), each couple
 * joined to its child. The father's line is the upper half, the mother's the lower.
 */
function tree(doc: Doc, pet: PetSheet, top: number, bottom: number): void {
  const names = Array.from({ length: 30 }, (_, i) => {
    const n = pet.pedigree[i];
    return typeof n === 'string' && n.trim() ? n : '?';
  });
  const width = doc.page.width - 2 * MARGIN;
  const columns = 5;
  const gap = 14;
  const boxW = (width - gap * (columns - 1)) / columns;
  const height = bottom - top;
  const labels = ['', 'Genitori', 'Nonni', 'Bisnonni', 'Trisavoli'];
  // Column c holds 2^c boxes; the box i of column c is the slot i of 2^c equal slots.
  const centre = (c: number, i: number) => top + 16 + ((i + 0.5) * (height - 16)) / 2 ** c;
  const boxH = Math.min(24, (height - 16) / 16 - 4);
  const nameAt = (c: number, i: number): { name: string; male: boolean } => {
    if (c === 0) return { name: pet.name, male: pet.gender !== 'female' };
    const perSide = 2 ** (c - 1);
    const side = i < perSide ? 0 : 15;
    const k = 2 ** (c - 1) - 1 + (i % perSide);
    return { name: names[side + k], male: i % 2 === 0 };
  };
  for (let c = 0; c < columns; c++) {
    const x = MARGIN + c * (boxW + gap);
    if (labels[c])
      cell(doc, labels[c], x, top, boxW, 10, { bold: true, color: SOFT, align: 'center' });
    for (let i = 0; i < 2 ** c; i++) {
      const yc = centre(c, i);
      const { name, male } = nameAt(c, i);
      doc
        .roundedRect(x, yc - boxH / 2, boxW, boxH, 4)
        .lineWidth(c === 0 ? 1.5 : 0.8)
        .strokeColor(c === 0 ? BRAND : male ? '#3b6ea5' : '#b0457a')
        .stroke();
      cell(doc, name, x + 4, yc - 5, boxW - 8, c === 0 ? 11 : 9, {
        bold: c === 0,
        align: 'center',
      });
      if (c < columns - 1)
        for (const j of [2 * i, 2 * i + 1]) {
          const xr = x + boxW;
          const xn = x + boxW + gap;
          doc
            .moveTo(xr, yc)
            .lineTo(xr + gap / 2, yc)
            .lineTo(xr + gap / 2, centre(c + 1, j))
            .lineTo(xn, centre(c + 1, j))
            .lineWidth(0.6)
            .strokeColor(LINE)
            .stroke();
        }
    }
  }
}

export async function petSheetPdf(pet: PetSheet): Promise<Buffer> {
  const { doc, done } = newDoc(`Scheda di ${pet.name}`, 'portrait');
  let y = profile(doc, pet);
  for (const section of pet.sections) y = table(doc, section, y);
  weightChart(doc, pet.weights, y);
  if (pet.type === 'dog' || pet.pedigree.length) {
    doc.addPage({ size: 'A4', layout: 'landscape', margin: MARGIN });
    const top = heading(doc, `Pedigree di ${pet.name}`, MARGIN);
    tree(doc, pet, top, doc.page.height - MARGIN);
  }
  doc.end();
  return done;
}

/** The pedigree alone: a certificate of four generations on one A4 page. */
export async function pedigreeCertificatePdf(pet: PetSheet): Promise<Buffer> {
  const { doc, done } = newDoc(`Pedigree di ${pet.name}`, 'landscape');
  const width = doc.page.width - 2 * MARGIN;
  cell(doc, 'Certificato genealogico', MARGIN, MARGIN - 10, width, 20, {
    bold: true,
    color: BRAND,
    align: 'center',
  });
  const facts = [
    kindName(pet.type),
    pet.breed,
    GENDERS[pet.gender] ?? '',
    pet.microchip && `Microchip ${pet.microchip}`,
  ]
    .filter(Boolean)
    .join(' · ');
  cell(doc, `${pet.name}${facts ? ` · ${facts}` : ''}`, MARGIN, MARGIN + 16, width, 11, {
    color: SOFT,
    align: 'center',
  });
  tree(doc, pet, MARGIN + 40, doc.page.height - MARGIN - 24);
  cell(
    doc,
    'Quattro generazioni, come registrate dal proprietario in Quibo.',
    MARGIN,
    doc.page.height - MARGIN - 16,
    width,
    8,
    {
      color: SOFT,
      align: 'center',
    },
  );
  doc.end();
  return done;
}
