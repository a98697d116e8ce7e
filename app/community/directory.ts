// The business directory: one search of the back end's register and the cards of its hits.
// Every value a business owner typed is set as text, never as markup.
import { Rest } from '../net/rest';
import { bridge } from '../platform/bridge';
import { settings } from '../settings';
import { el } from '../ui/dom';
import { DIRECTORY_TYPES, DIRECTORY_TYPE_NAMES } from '../../contract/names';
import { isRecord, text } from '../../contract/values';
import { readBusiness, type Business } from '../../contract/records';
import { classToken, phoneLink } from './values';

// Every directory type has a card picture of its own.
const TYPES_WITH_IMAGE = new Set<string>(DIRECTORY_TYPES);

export const SEARCHING_TEXT = 'Ricerca in corso...';
export const NOT_FOUND_TEXT = 'Nessuna attività trovata corrispondenti ai termini di ricerca...';
export const CUT_TEXT =
  'Sono mostrate solo le prime attività trovate: aggiungi il nome o la città per restringere la ricerca.';

export interface BusinessSearch {
  name: string;
  city: string;
  type: string;
}

/** The card picture of a business type. */
export function businessTypeImage(type: unknown): string {
  const name = text(type);
  return `media/ui/biz-${TYPES_WITH_IMAGE.has(name) ? name : 'none'}.png`;
}

/**
 * Directory search: the callback gets the reply's `businesses` member, whatever the reply, and
 * whether the back end cut the list (`more`: further businesses match than it sent).
 */
export function get_business(
  search: BusinessSearch,
  success?: (businesses: unknown, more: boolean) => void,
): void {
  const query = { name: text(search.name), city: text(search.city), type: text(search.type) };
  Rest.get('#rest/business/find', query, (reply: unknown) => {
    if (typeof success !== 'function') return;
    const record = isRecord(reply) ? reply : {};
    success(record.businesses, record.more === true);
  });
}

/** The directions service's address for a position, the coordinates written as they come. */
export function directionsUrl(lat: unknown, lng: unknown): string {
  return (
    settings.directionsUrl + encodeURIComponent(text(lat)) + ',' + encodeURIComponent(text(lng))
  );
}

/** One directory card for a Business record. */
export function buildBusinessCard(record: Business): HTMLElement {
  const card = el('div', 'biz');
  card.classList.add('type_' + classToken(record.type));

  const main = el('div', 'biz-main');
  const side = el('div', 'biz-image');
  const img = el('img');
  img.src = businessTypeImage(record.type);
  img.alt = '';
  side.append(img);

  const content = el('div', 'biz-content');
  content.append(el('h3', 'biz-name', record.name));
  content.append(el('p', 'biz-address', 'Indirizzo: ' + record.address));
  const phone = record.phone;
  if (phone !== '') {
    const line = el('p', 'biz-phone', 'Telefono: ');
    line.append(phoneLink(document, phone));
    content.append(line);
  }
  const directions = el('a', 'button biz-directions', 'Indicazioni stradali');
  const url = directionsUrl(record.lat, record.lng);
  directions.href = url;
  directions.rel = 'noopener';
  directions.addEventListener('click', (event) => {
    // Outside the app, in the phone's own browser; the press still reaches the card.
    event.preventDefault();
    bridge().openSystem(url);
  });
  content.append(directions);
  main.append(side, content);
  card.append(main);

  const timetable = record.timetable;
  if (timetable !== '') {
    const panel = el('div', 'moreinfo');
    panel.hidden = true;
    panel.append(el('div', 'moreinfo-text', timetable));
    card.append(panel);
    card.addEventListener('click', () => slidePanel(panel));
  }
  return card;
}

const running = new WeakMap<HTMLElement, Animation>();
const wantedOpen = new WeakMap<HTMLElement, boolean>();

/** Whether the panel is (or is sliding) open. */
export function panelIsOpen(panel: HTMLElement): boolean {
  return wantedOpen.get(panel) ?? !panel.hidden;
}

/**
 * Slides the panel open when it is closed and closed when it is open. A slide still running
 * is stopped where it stands and the new one starts from there, so presses never queue.
 */
export function slidePanel(panel: HTMLElement, duration = 250): void {
  const opening = !panelIsOpen(panel);
  wantedOpen.set(panel, opening);
  const previous = running.get(panel);
  let from: number;
  if (previous) {
    from = panel.getBoundingClientRect().height;
    previous.cancel();
    running.delete(panel);
  } else {
    from = opening ? 0 : panel.getBoundingClientRect().height;
  }
  panel.hidden = false;
  if (typeof panel.animate !== 'function') {
    panel.hidden = !opening;
    return;
  }
  const to = opening ? panel.scrollHeight : 0;
  const animation = panel.animate(
    [
      { height: `${from}px`, overflow: 'hidden' },
      { height: `${to}px`, overflow: 'hidden' },
    ],
    { duration, easing: 'ease-in-out', fill: 'forwards' },
  );
  running.set(panel, animation);
  animation.onfinish = () => {
    if (running.get(panel) !== animation) return;
    running.delete(panel);
    panel.hidden = !opening;
    animation.cancel();
  };
}

/** Rebuilds the result area in one go from the reply's list; a cut list says so below it. */
export function showBusinesses(found: Element, businesses: unknown, more = false): void {
  const records =
    businesses && typeof businesses === 'object'
      ? Object.values(businesses as Record<string, unknown>)
          .filter(isRecord)
          .map(readBusiness)
      : [];
  // No list at all and a search without hits say the same to the user.
  if (records.length === 0) {
    found.replaceChildren(el('p', 'not-found', NOT_FOUND_TEXT));
    return;
  }
  found.replaceChildren(...records.map((record) => buildBusinessCard(record)));
  if (more) found.append(el('p', 'cut', CUT_TEXT));
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/** Wires the directory's search form: it never goes to the form interception, it runs here. */
export function bindDirectorySearch(root: ParentNode): void {
  const form = root.querySelector<HTMLFormElement>('form.search');
  const found = root.querySelector<HTMLElement>('.found');
  if (!form || !found) return;
  const select = form.elements.namedItem('type');
  if (select instanceof HTMLSelectElement) {
    for (const [value, label] of Object.entries(DIRECTORY_TYPE_NAMES)) {
      const option = el('option', '', label);
      option.value = value;
      select.append(option);
    }
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    found.replaceChildren(el('p', 'searching', SEARCHING_TEXT));
    get_business(
      {
        name: fieldValue(form, 'name'),
        city: fieldValue(form, 'city'),
        type: fieldValue(form, 'type'),
      },
      (businesses, more) => showBusinesses(found, businesses, more),
    );
  });
}
