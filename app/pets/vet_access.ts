// The owner's side of a vet's access to a pet. A vet who entered the personal code waits for
// the owner: the pet's main screen and its vet screen show the request ("La clinica … chiede di
// vedere la scheda di Fido") with "Approva" and "Rifiuta"; an approved vet is in the pet's
// sharing list and on the vet screen, each with "Termina accesso"; the vet screen also lists
// every read the vets made of the pet.
import '../styles/vet.css';
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { isRecord, text } from '../../contract/values';
import { el } from '../ui/dom';
import { whenText } from './pet_history';

export interface VetAccess {
  id: string;
  status: 'pending' | 'approved';
  business: string;
  city: string;
}

export interface VetRead {
  business: string;
  what: string;
  created_at: string;
}

/** The vets and reads of a `pet/vets` reply; anything else is left out. */
export function readVets(reply: unknown): { vets: VetAccess[]; reads: VetRead[] } {
  const r = isRecord(reply) ? reply : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    vets: list(r.vets)
      .filter((v) => v.status === 'pending' || v.status === 'approved')
      .map((v) => ({
        id: text(v.id),
        status: v.status as VetAccess['status'],
        business: text(v.business),
        city: text(v.city),
      })),
    reads: list(r.reads).map((v) => ({
      business: text(v.business),
      what: text(v.what),
      created_at: text(v.created_at),
    })),
  };
}

type Answer = 'approve' | 'refuse' | 'end';

/** What each host of the screen shows, from one reading of `pet/vets`. */
type Part = 'requests' | 'vets' | 'reads';

function button(label: string, cls: string, v: VetAccess, answer: Answer, aria: string) {
  const b = el('button', `btn ${cls} vet-answer`, label);
  b.type = 'button';
  b.dataset.requestId = v.id;
  b.dataset.answer = answer;
  b.dataset.business = v.business;
  b.setAttribute('aria-label', aria);
  return b;
}

function clinic(v: VetAccess): string {
  return v.city ? `${v.business} (${v.city})` : v.business;
}

function render(part: Part, petName: string, data: ReturnType<typeof readVets>): HTMLElement[] {
  if (part === 'requests')
    return data.vets
      .filter((v) => v.status === 'pending')
      .map((v) => {
        const box = el('div', 'vet-request');
        box.append(
          el(
            'p',
            'vet-request-text',
            `La clinica ${clinic(v)} chiede di vedere la scheda di ${petName}`,
          ),
          el(
            'p',
            'vet-request-help',
            'Se approvi, vede la scheda salute e i documenti e può aggiungere una visita.',
          ),
          button('Approva', 'btn-primary', v, 'approve', `Approva ${v.business}`),
          button('Rifiuta', 'btn-secondary', v, 'refuse', `Rifiuta ${v.business}`),
        );
        return box;
      });
  if (part === 'vets') {
    const approved = data.vets.filter((v) => v.status === 'approved');
    if (!approved.length) return [el('p', 'share-nobody', 'Nessun veterinario.')];
    const list = el('ul', 'share-people');
    list.append(
      ...approved.map((v) => {
        const li = el('li', 'share-person share-vet');
        li.append(
          el('span', 'share-name', `${clinic(v)} · veterinario`),
          button('Termina accesso', 'btn-secondary', v, 'end', `Termina accesso: ${v.business}`),
        );
        return li;
      }),
    );
    return [list];
  }
  if (!data.reads.length)
    return [el('p', 'vet-reads-empty', 'Nessun veterinario ha ancora visto la scheda.')];
  const list = el('ul', 'vet-reads');
  for (const r of data.reads)
    list.append(el('li', 'vet-read', `${whenText(r.created_at)} · ${r.business} · ${r.what}`));
  return [list];
}

/**
 * Fills the hosts with the pet's vets (for its owner only: the server refuses anyone else, and
 * the hosts stay empty). An answer is asked first when it ends or refuses, then every host is
 * drawn again.
 */
export function bindVetAccess(
  hosts: Partial<Record<Part, HTMLElement | null>>,
  petId: string,
  petName: string,
): void {
  const load = () =>
    Rest.get(
      '#rest/pet/vets',
      { id: petId },
      {
        do: (reply: unknown) => {
          if (!isRecord(reply) || reply.errors) return;
          const data = readVets(reply);
          for (const [part, host] of Object.entries(hosts) as Array<[Part, HTMLElement | null]>)
            host?.replaceChildren(...render(part, petName, data));
        },
      },
    );
  for (const host of Object.values(hosts)) {
    host?.addEventListener('click', (event) => {
      const b = (event.target as Element).closest<HTMLButtonElement>('.vet-answer');
      if (!b?.dataset.requestId) return;
      const answer = b.dataset.answer as Answer;
      const business = b.dataset.business ?? '';
      const ask =
        answer === 'end'
          ? `${business} non vedrà più la scheda di ${petName}. Vuoi continuare?`
          : answer === 'refuse'
            ? `Vuoi rifiutare la richiesta di ${business}?`
            : '';
      if (ask && !dialogs().confirm(ask)) return;
      Rest.post(
        '#rest/pet/vets',
        { id: petId, request_id: b.dataset.requestId, answer },
        { do: (reply: unknown) => isRecord(reply) && !reply.errors && load() },
      );
    });
  }
  load();
}

/**
 * The requests waiting on any of the owner's pets (`pet/vets` without a pet), for the pet list:
 * each names the clinic and the pet and leads to the pet's screen, where the owner answers.
 */
export function pendingNotices(reply: unknown): HTMLElement | null {
  const list =
    isRecord(reply) && Array.isArray(reply.requests) ? reply.requests.filter(isRecord) : [];
  if (!list.length) return null;
  const box = el('div', 'vet-requests-notice');
  box.setAttribute('role', 'status');
  for (const r of list) {
    const where = text(r.city) ? `${text(r.business)} (${text(r.city)})` : text(r.business);
    const a = el('a', 'vet-request vet-request-link');
    a.setAttribute('href', `#pet/${encodeURIComponent(text(r.pet_id))}/`);
    a.append(
      el(
        'span',
        'vet-request-text',
        `La clinica ${where} chiede di vedere la scheda di ${text(r.pet_name)}`,
      ),
      el('span', 'vet-request-go', 'Rispondi ›'),
    );
    box.append(a);
  }
  return box;
}
