// The health record of a pet ("Salute"): one section per kind of entry, newest first, each
// with its empty state and "Aggiungi"; one form for adding and changing an entry, whose fields
// follow the kind; deleting asks first, and asks again about the linked reminder.
import '../styles/pets.css';
import '../styles/owners.css';
import type { ScreenScript } from '../core/loadview';
import { Session } from '../core/session';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';
import {
  HEALTH_KINDS,
  HEALTH_REPEAT_NAMES,
  HEALTH_REPEATS,
  readHealthRecord,
  type HealthEntry,
  type HealthKind,
  type HealthRecord,
} from '../../contract/health';
import { Quibo } from './quibo';
import { bindDocuments } from './health_documents';

/**
 * Wording for one kind of entry, shared by its section, its form, its detail line and the delete
 * question. The texts are joined to others as they stand, so `one` carries its article ('la
 * visita') and the date labels take a day after them.
 */
interface KindTexts {
  heading: string;
  add: string;
  empty: string;
  /** The form's labels of the title, the date and the next due day. */
  title: string;
  date: string;
  next_due: string;
  /** How a delete is asked, with the entry's name after it. */
  one: string;
}

export const KIND_TEXTS: Record<HealthKind, KindTexts> = {
  vaccination: {
    heading: 'Vaccinazioni',
    add: 'Aggiungi vaccinazione',
    empty: 'Nessuna vaccinazione: aggiungi la prima, con la data del prossimo richiamo.',
    title: 'Vaccino',
    date: 'Data',
    next_due: 'Prossimo richiamo',
    one: 'la vaccinazione',
  },
  treatment: {
    heading: 'Trattamenti',
    add: 'Aggiungi trattamento',
    empty: 'Nessun trattamento: aggiungi antiparassitari e altre cure, con la prossima scadenza.',
    title: 'Prodotto',
    date: 'Data',
    next_due: 'Prossimo trattamento',
    one: 'il trattamento',
  },
  visit: {
    heading: 'Visite',
    add: 'Aggiungi visita',
    empty: 'Nessuna visita: aggiungi le visite dal veterinario, con il motivo e le note.',
    title: 'Motivo',
    date: 'Data',
    next_due: 'Prossima visita',
    one: 'la visita',
  },
  condition: {
    heading: 'Patologie',
    add: 'Aggiungi patologia',
    empty: 'Nessuna patologia: aggiungi le condizioni di salute da tenere presenti.',
    title: 'Patologia',
    date: 'Dal',
    next_due: '',
    one: 'la patologia',
  },
  allergy: {
    heading: 'Allergie',
    add: 'Aggiungi allergia',
    empty: 'Nessuna allergia: aggiungi alimenti, farmaci o altro da evitare.',
    title: 'Allergia',
    date: 'Dal',
    next_due: '',
    one: "l'allergia",
  },
  medication: {
    heading: 'Farmaci',
    add: 'Aggiungi farmaco',
    empty: 'Nessun farmaco: aggiungi dose e frequenza, con la prossima dose.',
    title: 'Farmaco',
    date: 'Inizio',
    next_due: 'Prossima dose',
    one: 'il farmaco',
  },
};

/** 'Y-m-d' as the app shows a day ('01/03/2027'); any other text as it is. */
export function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/** The line under an entry's name: its dates and the members its kind uses. */
export function entryDetails(e: HealthEntry): string {
  const t = KIND_TEXTS[e.kind];
  // Parts are added in a fixed order and empty ones left out, so no separator is left dangling: a
  // medication with just a dose and a start gives '1 compressa · Inizio 01/06/2026'.
  const parts: string[] = [];
  if (e.kind === 'treatment') parts.push(e.category === 'other' ? 'Altro' : 'Antiparassitario');
  if (e.dose) parts.push(e.dose);
  if (e.date) parts.push(`${t.date} ${dayText(e.date)}`);
  if (e.next_due) parts.push(`${t.next_due} ${dayText(e.next_due)}`);
  if (e.repeat) parts.push(HEALTH_REPEAT_NAMES[e.repeat]);
  if (e.batch) parts.push(`Lotto ${e.batch}`);
  if (e.vet) parts.push(e.vet);
  return parts.join(' · ');
}

