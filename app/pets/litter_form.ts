// "Registra cucciolata": from a female dog's delivered pregnancy, the father (a male dog of the
// account or a name) and, for each puppy, its name, sex, colour and birth weight. What is typed
// is kept for this session, so Back and a reload lose nothing; a saved litter opens its screen.
import { Rest, SUBMITTING } from '../net/rest';
import { Router } from '../core/router';
import { isRecord, text } from '../../contract/values';
import { currentPregnancy, readPet, type Pet } from '../../contract/records';
import { el } from '../ui/dom';
import { Quibo } from './quibo';

export const MAX_PUPPIES = 24;
/** The father choice that means "not one of my dogs: its name follows". */
const BY_NAME = 'name';

interface PuppyDraft {
  name: string;
  gender: string;
  colour: string;
  weight: string;
}
interface LitterDraft {
  father: string;
  father_name: string;
  count: string;
  puppies: PuppyDraft[];
}

const draftKey = (motherId: string) => `quibo-litter-draft-${motherId}`;

function readDraft(motherId: string): LitterDraft | null {
  try {
    const d: unknown = JSON.parse(sessionStorage.getItem(draftKey(motherId)) ?? 'null');
    if (!isRecord(d)) return null;
    return {
      father: text(d.father),
      father_name: text(d.father_name),
      count: text(d.count),
      puppies: Array.isArray(d.puppies)
        ? d.puppies.filter(isRecord).map((p) => ({
            name: text(p.name),
            gender: text(p.gender),
            colour: text(p.colour),
            weight: text(p.weight),
          }))
        : [],
    };
  } catch {
    return null;
  }
}

/** The day of the dog's last delivery: of its current cycle, else of the one before ('' for none). */
export function deliveryOf(pet: Pet): string {
  const entry = currentPregnancy(pet);
  return entry ? entry.value.delivered || entry.value.prev.delivered : '';
}

/** How many puppies the count field asks for, within 1 and the most a litter holds. */
export function puppyCount(value: string): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(MAX_PUPPIES, Math.max(1, n)) : 1;
}

function field(label: string, input: HTMLElement, extra = ''): HTMLLabelElement {
  return el('label', `field ${extra}`.trim(), el('span', 'label', label), input);
}

function puppyRow(i: number, draft: PuppyDraft | undefined): HTMLElement {
  const n = i + 1;
  const name = el('input', { type: 'text', name: `puppies[${i}][name]`, maxlength: '100' });
  name.value = draft?.name ?? '';
  const gender = el(
    'select',
    { name: `puppies[${i}][gender]` },
    el('option', { value: 'male' }, 'Maschio'),
    el('option', { value: 'female' }, 'Femmina'),
  );
  gender.value = draft?.gender === 'female' ? 'female' : 'male';
  const colour = el('input', { type: 'text', name: `puppies[${i}][colour]`, maxlength: '60' });
  colour.value = draft?.colour ?? '';
  const weight = el('input', {
    type: 'text',
    name: `puppies[${i}][weight]`,
    inputmode: 'numeric',
    placeholder: '350',
    maxlength: '6',
  });
  weight.value = draft?.weight ?? '';
  const row = el(
    'li',
    'litter-puppy-row',
    el('h2', 'litter-puppy-title', `Cucciolo ${n}`),
    field('Nome', name),
    el('div', 'field-row', field('Sesso', gender), field('Colore', colour)),
    field('Peso alla nascita (g)', weight),
  );
  row.dataset.index = String(i);
  return row;
}

/** The form's values as the draft keeps them. */
function draftOf(form: HTMLFormElement): LitterDraft {
  const data = new FormData(form);
  const count = puppyCount(text(data.get('count')));
  const puppies: PuppyDraft[] = [];
  for (let i = 0; i < count; i++)
    puppies.push({
      name: text(data.get(`puppies[${i}][name]`)),
      gender: text(data.get(`puppies[${i}][gender]`)),
      colour: text(data.get(`puppies[${i}][colour]`)),
      weight: text(data.get(`puppies[${i}][weight]`)),
    });
  return {
    father: text(data.get('father')),
    father_name: text(data.get('father_name')),
    count: text(data.get('count')),
    puppies,
  };
}

