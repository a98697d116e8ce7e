// A patient's record as its vet sees it, once the owner approved: the profile, the health record
// read-only (each kind newest first), "Scheda in PDF", and "Aggiungi una visita", which goes
// into the record under the vet's business. Every opening is logged for the owner; an access
// ended meanwhile shows that the record is no longer there.
import '../styles/vet.css';
import '../styles/pets.css';
import '../styles/owners.css';
import type { ScreenScript } from '../core/loadview';
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';
import { HEALTH_KINDS, readHealthRecord, type HealthRecord } from '../../contract/health';
import { formatDate } from '../core/dates';
import { KIND_TEXTS, dayText, entriesOf, entryDetails } from './pet_health';
import { bindPrint } from './pet_print';
import { petPicture, showPicture } from './picture_rule';
import { documentDetails, openDocument } from './health_documents';

/**
 * A `type` or `gender` from the reply that has no entry in these tables becomes '' in the facts,
 * and its whole row is then left out. A new kind of pet therefore needs a name here before its
 * "Specie" row appears.
 */
const KIND_NAMES: Record<string, string> = {
  dog: 'Cane',
  cat: 'Gatto',
  bird: 'Volatile',
  rabbit: 'Coniglio',
  hamster: 'Criceto',
  fish: 'Pesce',
  other: 'Altro',
};
const GENDERS: Record<string, string> = { male: 'Maschio', female: 'Femmina' };

/** The pet id of the hash `#user/type_vet/patient/<id>`, or ''. */
export function patientId(hash: string): string {
  // Only digits count, with one optional slash after them: `#user/type_vet/patient/12/` gives
  // '12', while `#user/type_vet/patient/12/x` or a name in place of the number gives ''. The
  // result goes into both requests and into the key of the saved draft.
  return /^#user\/type_vet\/patient\/(\d+)\/?$/.exec(hash)?.[1] ?? '';
}

/**
 * Rebuilds every section from the record given, so it serves both the first load and the redraw
 * after a saved visit without leaving old entries behind.
 */
function healthOf(scope: ParentNode, record: HealthRecord): void {
  const host = scope.querySelector('.vet-health');
  if (!host) return;
  host.replaceChildren(
    ...HEALTH_KINDS.map((kind) => {
      const section = el('section', 'health-section');
      section.dataset.kind = kind;
      section.append(el('h2', '', KIND_TEXTS[kind].heading));
      const entries = entriesOf(record, kind);
      // A kind without entries keeps its heading and says so; the list appended below is then
      // simply empty.
      if (!entries.length) section.append(el('p', 'health-empty', 'Nessuna voce.'));
      const list = el('ul', 'health-list');
      for (const e of entries) {
        const li = el('li', 'health-item');
        const body = el('div', 'health-body');
        body.append(el('p', 'health-title', e.title), el('p', 'health-details', entryDetails(e)));
        if (e.notes) body.append(el('p', 'health-notes', e.notes));
        li.append(body);
        list.append(li);
      }
      section.append(list);
      return section;
    }),
  );
}

/** The documents, read-only: each opens through the vet's own call (a PDF downloads). */
function documentsOf(scope: ParentNode, record: HealthRecord): void {
  const list = scope.querySelector('.vet-document-list');
  if (!list) return;
  if (!record.documents.length) {
    list.replaceChildren(el('li', 'health-empty', 'Nessun documento.'));
    return;
  }
  // The old items go together with their click listeners, and each new button holds its own
  // document `d`, so a redraw never leaves a button that opens a document of the earlier record.
  list.replaceChildren(
    ...record.documents.map((d) => {
      const li = el('li', 'health-item vet-document');
      const body = el('div', 'health-body');
      body.append(
        el('p', 'health-title', d.name),
        el('p', 'health-details', documentDetails(d, record)),
      );
      const open = el('button', 'btn btn-secondary vet-document-open', 'Apri');
      open.type = 'button';
      open.setAttribute('aria-label', `Apri ${d.name}`);
      open.addEventListener('click', () => void openDocument(d));
      li.append(body, open);
      return li;
    }),
  );
}

/**
 * Two parts share the id from the hash: the request that fills the page, and the visit form with
 * its draft. Both the first reply and the reply to a saved visit end in `healthOf` and
 * `documentsOf`, so the record is drawn the same way each time.
 */
