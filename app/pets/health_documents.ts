// The documents of the health record: pictures shown inline and PDFs as a drawing of their first
// page, each opening the file (read with the user's token, never by a public address); "Allega
// documento" sends a PDF or a photo, tied to an entry or to the whole record.
import { dialogs } from '../platform/dialogs';
import { fetchFile, Rest } from '../net/rest';
import { el } from '../ui/dom';
import { log } from '../core/log';
import type { HealthDocument, HealthRecord } from '../../contract/health';

/** The largest document the server keeps. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;
const THUMB_WIDTH = 96;

/** Size in words: "820 KB", "1,4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

/** The line under a document's name: its type, its size and what it is tied to. */
export function documentDetails(d: HealthDocument, record: HealthRecord): string {
  const entry = record.entries.find((e) => e.id === d.entry_id);
  const type = d.type === 'pdf' ? 'PDF' : 'Foto';
  return [type, sizeText(d.bytes), entry ? `collegato a «${entry.title}»` : '']
    .filter(Boolean)
    .join(' · ');
}

async function fillThumb(box: HTMLElement, d: HealthDocument): Promise<void> {
  const blob = await fetchFile(d.url);
  if (!blob) return;
  if (d.type === 'pdf') {
    const canvas = el('canvas', 'document-thumb');
    canvas.setAttribute('aria-hidden', 'true');
    const { drawFirstPage } = await import('./pdf_thumb');
    await drawFirstPage(await blob.arrayBuffer(), canvas, THUMB_WIDTH);
    box.replaceChildren(canvas);
  } else {
    const img = el('img', 'document-thumb');
    img.alt = '';
    img.src = URL.createObjectURL(blob);
    box.replaceChildren(img);
  }
  box.classList.add('drawn');
}

/** Opens the file: a picture in a new window, a PDF as a download for the phone's reader. */
export async function openDocument(d: HealthDocument): Promise<void> {
  const blob = await fetchFile(d.url);
  if (!blob) return dialogs().alert('Il documento non è disponibile in questo momento.');
  const address = URL.createObjectURL(blob);
  const link = el('a');
  link.href = address;
  if (d.type === 'pdf') link.download = d.name.endsWith('.pdf') ? d.name : `${d.name}.pdf`;
  else link.target = '_blank';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

function documentItem(d: HealthDocument, record: HealthRecord): HTMLElement {
  const li = el('li', 'document-item');
  li.dataset.id = String(d.id);
  const open = el('button', 'document-open');
  open.type = 'button';
  open.setAttribute('aria-label', `Apri ${d.name}`);
  const thumb = el('span', `document-frame is-${d.type}`, d.type === 'pdf' ? 'PDF' : '');
  open.append(thumb);
  const body = el('div', 'document-body');
  body.append(
    el('p', 'document-name', d.name),
    el('p', 'document-details', documentDetails(d, record)),
  );
  const remove = el('button', 'document-remove', '✕');
  remove.type = 'button';
  remove.setAttribute('aria-label', `Elimina ${d.name}`);
  li.append(open, body, remove);
  fillThumb(thumb, d).catch((err: unknown) =>
    log.warn('health: the thumbnail was not drawn', String(err)),
  );
  return li;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Binds the documents section to the screen's record: `show` gives the section the current
 * record; `changed` takes a reply that holds the record after an upload or a delete.
 */
export function bindDocuments(
  scope: ParentNode,
  petId: string,
  changed: (reply: unknown) => void,
): (record: HealthRecord) => void {
  const section = scope.querySelector<HTMLElement>('.health-documents');
  const list = section?.querySelector<HTMLElement>('.document-list');
  const empty = section?.querySelector<HTMLElement>('.documents-empty');
  const tie = section?.querySelector<HTMLSelectElement>('.document-entry');
  const input = section?.querySelector<HTMLInputElement>('.document-file');
  let record: HealthRecord = { entries: [], documents: [] };
  if (!section || !list || !tie || !input) return () => {};

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (file.size > MAX_DOCUMENT_BYTES)
      return dialogs().alert('Il documento è troppo grande (massimo 4 MB).');
    readAsDataUrl(file)
      .then((data) =>
        Rest.post(
          '#rest/pet/health/document',
          { id: petId, name: file.name, file: data, entry_id: tie.value },
          { success: changed },
        ),
      )
      .catch((err: unknown) => log.warn('health: the file was not read', String(err)));
  });
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const item = target.closest<HTMLElement>('.document-item');
    const d = record.documents.find((x) => String(x.id) === item?.dataset.id);
    if (!d) return;
    if (target.closest('.document-open')) void openDocument(d);
    else if (target.closest('.document-remove')) {
      if (!dialogs().confirm(`Vuoi eliminare il documento «${d.name}»?`)) return;
      Rest.delete(
        '#rest/pet/health/document',
        { id: petId, document_id: String(d.id) },
        { success: changed },
      );
    }
  });

  // Each document's item is made once, so its drawn thumbnail stays across changes.
  const items = new Map<number, HTMLElement>();
  return (next) => {
    record = next;
    const shown = record.documents.map((d) => {
      let item = items.get(d.id);
      if (!item) items.set(d.id, (item = documentItem(d, record)));
      item.querySelector('.document-details')!.textContent = documentDetails(d, record);
      return item;
    });
    for (const id of items.keys()) if (!record.documents.some((d) => d.id === id)) items.delete(id);
    list.replaceChildren(...shown);
    if (empty) empty.hidden = record.documents.length > 0;
    const chosen = tie.value;
    tie.replaceChildren(
      new Option('Tutta la scheda', ''),
      ...record.entries.map((e) => new Option(e.title, String(e.id))),
    );
    tie.value = record.entries.some((e) => String(e.id) === chosen) ? chosen : '';
  };
}