/** The entries of one kind, in the order the record gives (newest first). */
export function entriesOf(record: HealthRecord, kind: HealthKind): HealthEntry[] {
  return record.entries.filter((e) => e.kind === kind);
}

/**
 * The buttons get no listeners of their own: the screen finds the entry again from the item's
 * `data-id`, which must therefore be the entry's id.
 */
function entryItem(e: HealthEntry): HTMLElement {
  const li = el('li', 'health-item');
  li.dataset.id = String(e.id);
  const body = el('div', 'health-body');
  body.append(el('p', 'health-title', e.title), el('p', 'health-details', entryDetails(e)));
  if (e.notes) body.append(el('p', 'health-notes', e.notes));
  if (e.reminder_id !== null) body.append(el('p', 'health-reminder', 'Promemoria attivo'));
  const edit = el('button', 'health-edit', '✎');
  edit.type = 'button';
  edit.setAttribute('aria-label', `Modifica ${e.title}`);
  const remove = el('button', 'health-remove', '✕');
  remove.type = 'button';
  remove.setAttribute('aria-label', `Elimina ${e.title}`);
  li.append(body, edit, remove);
  return li;
}

function sectionOf(record: HealthRecord, kind: HealthKind): HTMLElement {
  const t = KIND_TEXTS[kind];
  const section = el('section', 'health-section');
  section.dataset.kind = kind;
  const heading = el('h2', '', t.heading);
  heading.id = `health-${kind}`;
  section.setAttribute('aria-labelledby', heading.id);
  const entries = entriesOf(record, kind);
  const list = el('ul', 'health-list');
  list.append(...entries.map(entryItem));
  const add = el('button', 'btn btn-secondary health-add', t.add);
  add.type = 'button';
  add.dataset.kind = kind;
  section.append(heading);
  if (!entries.length) section.append(el('p', 'health-empty', t.empty));
  section.append(list, add);
  return section;
}

/**
 * Names shared by the form's `name` attributes and the entry's members; their order is also the
 * order of the sent members. A name without a field in the form is passed over.
 */
const FIELDS = ['title', 'category', 'dose', 'date', 'next_due', 'repeat', 'batch', 'vet', 'notes'];

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Shows the form for `kind`, filled with `entry` (a change) or empty (a new entry). */
export function fillForm(form: HTMLFormElement, kind: HealthKind, entry?: HealthEntry): void {
  const t = KIND_TEXTS[kind];
  form.dataset.kind = kind;
  // Empty means a new entry; the submit handler chooses between put and post by it.
  form.dataset.entryId = entry ? String(entry.id) : '';
  const title = form.querySelector('h2');
  if (title) title.textContent = entry ? `Modifica: ${entry.title}` : t.add;
  form.querySelectorAll<HTMLElement>('[data-kinds]').forEach((f) => {
    // The attribute lists kinds separated by spaces. Hiding also decides what is sent, as
    // `formEntry` leaves out fields in a hidden group.
    f.hidden = !(f.dataset.kinds ?? '').split(' ').includes(kind);
  });
  const labels: Record<string, string> = {
    title: t.title,
    date: t.date,
    next_due: t.next_due,
    repeat: kind === 'medication' ? 'Frequenza' : 'Ripeti',
  };
  form.querySelectorAll<HTMLElement>('[data-label]').forEach((l) => {
    // `??` lets an empty label through, so a kind without a due day blanks the text; a name not in
    // `labels` keeps the template's text.
    l.textContent = labels[l.dataset.label ?? ''] ?? l.textContent;
  });
  const repeat = form.querySelector<HTMLSelectElement>('[name="repeat"]');
  // The options are added once, as the same form is filled again and again, and before the values
  // below: a select cannot take a value it has no option for.
  if (repeat && !repeat.options.length)
    for (const r of HEALTH_REPEATS) repeat.append(new Option(HEALTH_REPEAT_NAMES[r], r));
  const values: Record<string, unknown> = entry ? { ...entry } : { category: 'antiparasitic' };
  // Hidden fields are written too, so nothing from the entry shown before stays in the form.
  for (const name of FIELDS) {
    const field = form.querySelector<Field>(`[name="${name}"]`);
    if (field) field.value = text(values[name]);
  }
  if (!entry) {
    const date = form.querySelector<HTMLInputElement>('[name="date"]');
    // The 'sv' locale writes the local day as Y-m-d, the form a date input takes; `toISOString`
    // would give the UTC day. Conditions and allergies start with no date.
    if (date && kind !== 'condition' && kind !== 'allergy')
      date.value = new Date().toLocaleDateString('sv');
  }
}

