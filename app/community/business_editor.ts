// Business profiles of a professional user: the switcher, the add and edit forms, and the
// map picker that sets a business's position. Saving goes through the form interception.
import type * as Leaflet from 'leaflet';
import { Router, replaceHash } from '../core/router';
import { Rest } from '../net/rest';
import { dialogs } from '../platform/dialogs';
import { isRecord, text } from '../../contract/values';
import { readBusiness, type Business } from '../../contract/records';
import { classToken } from './values';
import { showMap } from './leaflet_map';
import { bindAddressSearch } from './address_search';

export interface BusinessRole {
  /** Value of the hidden `business[type]` field. */
  type: string;
  /** Label of the name field on the add form. */
  addLabel: string;
}

/** The professional roles with business forms, keyed by the role folder `type_<key>`. */
export const BUSINESS_ROLES: Record<string, BusinessRole> = {
  breeder: { type: 'breeder', addLabel: 'Attività' },
  doghouse: { type: 'doghouse', addLabel: 'Nome attività' },
  shop: { type: 'shop', addLabel: 'Nome attività' },
  sitter: { type: 'sitter', addLabel: 'Nome attività' },
  trainer: { type: 'trainer', addLabel: 'Nome attività' },
  vet: { type: 'vet', addLabel: 'Attività' },
};

export const EDIT_NAME_LABEL = 'Nome';
export const DEFAULT_CENTER: [number, number] = [42, 14];
export const PICKER_ZOOM = 4;
export const NO_BUSINESS_TEXT = 'Non hai ancora registrato nessuna attività.';
export const UNKNOWN_BUSINESS_TEXT = 'Questa attività non è tra quelle registrate sul tuo profilo.';
export const DELETE_QUESTION =
  'Vuoi davvero eliminare questa attività? Non comparirà più nella ricerca delle attività.';

/** The role named by a view's path (`.../user/type_vet/add...`), or null. */
export function roleFromPath(path: string): BusinessRole | null {
  const match = /(?:^|\/)type_([a-z]+)\//.exec(path);
  return match && Object.hasOwn(BUSINESS_ROLES, match[1]) ? BUSINESS_ROLES[match[1]] : null;
}

/** Puts the role's type and, on the add form, its name label into a business form. */
export function applyRole(form: HTMLFormElement, role: BusinessRole | null, isAdd: boolean): void {
  const type = form.elements.namedItem('business[type]');
  if (type instanceof HTMLInputElement && role) type.value = role.type;
  const label = form.querySelector('.biz-name-label');
  if (label) label.textContent = isAdd ? (role?.addLabel ?? 'Nome attività') : EDIT_NAME_LABEL;
}

type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function formField(form: HTMLFormElement, name: string): FormField | null {
  for (const element of Array.from(form.elements)) {
    if (
      (element instanceof HTMLInputElement ||
        element instanceof HTMLTextAreaElement ||
        element instanceof HTMLSelectElement) &&
      element.name === name
    ) {
      return element;
    }
  }
  return null;
}

/**
 * Fills an edit form from a stored business: its id into `id`, then every member that has a
 * field `business[<member>]` of the same name, hidden fields included (so the record's own
 * type replaces the form's). Members without a field are skipped. The reader gives a missing
 * type as empty text: the record then has no type, and the role's type stays.
 */
export function fillBusinessForm(form: HTMLFormElement, record: Business): void {
  const id = formField(form, 'id');
  if (id) id.value = record.id === null ? '' : String(record.id);
  for (const [key, value] of Object.entries(record)) {
    if (key === 'type' && record.type === '') continue;
    const field = formField(form, `business[${key}]`);
    if (!field) continue;
    // A member that is a record or list has no text form a field could hold.
    if (value !== null && value !== undefined && typeof value === 'object') continue;
    const shown = text(value);
    if (field instanceof HTMLTextAreaElement) field.textContent = shown;
    field.value = shown;
  }
}

/**
 * After a create the add form edits the record it made: the method override becomes the
 * record's id, so a second tap updates that record instead of making a copy. The hash follows
 * (without loading the screen again), so a reload opens the same record in the edit form.
 */
export function becomeEditForm(form: HTMLFormElement, id: unknown, folder: string): void {
  const key = formField(form, '_method') ?? formField(form, 'id');
  if (!(key instanceof HTMLInputElement)) return;
  key.name = 'id';
  key.value = text(id);
  form.classList.replace('add', 'edit');
  const label = form.querySelector('.biz-name-label');
  if (label) label.textContent = EDIT_NAME_LABEL;
  const hash = `user/${folder}/edit/${encodeURIComponent(text(id))}`;
  Router.last_hash = hash;
  replaceHash(hash);
}

/**
 * Shows the form's delete button for the business `id`. A tap asks first; a confirmed delete
 * runs `gone` once the back end has removed it (its reply says so).
 */
export function offerDelete(form: HTMLFormElement, id: unknown, gone: () => void): void {
  const button = form.querySelector<HTMLButtonElement>('.biz-delete');
  if (!button) return;
  button.hidden = false;
  button.onclick = () => {
    if (!dialogs().confirm(DELETE_QUESTION)) return;
    button.disabled = true;
    Rest.delete(
      '#rest/business',
      { id: text(id) },
      {
        success: () => gone(),
        always: () => {
          button.disabled = false;
        },
      },
    );
  };
}

/** The role folder of a view's path (`type_vet` of `.../user/type_vet/add...`), or null. */
export function folderFromPath(path: string): string | null {
  const match = /(?:^|\/)(type_[a-z]+)\//.exec(path);
  return match ? match[1] : null;
}

