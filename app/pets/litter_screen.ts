// A mother's litters: for each, the puppies' weight curves on one chart and a card per puppy,
// with its screen and pedigree while it is the breeder's, "Pubblica annuncio" and "Consegna al
// nuovo proprietario" (a single-use code the new owner enters). A puppy handed over shows the
// day it left and the copy of its pedigree the breeder keeps, read only.
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { isRecord, text } from '../../contract/values';
import { readLitter, readList, type Litter, type LitterPuppy } from '../../contract/records';
import { el } from '../ui/dom';
import { copyText } from '../ui/clipboard';
import { log } from '../core/log';
import { position_name, SIDE_SIZE, UNKNOWN } from './pedigree';
import { dayText } from './weight_summary';

/** One colour per puppy, in the order of the cards; the chart's curves take the same. */
export const PUPPY_COLOURS = [
  '#c84300',
  '#1f6fb4',
  '#2a8a2a',
  '#8a4fb8',
  '#c62a4a',
  '#7a5230',
  '#c2419a',
  '#148a9a',
  '#8a8a12',
  '#555555',
];

/**
 * The modulo wraps round when a litter has more puppies than colours: the eleventh puppy, index
 * 10, gives 10 % 10 = 0 and takes the first colour again. The cards and the curves both call this
 * with the puppy's index in the litter, which is what keeps them matched.
 */
export const colourOf = (i: number) => PUPPY_COLOURS[i % PUPPY_COLOURS.length];

/** What the screen's owner does with a puppy beyond its own screens. */
export interface PuppyActions {
  /** Opens the ad form filled from the puppy. */
  publish(puppy: LitterPuppy, litter: Litter): void;
}

/** The known ancestors of a pedigree, "Padre: Rex", in the tree's order. */
export function pedigreeLines(pedigree: string[]): string[] {
  const out: string[] = [];
  // The list holds the father's side first, SIDE_SIZE entries, then the mother's. The index gives
  // the side and, by its remainder, the place within it: SIDE_SIZE + 2 is place 2 on the mother's
  // side. Positions therefore carry meaning, so empty and unknown names are skipped here and must
  // not be removed from the array beforehand.
  pedigree.forEach((name, i) => {
    if (!name || name === UNKNOWN) return;
    const side = i < SIDE_SIZE ? 'father' : 'mother';
    out.push(`${position_name(side, i % SIDE_SIZE)}: ${name}`);
  });
  return out;
}

/**
 * Only the first ten characters, the length of a Y-m-d day, go to dayText; a time after them is
 * dropped.
 */
function handedDay(at: string): string {
  return dayText(at.slice(0, 10), true);
}

/**
 * Holds only the button at first. A reply with a code replaces the whole content of the box,
 * button included, so another code can be asked for only after the card is built again.
 */
function transferBox(puppy: LitterPuppy): HTMLElement {
  const box = el('div', 'litter-transfer');
  const ask = el(
    'button',
    'btn btn-secondary litter-transfer-open',
    'Consegna al nuovo proprietario',
  );
  ask.type = 'button';
  box.append(ask);
  ask.addEventListener('click', () => {
    // Nothing is sent until the owner agrees, because whoever enters the code takes the puppy out
    // of this list.
    if (
      !dialogs().confirm(
        `Chi inserisce il codice riceve ${puppy.name} con tutti i suoi dati, e il cucciolo esce dalla tua lista. Vuoi continuare?`,
      )
    )
      return;
    Rest.post(
      '#rest/pet/transfer',
      { id: String(puppy.pet_id) },
      {
        do: (reply: unknown) => {
          // A reply that is no record, or has no code, leaves the box as it was, with the button
          // ready for another try.
          const code = isRecord(reply) ? text(reply.code) : '';
          if (!code) return;
          const shown = el('p', 'litter-transfer-code', code);
          shown.setAttribute('aria-live', 'polite');
          const copy = el('button', 'btn btn-secondary litter-transfer-copy', 'Copia');
          copy.type = 'button';
          copy.addEventListener('click', () => copyText(code));
          box.replaceChildren(
            el('p', 'litter-transfer-intro', 'Codice di consegna per il nuovo proprietario:'),
            shown,
            el(
              'p',
              'litter-transfer-note',
              `Lo scrive in «Ho un codice di consegna», nella lista dei suoi animali, e ${puppy.name} passa al suo account. Vale 7 giorni e si usa una volta sola; un nuovo codice sostituisce questo.`,
            ),
            copy,
          );
        },
      },
    );
  });
  return box;
}