/** The entry the form holds, with only the members its kind shows. */
export function formEntry(form: HTMLFormElement): Record<string, string> {
  const entry: Record<string, string> = { kind: form.dataset.kind ?? '' };
  for (const name of FIELDS) {
    const field = form.querySelector<Field>(`[name="${name}"]`);
    if (field && !field.closest<HTMLElement>('[data-kinds]')?.hidden) entry[name] = field.value;
  }
  return entry;
}

/** What is typed in the form, kept for the tab's life: it survives Back and a reload. */
interface Draft {
  kind: HealthKind;
  entryId: string;
  entry: Record<string, string>;
}
const draftKey = (petId: string) => `quibo-health-draft-${petId}`;

/**
 * Gives null for nothing stored, broken JSON, an unknown kind or an entry that is no record, so a
 * caller gets a usable draft or none.
 */
export function readDraft(petId: string): Draft | null {
  try {
    const d: unknown = JSON.parse(sessionStorage.getItem(draftKey(petId)) ?? 'null');
    if (!isRecord(d) || !HEALTH_KINDS.includes(d.kind as HealthKind) || !isRecord(d.entry))
      return null;
    const entry: Record<string, string> = {};
    // Each value is turned into text again, since storage may hold other types and these go
    // straight into fields.
    for (const [k, v] of Object.entries(d.entry)) entry[k] = text(v);
    return { kind: d.kind as HealthKind, entryId: text(d.entryId), entry };
  } catch {
    return null;
  }
}

function keepDraft(petId: string, form: HTMLFormElement): void {
  const draft: Draft = {
    kind: form.dataset.kind as HealthKind,
    entryId: form.dataset.entryId ?? '',
    entry: formEntry(form),
  };
  sessionStorage.setItem(draftKey(petId), JSON.stringify(draft));
}

const dropDraft = (petId: string) => sessionStorage.removeItem(draftKey(petId));

/** Opens the form again with a kept draft over the entry it changes (or a new one). */
function restoreDraft(form: HTMLFormElement, draft: Draft, record: HealthRecord): void {
  const entry = record.entries.find((e) => String(e.id) === draft.entryId);
  // Filling comes first because it rewrites the fields and the heading; the draft's values then go
  // over them.
  fillForm(form, draft.kind, entry);
  for (const [name, value] of Object.entries(draft.entry)) {
    const field = form.querySelector<Field>(`[name="${name}"]`);
    // `kind` is among the kept members because `formEntry` puts it there, but the form holds it as
    // data, already set by `fillForm`.
    if (field && name !== 'kind') field.value = value;
  }
}

/**
 * Wires the sections, the form and the documents around one `record`. A change is not patched into
 * the page: the reply to a save or a delete is read as the whole record and drawn again by `show`.
 * What is being typed is kept apart, in the tab's storage.
 */
