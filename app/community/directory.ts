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
import { showMap } from './leaflet_map';
import {
  DAY_NAMES,
  OPEN_NOW_TEXT,
  openNow,
  readOpeningHours,
  type OpeningSpan,
} from '../../contract/opening_hours';

// Every directory type has a card picture of its own.
const TYPES_WITH_IMAGE = new Set<string>(DIRECTORY_TYPES);

export const SEARCHING_TEXT = 'Ricerca in corso...';
export const NOT_FOUND_TEXT = 'Nessuna attività trovata corrispondenti ai termini di ricerca...';
export const LOCATING_TEXT = 'Cerco la tua posizione…';
export const POSITION_DENIED_TEXT =
  'Per vedere le attività vicine a te consenti a Quibo di usare la posizione (nelle impostazioni del telefono) e riprova.';
export const POSITION_UNAVAILABLE_TEXT =
  'Non riesco a trovare la tua posizione: controlla che la localizzazione sia attiva e riprova.';
export const NOTHING_NEAR_TEXT = 'Nessuna attività trovata entro 150 km dalla tua posizione.';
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

/** A distance as Italians write it: "A 850 m", "A 2,4 km", "A 37 km". */
export function distanceText(km: number): string {
  if (km < 1) return `A ${Math.max(10, Math.round((km * 1000) / 10) * 10)} m`;
  if (km < 10) return `A ${km.toFixed(1).replace('.', ',')} km`;
  return `A ${Math.round(km)} km`;
}

/** The spans of each day as lines: "Lun 09:00–13:00, 15:00–19:00". */
export function hoursLines(spans: readonly OpeningSpan[]): string[] {
  return DAY_NAMES.flatMap((name, i) => {
    const own = spans.filter((s) => s.day === i + 1);
    return own.length ? [`${name} ${own.map((s) => `${s.from}–${s.to}`).join(', ')}`] : [];
  });
}

/**
 * One directory card for a Business record; `km` is its distance from the device when the
 * list is "near me". "Aperto ora" is read on Italian time at `now`.
 */
export function buildBusinessCard(
  record: Business,
  km: number | null = null,
  now: Date = new Date(),
): HTMLElement {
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
  const spans = readOpeningHours(record.hours);
  const open = openNow(spans, now);
  if (open || km !== null) {
    const badges = el('p', 'biz-badges');
    if (open) badges.append(el('span', 'biz-open', OPEN_NOW_TEXT));
    if (km !== null) badges.append(el('span', 'biz-km', distanceText(km)));
    content.append(badges);
  }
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
  if (timetable !== '' || spans.length) {
    const panel = el('div', 'moreinfo');
    panel.hidden = true;
    if (timetable !== '') panel.append(el('div', 'moreinfo-text', timetable));
    if (spans.length) {
      const list = el('ul', 'biz-hours');
      for (const line of hoursLines(spans)) list.append(el('li', '', line));
      panel.append(list);
    }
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

/** A reply's list as records, each with its distance when the reply gives one. */
function foundRecords(businesses: unknown): { record: Business; km: number | null }[] {
  return businesses && typeof businesses === 'object'
    ? Object.values(businesses as Record<string, unknown>)
        .filter(isRecord)
        .map((b) => ({
          record: readBusiness(b),
          km: typeof b.km === 'number' && Number.isFinite(b.km) ? b.km : null,
        }))
    : [];
}

/** Rebuilds the result area in one go from the reply's list; a cut list says so below it. */
export function showBusinesses(
  found: Element,
  businesses: unknown,
  more = false,
  emptyText = NOT_FOUND_TEXT,
): void {
  const records = foundRecords(businesses);
  // No list at all and a search without hits say the same to the user.
  if (records.length === 0) {
    found.replaceChildren(el('p', 'not-found', emptyText));
    return;
  }
  found.replaceChildren(...records.map(({ record, km }) => buildBusinessCard(record, km)));
  if (more) found.append(el('p', 'cut', CUT_TEXT));
}

/** The found businesses with a position as markers on the map above the list (and the device). */
export async function showFoundMap(
  area: HTMLElement,
  businesses: unknown,
  here: [number, number] | null = null,
): Promise<void> {
  const placed = foundRecords(businesses)
    .map(({ record }) => ({ record, lat: Number(record.lat), lng: Number(record.lng) }))
    .filter((p) => p.record.lat !== '' && Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (!placed.length) {
    area.hidden = true;
    return;
  }
  area.hidden = false;
  const shown = await showMap(area, here ?? [placed[0].lat, placed[0].lng], 12);
  if (!shown) return;
  const { L, map, icon } = shown;
  const points: [number, number][] = [];
  for (const p of placed) {
    // The name as the marker's title attribute: text, never markup.
    L.marker([p.lat, p.lng], { icon, title: p.record.name, alt: p.record.name }).addTo(map);
    points.push([p.lat, p.lng]);
  }
  if (here) {
    L.circleMarker(here, { radius: 7, color: '#1d6fd8', fillOpacity: 0.9 }).addTo(map);
    points.push(here);
  }
  map.fitBounds(L.latLngBounds(points), { padding: [24, 24], maxZoom: 15, animate: false });
  area.classList.add('map-ready');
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
  const mapArea = root.querySelector<HTMLElement>('.found-map');
  const mapped = (businesses: unknown, here: [number, number] | null = null) => {
    if (mapArea) showFoundMap(mapArea, businesses, here).catch(() => (mapArea.hidden = true));
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    found.replaceChildren(el('p', 'searching', SEARCHING_TEXT));
    get_business(
      {
        name: fieldValue(form, 'name'),
        city: fieldValue(form, 'city'),
        type: fieldValue(form, 'type'),
      },
      (businesses, more) => {
        showBusinesses(found, businesses, more);
        mapped(businesses);
      },
    );
  });
  const near = form.querySelector<HTMLButtonElement>('.near-me');
  near?.addEventListener('click', () => {
    found.replaceChildren(el('p', 'searching', LOCATING_TEXT));
    near.disabled = true;
    bridge().currentPosition((answer) => {
      if ('refused' in answer) {
        near.disabled = false;
        const message =
          answer.refused === 'denied' ? POSITION_DENIED_TEXT : POSITION_UNAVAILABLE_TEXT;
        found.replaceChildren(el('p', 'near-note', message));
        if (mapArea) mapArea.hidden = true;
        return;
      }
      found.replaceChildren(el('p', 'searching', SEARCHING_TEXT));
      get_near({ lat: answer.lat, lng: answer.lng, type: fieldValue(form, 'type') }, (list) => {
        near.disabled = false;
        showBusinesses(found, list, false, NOTHING_NEAR_TEXT);
        mapped(list, [answer.lat, answer.lng]);
      });
    });
  });
}

/** "Vicino a me": the directory's businesses nearest to a position, each with its distance. */
export function get_near(
  where: { lat: number; lng: number; type: string },
  success: (businesses: unknown) => void,
): void {
  Rest.get(
    '#rest/business/near',
    { lat: String(where.lat), lng: String(where.lng), type: text(where.type) },
    {
      always: (_path: string, reply: unknown) =>
        success(isRecord(reply) && !isRecord(reply.errors) ? reply.businesses : []),
    },
  );
}