/** The picker's centre for a record: its position when it has a latitude, else the default. */
export function businessCenter(record: Business | null): [number, number] {
  if (!record || record.lat === '') return DEFAULT_CENTER;
  const lat = readCoordinate(record.lat);
  const lng = readCoordinate(record.lng);
  return lat === null || lng === null ? DEFAULT_CENTER : [lat, lng];
}

/** A coordinate field's text as a number: empty reads as 0, text that is not a number as null. */
export function readCoordinate(value: unknown): number | null {
  const shown = text(value).trim();
  if (shown === '') return 0;
  const n = Number(shown);
  return Number.isFinite(n) ? n : null;
}

function describe(el: HTMLElement, key: string, lat: number, lng: number): void {
  el.dataset[key] = `${lat},${lng}`;
}

/** The zoom a place picked from the address search is shown at: its street. */
export const PLACE_ZOOM = 16;

/**
 * Builds the map picker in the form's `piker` area, and the address search above it when the
 * back end has a geocoder.
 */
export async function buildMapPicker(
  form: HTMLFormElement,
  center: [number, number],
): Promise<Leaflet.Map | null> {
  const area = form.querySelector<HTMLElement>('.piker');
  if (!area) return null;
  const shown = await showMap(area, center, PICKER_ZOOM);
  if (!shown) return null;
  const { L, map, icon } = shown;
  const marker = L.marker(center, { icon }).addTo(map);
  describe(area, 'center', center[0], center[1]);
  describe(area, 'marker', center[0], center[1]);
  area.dataset.zoom = String(PICKER_ZOOM);
  map.on('moveend zoomend', () => {
    const c = map.getCenter();
    describe(area, 'center', c.lat, c.lng);
    area.dataset.zoom = String(map.getZoom());
  });

  const latField = formField(form, 'business[lat]');
  const lngField = formField(form, 'business[lng]');

  const place = (lat: number, lng: number) => {
    marker.setLatLng([lat, lng]);
    describe(area, 'marker', lat, lng);
  };

  // A press writes the position at full precision and moves the marker; the map stays put.
  map.on('click', (event: Leaflet.LeafletMouseEvent) => {
    const { lat, lng } = event.latlng;
    if (latField) latField.value = String(lat);
    if (lngField) lngField.value = String(lng);
    place(lat, lng);
  });

  // Typed coordinates move the marker, and the map follows it when it would leave the view;
  // text that is not a number leaves it where it is.
  const follow = () => {
    const lat = readCoordinate(latField?.value ?? '');
    const lng = readCoordinate(lngField?.value ?? '');
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    place(lat, lng);
    if (!map.getBounds().pad(-0.1).contains([lat, lng])) map.panTo([lat, lng], { animate: false });
  };
  latField?.addEventListener('input', follow);
  lngField?.addEventListener('input', follow);

  // A place picked from the address search: its position into the fields, the marker on it
  // and the map at its street; the address and city fill in when they are still empty.
  bindAddressSearch(form, (found) => {
    if (latField) latField.value = found.lat;
    if (lngField) lngField.value = found.lng;
    const address = formField(form, 'business[address]');
    const city = formField(form, 'business[city]');
    if (address && address.value.trim() === '' && found.address) address.value = found.address;
    if (city && city.value.trim() === '' && found.city) city.value = found.city;
    const lat = Number(found.lat);
    const lng = Number(found.lng);
    place(lat, lng);
    map.setView([lat, lng], PLACE_ZOOM, { animate: false });
  });

  area.classList.add('map-ready');
  return map;
}

function line(doc: Document, label: string, value: string): HTMLParagraphElement {
  const p = doc.createElement('p');
  p.className = 'business-line';
  const strong = doc.createElement('strong');
  strong.textContent = label;
  p.append(strong, ' ' + value);
  return p;
}

/**
 * Fills the switcher's list with one block per stored business, in rising id order. Every
 * business opens in the vet's edit form, which keeps the record's own type.
 */
export function showBusinessList(list: Element, businesses: unknown): void {
  const doc = list.ownerDocument;
  const records = (businesses && typeof businesses === 'object' ? Object.values(businesses) : [])
    .filter(isRecord)
    .map(readBusiness);
  if (records.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'empty';
    empty.textContent = NO_BUSINESS_TEXT;
    list.replaceChildren(empty);
    return;
  }
  // Rising id order; a record without a readable id goes last.
  records.sort((a, b) => (a.id ?? Infinity) - (b.id ?? Infinity));
  list.replaceChildren(
    ...records.map((record) => {
      const block = doc.createElement('div');
      block.className = 'business';
      block.classList.add('bid_' + classToken(record.id));
      const title = doc.createElement('h3');
      title.textContent = record.name;
      const edit = doc.createElement('a');
      edit.className = 'button';
      edit.textContent = 'Modifica scheda';
      edit.href = '#user/type_vet/edit/' + encodeURIComponent(text(record.id));
      block.append(
        title,
        line(doc, 'Indirizzo', record.address + ', ' + record.city),
        line(doc, 'Telefono', record.phone),
        edit,
      );
      return block;
    }),
  );
}

/** Puts, in place of the edit form, the notice for an id that names no stored business. */
export function showUnknownBusiness(form: Element): void {
  const doc = form.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'biz-missing';
  const message = doc.createElement('p');
  message.textContent = UNKNOWN_BUSINESS_TEXT;
  const link = doc.createElement('a');
  link.className = 'button';
  link.href = '#user/biz_switcher';
  link.textContent = 'Vai alle tue attività';
  box.append(message, link);
  form.replaceWith(box);
}