/** The fields the litter call takes, from the form. */
export function litterFields(motherId: string, draft: LitterDraft): Record<string, string> {
  const sent: Record<string, string> = { id: motherId };
  if (draft.father && draft.father !== BY_NAME) sent['litter[father_id]'] = draft.father;
  else sent['litter[father_name]'] = draft.father_name;
  draft.puppies.forEach((p, i) => {
    sent[`puppies[${i}][name]`] = p.name;
    sent[`puppies[${i}][gender]`] = p.gender;
    sent[`puppies[${i}][colour]`] = p.colour;
    sent[`puppies[${i}][weight]`] = p.weight;
  });
  return sent;
}

/** Fills and wires the form of the screen for the mother `motherId`. */
export function bindLitterForm(scope: ParentNode, motherId: string): void {
  const form = scope.querySelector<HTMLFormElement>('.litter-form');
  if (!form) return;
  let raw: unknown;
  Quibo.get_users_pets((pet: unknown) => (raw = pet), motherId);
  const mother = readPet(raw);
  const intro = scope.querySelector('.litter-intro');
  const born = deliveryOf(mother);
  const back = scope.querySelector<HTMLAnchorElement>('.litter-cancel');
  back?.setAttribute('href', `#pet/${encodeURIComponent(motherId)}/pregnancy`);
  if (!isRecord(raw) || !born) {
    form.classList.add('hide');
    if (intro)
      intro.textContent = 'Registra prima la data del parto nella gravidanza, poi la cucciolata.';
    return;
  }
  if (intro)
    intro.textContent = `I cuccioli di ${mother.name} nati il ${born.split('-').reverse().join('/')}: ognuno diventa uno dei tuoi animali, con i genitori nel pedigree.`;

  const draft = readDraft(motherId);
  const father = form.querySelector<HTMLSelectElement>('select[name="father"]')!;
  let all: unknown;
  Quibo.get_users_pets((pets: unknown) => (all = pets));
  const males = Object.values(isRecord(all) ? all : {})
    .map(readPet)
    .filter((p) => p.type === 'dog' && p.gender === 'male' && p.id !== null);
  father.replaceChildren(
    ...males.map((p) => el('option', { value: String(p.id) }, p.name)),
    el('option', { value: BY_NAME }, 'Un altro cane: scrivo il nome'),
  );
  father.value =
    draft?.father && father.querySelector(`option[value="${CSS.escape(draft.father)}"]`)
      ? draft.father
      : father.options[0].value;
  const fatherName = form.querySelector<HTMLInputElement>('input[name="father_name"]')!;
  fatherName.value = draft?.father_name ?? '';
  const nameField = fatherName.closest('.field');
  const showFatherName = () => nameField?.classList.toggle('hide', father.value !== BY_NAME);
  showFatherName();

  const count = form.querySelector<HTMLInputElement>('input[name="count"]')!;
  count.max = String(MAX_PUPPIES);
  count.value = draft?.count || '1';
  const list = form.querySelector('.litter-puppies')!;
  const rows = (kept: PuppyDraft[]) => {
    const n = puppyCount(count.value);
    list.replaceChildren(...Array.from({ length: n }, (_, i) => puppyRow(i, kept[i])));
  };
  rows(draft?.puppies ?? []);

  const keep = () => sessionStorage.setItem(draftKey(motherId), JSON.stringify(draftOf(form)));
  form.addEventListener('input', (event) => {
    // A new count keeps the puppies typed so far.
    if (event.target === count) rows(draftOf(form).puppies);
    keep();
  });
  form.addEventListener('change', () => {
    showFatherName();
    keep();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (form.classList.contains(SUBMITTING)) return;
    form.classList.add(SUBMITTING);
    Rest.post('#rest/litter', litterFields(motherId, draftOf(form)), {
      always: () => form.classList.remove(SUBMITTING),
      do: (reply: unknown) => {
        if (!isRecord(reply) || !isRecord(reply.litter)) return;
        sessionStorage.removeItem(draftKey(motherId));
        // The puppies are pets of the account now: in the copies before their screen opens.
        Quibo.sync_pets(() => Router.navigate(`pet/${motherId}/litters`));
      },
    });
  });
}