const screen: ScreenScript = ({ root }) => {
  const scope = root ?? document;
  const box = scope.querySelector<HTMLElement>('.health-sections');
  const modal = scope.querySelector<HTMLElement>('.modal.health_entry');
  const form = scope.querySelector<HTMLFormElement>('.health-form');
  const petId = text(Session.last_pet_id);
  if (!box || !modal || !form || petId === '') return;
  let record: HealthRecord = { entries: [], documents: [] };

  // `show` and the documents part need each other: `show` calls this variable, and the callback
  // given to `bindDocuments` calls `show`. The empty function fills it until that binding is made.
  let showDocuments: (record: HealthRecord) => void = () => {};
  const show = (next: HealthRecord) => {
    record = next;
    // The sections are built anew each time, which is why clicks are caught on the box and not on
    // the buttons.
    box.replaceChildren(...HEALTH_KINDS.map((kind) => sectionOf(record, kind)));
    showDocuments(record);
  };
  const fromReply = (reply: unknown) => {
    show(readHealthRecord(reply));
    // The linked reminders changed with the entry.
    Quibo.sync_calendar();
  };
  showDocuments = bindDocuments(scope, petId, (reply) => show(readHealthRecord(reply)));
  // Used for a cancel and after a successful save; a draft left in place would reopen the form on
  // the next visit.
  const close = () => {
    modal.classList.remove('show');
    dropDraft(petId);
  };
  // Values set by script fire no input event, so opening or filling the form keeps no draft until
  // something is typed.
  form.addEventListener('input', () => keepDraft(petId, form));

  box.addEventListener('click', (event) => {
    const target = event.target as Element;
    const add = target.closest<HTMLElement>('.health-add');
    if (add?.dataset.kind) {
      fillForm(form, add.dataset.kind as HealthKind);
      modal.classList.add('show');
      form.querySelector<HTMLInputElement>('[name="title"]')?.focus();
      return;
    }
    const item = target.closest<HTMLElement>('.health-item');
    const entry = record.entries.find((e) => String(e.id) === item?.dataset.id);
    if (!entry) return;
    if (target.closest('.health-edit')) {
      fillForm(form, entry.kind, entry);
      modal.classList.add('show');
    } else if (target.closest('.health-remove')) {
      const t = KIND_TEXTS[entry.kind];
      if (!dialogs().confirm(`Vuoi eliminare ${t.one} «${entry.title}»?`)) return;
      // Asked only when there is a linked reminder. A no here still deletes the entry and sends
      // reminder '0'.
      const withReminder =
        entry.reminder_id !== null && dialogs().confirm('Eliminare anche il promemoria collegato?');
      Rest.delete(
        '#rest/pet/health',
        { id: petId, entry_id: String(entry.id), reminder: withReminder ? '1' : '0' },
        { success: fromReply },
      );
    }
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const entryId = form.dataset.entryId ?? '';
    const data = { id: petId, entry: formEntry(form) };
    // Redraws, then closes. Only success closes, so after a failed save the form stays open and
    // its draft is kept.
    const done = { success: (reply: unknown) => (fromReply(reply), close()) };
    if (entryId) Rest.put('#rest/pet/health', { ...data, entry_id: entryId }, done);
    else Rest.post('#rest/pet/health', data, done);
  });
  form.querySelector('.health-cancel')?.addEventListener('click', close);

  // Draws the empty record at once, so the sections and their add buttons are there before the
  // reply.
  show(record);
  const reopen = () => {
    const draft = readDraft(petId);
    // A form opened while the record was loading wins over the draft.
    if (!draft || modal.classList.contains('show')) return;
    restoreDraft(form, draft, record);
    modal.classList.add('show');
  };
  Rest.get(
    '#rest/pet/health',
    { id: petId },
    // The record first, so a kept change opens over the entry it changes.
    { success: (reply: unknown) => show(readHealthRecord(reply)), always: reopen },
  );
};
export default screen;
