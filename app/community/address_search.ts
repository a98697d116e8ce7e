// The business editor's address search: the words typed go to the back end, which asks its
// geocoder; the places found are listed, and the one picked places the business on the map.
// The box shows only when the back end has a geocoder.
import { Rest } from '../net/rest';
import { el } from '../ui/dom';
import { isRecord, text } from '../../contract/values';

/**
 * Coordinates are kept as text like the other members, so a caller can write them into form fields
 * unchanged and convert them to numbers only for the map.
 */
export interface PickedPlace {
  label: string;
  lat: string;
  lng: string;
  address: string;
  city: string;
}

export const SEARCHING_ADDRESS_TEXT = 'Cerco l’indirizzo…';
export const NO_ADDRESS_TEXT = 'Nessun indirizzo trovato: prova con via, numero civico e città.';
export const EMPTY_QUERY_TEXT = 'Scrivi l’indirizzo da cercare.';
export const PLACED_TEXT = 'Posizione impostata: ';

/**
 * Turns any reply into a list: one that is not a record, or whose places is not an array, gives an
 * empty list, which the search reports as nothing found. Entries that are not records are dropped,
 * so [null, {label: 'Via Roma 1'}] gives one place.
 */
function readPlaces(reply: unknown): PickedPlace[] {
  const list = isRecord(reply) && Array.isArray(reply.places) ? reply.places : [];
  return list.filter(isRecord).map((p) => ({
    label: text(p.label),
    lat: text(p.lat),
    lng: text(p.lng),
    address: text(p.address),
    city: text(p.city),
  }));
}

export function bindAddressSearch(
  form: HTMLFormElement,
  onPick: (place: PickedPlace) => void,
): void {
  const box = form.querySelector<HTMLElement>('.geo-search');
  const input = box?.querySelector<HTMLInputElement>('.geo-query');
  const button = box?.querySelector<HTMLButtonElement>('.geo-find');
  const list = box?.querySelector<HTMLElement>('.geo-places');
  // All four parts are needed. If one is absent, nothing is bound, no request is sent and onPick
  // is never called.
  if (!box || !input || !button || !list) return;
  // An empty query serves as the availability question. The box shows only for a reply whose
  // available is exactly true; until a reply comes it stays as the markup has it.
  Rest.get('#rest/geocode', { q: '' }, (reply: unknown) => {
    box.hidden = !(isRecord(reply) && reply.available === true);
  });

  // Messages and found places share one list, and each replaces the whole content, so a message
  // never stands beside old results.
  const say = (message: string, className = 'geo-note') =>
    list.replaceChildren(el('li', className, message));

  const run = () => {
    const q = input.value.trim();
    // Blank input stops here, because an empty q is what the availability question above sends.
    if (q === '') {
      say(EMPTY_QUERY_TEXT);
      return;
    }
    say(SEARCHING_ADDRESS_TEXT);
    button.disabled = true;
    Rest.get(
      '#rest/geocode',
      { q },
      {
        success: (reply: unknown) => {
          const places = readPlaces(reply);
          if (!places.length) {
            say(NO_ADDRESS_TEXT);
            return;
          }
          list.replaceChildren(
            ...places.map((place) => {
              const item = el('li');
              // A button inside a form submits it by default; this type keeps a pick from sending
              // the business form.
              const pick = el('button', 'geo-place', place.label);
              pick.type = 'button';
              pick.addEventListener('click', () => {
                onPick(place);
                // The pick is handed over first, then the confirmation replaces the list and its
                // buttons. Choosing another place takes a new search.
                say(PLACED_TEXT + place.label, 'geo-note geo-placed');
              });
              item.append(pick);
              return item;
            }),
          );
        },
        // Clears the searching message, which would otherwise stay after a failure.
        error: () => list.replaceChildren(),
        always: () => {
          button.disabled = false;
        },
      },
    );
  };
  button.addEventListener('click', run);
  // Enter searches; it must not send the business form.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    run();
  });
}
