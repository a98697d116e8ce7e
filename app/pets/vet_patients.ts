// A vet's home: the owner's personal code entered to ask for a pet ("Chiedi di vedere la
// scheda"), the requests still waiting for their owners, and the patients the vet may see,
// each leading to its record. The code typed is kept across Back and a reload until it is sent.
import '../styles/vet.css';
import { Rest } from '../net/rest';
import { isRecord, text } from '../../contract/values';
import { el } from '../ui/dom';

const DRAFT = 'quibo-vet-code-draft';

export interface Patient {
  pet_id: string;
  name: string;
  breed: string;
  owner_name: string;
}

/**
 * A reply of another shape gives no patients and a count of 0, so callers need no checks of their
 * own. The pending requests are only counted; their contents aren't read.
 */
export function readPatients(reply: unknown): { patients: Patient[]; pending: number } {
  const r = isRecord(reply) ? reply : {};
  const patients = Array.isArray(r.patients) ? r.patients.filter(isRecord) : [];
  return {
    patients: patients.map((p) => ({
      pet_id: text(p.pet_id),
      name: text(p.name),
      breed: text(p.breed),
      owner_name: text(p.owner_name),
    })),
    pending: Array.isArray(r.pending) ? r.pending.length : 0,
  };
}

function patientItem(p: Patient): HTMLElement {
  const li = el('li', 'vet-patient');
  const a = el('a', 'vet-patient-link');
  // `patientId` in vet_patient.ts reads this hash back and accepts digits only, so the id must be
  // numeric for the link to open a record.
  a.setAttribute('href', `#user/type_vet/patient/${encodeURIComponent(p.pet_id)}`);
  // An empty breed is dropped together with its separator: "Beagle · di …" becomes just "di …".
  a.append(
    el('span', 'vet-patient-name', p.name),
    el('span', 'vet-patient-owner', [p.breed, `di ${p.owner_name}`].filter(Boolean).join(' · ')),
  );
  li.append(a);
  return li;
}

export function bindVetPatients(scope: ParentNode): void {
  const form = scope.querySelector<HTMLFormElement>('.vet-ask');
  const list = scope.querySelector<HTMLElement>('.vet-patients');
  const waiting = scope.querySelector<HTMLElement>('.vet-waiting');
  // The three elements are needed together; if one is missing, nothing is bound and no request is
  // sent.
  if (!form || !list || !waiting) return;
  const input = form.querySelector<HTMLInputElement>('input[name=code]')!;
  input.value = sessionStorage.getItem(DRAFT) ?? '';
  input.addEventListener('input', () => sessionStorage.setItem(DRAFT, input.value));

  const show = (reply: unknown) => {
    // An error reply leaves the list and the waiting text as they were.
    if (!isRecord(reply) || reply.errors) return;
    const { patients, pending } = readPatients(reply);
    list.replaceChildren(
      ...(patients.length
        ? patients.map(patientItem)
        : [
            el(
              'li',
              'vet-patients-empty',
              'Nessun paziente per ora: chiedi al proprietario il codice personale che trova nella scheda «Veterinario» del suo animale.',
            ),
          ]),
    );
    waiting.textContent =
      pending === 0
        ? ''
        : pending === 1
          ? 'Una richiesta in attesa della risposta del proprietario.'
          : `${pending} richieste in attesa della risposta dei proprietari.`;
  };
  const load = () => Rest.get('#rest/vet/patients', {}, { do: show });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Spaces around the code are cut before sending. A code of spaces alone sends nothing and puts
    // the cursor back in the field.
    const code = input.value.trim();
    if (!code) {
      input.focus();
      return;
    }
    Rest.post(
      '#rest/vet/patients',
      { code },
      {
        do: (reply: unknown) => {
          // Only an explicit `requested: true` clears the code; after any other reply it stays in
          // the field to be corrected.
          if (!isRecord(reply) || reply.requested !== true) return;
          input.value = '';
          // Emptying the field by script fires no `input` event, so the saved draft must be
          // removed separately.
          sessionStorage.removeItem(DRAFT);
          // Reading the list again brings the new request into the waiting count.
          load();
        },
      },
    );
  });
  load();
}