function puppyCard(puppy: LitterPuppy, i: number, litter: Litter, actions: PuppyActions) {
  const card = el('li', 'litter-puppy');
  card.style.setProperty('--puppy-colour', colourOf(i));
  const sex = puppy.gender === 'female' ? 'Femmina' : 'Maschio';
  // An empty colour is dropped before joining, so no double separator appears: "Femmina", "" and
  // "310 g alla nascita" become "Femmina · 310 g alla nascita".
  const facts = [sex, puppy.colour, `${puppy.birth_grams} g alla nascita`].filter(Boolean);
  card.append(
    el('h3', 'litter-puppy-name', el('span', 'litter-swatch'), puppy.name),
    el('p', 'litter-puppy-facts', facts.join(' · ')),
  );
  // A null pet_id marks a puppy that is no longer the breeder's. Its screen, its ad and its
  // transfer all need the id, so they exist only in this branch; the other one shows what the
  // litter record itself still holds.
  if (puppy.pet_id !== null) {
    const id = encodeURIComponent(String(puppy.pet_id));
    const links = el(
      'p',
      'litter-puppy-links',
      el('a', { href: `#pet/${id}/`, class: 'litter-open' }, 'Scheda'),
      el('a', { href: `#pet/${id}/pedigree`, class: 'litter-pedigree' }, 'Pedigree'),
    );
    const publish = el('button', 'btn btn-primary litter-publish', 'Pubblica annuncio');
    publish.type = 'button';
    publish.addEventListener('click', () => actions.publish(puppy, litter));
    card.append(links, publish, transferBox(puppy));
  } else {
    card.classList.add('handed');
    // Without a handed_at the puppy left the list in some other way, so the text claims no
    // handover and gives no day.
    card.append(
      el(
        'p',
        'litter-handed',
        puppy.handed_at
          ? `Consegnato al nuovo proprietario il ${handedDay(puppy.handed_at)}`
          : 'Non è più tra i tuoi animali',
      ),
    );
    const lines = pedigreeLines(puppy.pedigree);
    // With no known ancestor there is no fold-out at all, rather than one that opens on an empty
    // list.
    if (lines.length) {
      const copy = el('details', 'litter-pedigree-copy', el('summary', '', 'Pedigree (copia)'));
      copy.append(el('ul', '', ...lines.map((l) => el('li', '', l))));
      card.append(copy);
    }
  }
  return card;
}

function litterSection(litter: Litter, actions: PuppyActions): HTMLElement {
  const section = el('section', 'litter');
  section.dataset.id = String(litter.id ?? '');
  const n = litter.puppies.length;
  section.append(
    el('h2', 'litter-title', `Cucciolata del ${dayText(litter.born, true)}`),
    el(
      'p',
      'litter-parents',
      `Madre: ${litter.mother_name} · Padre: ${litter.father_name} · ${n} ${n === 1 ? 'cucciolo' : 'cuccioli'}`,
    ),
  );
  // The box goes into the page empty and the curves are drawn in it later. The role and the label
  // with the names let a screen reader say what it is, even if the drawing never comes.
  const chart = el('div', 'litter-chart');
  chart.setAttribute('role', 'img');
  chart.setAttribute(
    'aria-label',
    `Peso dei cuccioli: ${litter.puppies.map((p) => p.name).join(', ')}`,
  );
  section.append(
    chart,
    el(
      'ul',
      'litter-puppies-list',
      ...litter.puppies.map((p, i) => puppyCard(p, i, litter, actions)),
    ),
  );
  // The chart module loads on its own and the section is returned without waiting for it. The
  // callback runs after bindLitterScreen has put the section in the page. A failure to load or to
  // draw is only logged: the cards work without the chart.
  import('./weight_chart')
    .then(({ drawWeightCurves }) => {
      drawWeightCurves(
        chart,
        litter.puppies.map((p, i) => ({ label: p.name, weights: p.weights, colour: colourOf(i) })),
      );
      chart.classList.add('drawn');
    })
    .catch((err: unknown) => log.warn('litters: the chart did not load', String(err)));
  return section;
}

/** Reads the mother's litters and shows them in the screen's list. */
export function bindLitterScreen(
  scope: ParentNode,
  motherId: string,
  mother: { name: string; delivered: string },
  actions: PuppyActions,
): void {
  const motherName = mother.name;
  const host = scope.querySelector<HTMLElement>('.litters');
  // A screen without the list asks the server for nothing.
  if (!host) return;
  const add = scope.querySelector<HTMLAnchorElement>('.litter-add');
  add?.setAttribute('href', `#pet/${encodeURIComponent(motherId)}/litter_new`);
  const title = scope.querySelector('.litters-title');
  if (title && motherName) title.textContent = `Le cucciolate di ${motherName}`;
  Rest.get(
    '#rest/user/litters',
    { pet_id: motherId },
    {
      do: (reply: unknown) => {
        // A reply without litters leaves the screen untouched, so a failed read is not shown as
        // "Nessuna cucciolata registrata."
        if (!isRecord(reply) || !('litters' in reply)) return;
        const litters = readList(reply.litters, readLitter);
        // Offered for a delivery that has no litter yet.
        add?.classList.toggle(
          'hide',
          !mother.delivered || litters.some((l) => l.born === mother.delivered),
        );
        // Replaces whatever the list held, so a second run does not show the litters twice.
        host.replaceChildren(
          ...(litters.length
            ? litters.map((l) => litterSection(l, actions))
            : [el('p', 'litters-none', 'Nessuna cucciolata registrata.')]),
        );
      },
    },
  );
}