const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  const id = patientId(location.hash);
  const body = scope.querySelector<HTMLElement>('.vet-patient-body')!;
  const gone = scope.querySelector<HTMLElement>('.vet-patient-gone')!;
  // Returning here means that no request is sent without an id and that no draft is kept under a
  // key that names no patient.
  if (!id) {
    gone.hidden = false;
    return;
  }
  Rest.get(
    '#rest/vet/patient',
    { id },
    {
      do: (reply: unknown) => {
        // A reply without a `patient` record, an error reply included, counts as a record that is
        // no longer there: the notice is shown and the body hidden.
        const p = isRecord(reply) && isRecord(reply.patient) ? reply.patient : null;
        if (!p) {
          gone.hidden = false;
          body.hidden = true;
          return;
        }
        const name = text(p.name);
        scope.querySelector('.pet-header .name')!.textContent = name;
        scope.querySelector('.vet-patient-of')!.textContent = `di ${text(p.owner_name)}`;
        showPicture(scope.querySelectorAll('.pet-header .avatar'), petPicture(p));
        const facts = scope.querySelector('.vet-facts')!;
        // An empty value marks a row to be left out. The weight gets its unit only when there is a
        // number, so '4.5' reads "4,5 kg" and a missing weight doesn't leave a lone "kg".
        const rows: Array<[string, string]> = [
          ['Specie', KIND_NAMES[text(p.type)] ?? ''],
          ['Razza', text(p.breed)],
          ['Sesso', GENDERS[text(p.gender)] ?? ''],
          ['Nascita', dayText(text(p.birthday))],
          ['Microchip', text(p.microchip)],
          ['Peso', text(p.weight) ? `${text(p.weight).replace('.', ',')} kg` : ''],
        ];
        // Each remaining pair becomes a `dt` followed by its `dd`, in the order of `rows`.
        facts.replaceChildren(
          ...rows.filter(([, v]) => v).flatMap(([k, v]) => [el('dt', '', k), el('dd', '', v)]),
        );
        bindPrint(scope.querySelector('.vet-patient-print'), id, name);
        // The health record is read from the whole reply, not from `patient`, which holds only the
        // profile.
        const record = readHealthRecord(reply);
        healthOf(scope, record);
        documentsOf(scope, record);
        // The body is revealed last, once all its parts are filled.
        gone.hidden = true;
        body.hidden = false;
      },
    },
  );

  const form = scope.querySelector<HTMLFormElement>('.vet-visit');
  const date = form?.querySelector<HTMLInputElement>('input[name=date]');
  // Today's date goes in before the draft is read, so a date the vet had already chosen replaces
  // it below. A value already in the field is left alone.
  if (date && !date.value) date.value = formatDate(new Date(), 'Y-m-d');
  // What the vet types is kept across Back and a reload until the visit is saved.
  const draftKey = `quibo-vet-visit-${id}`;
  const fields = () =>
    Array.from(form?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]') ?? []);
  // With nothing saved, the text 'null' parses to null and the fields stay as they are. Text that
  // isn't JSON throws, and the catch drops it so that it isn't tried again at the next opening.
  try {
    const draft: unknown = JSON.parse(sessionStorage.getItem(draftKey) ?? 'null');
    if (isRecord(draft))
      for (const f of fields())
        if (typeof draft[f.name] === 'string') f.value = draft[f.name] as string;
  } catch {
    sessionStorage.removeItem(draftKey);
  }
  // Each keystroke saves all the named fields together, for example
  // {"date":"2026-03-01","title":"Controllo","notes":""}. Values set by script fire no `input`
  // event, so the default date alone creates no draft.
  form?.addEventListener('input', () =>
    sessionStorage.setItem(
      draftKey,
      JSON.stringify(Object.fromEntries(fields().map((f) => [f.name, f.value]))),
    ),
  );
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const field = (n: string) =>
      form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${n}]`)?.value ?? '';
    Rest.post(
      '#rest/vet/visit',
      {
        id,
        'entry[date]': field('date'),
        'entry[title]': field('title'),
        'entry[notes]': field('notes'),
      },
      {
        do: (reply: unknown) => {
          // Without an `entry` in the reply the visit isn't taken as saved: the form and its draft
          // stay, and the vet can send again.
          if (!isRecord(reply) || !isRecord(reply.entry)) return;
          const record = readHealthRecord(reply);
          healthOf(scope, record);
          documentsOf(scope, record);
          form.reset();
          sessionStorage.removeItem(draftKey);
          // `reset` puts the date back to what the markup gives, so today's date has to be set
          // again after it.
          if (date) date.value = formatDate(new Date(), 'Y-m-d');
        },
      },
    );
  });
};
export default screen;
