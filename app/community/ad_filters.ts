// The search above the ads: words, kind, price range, "Vicino a me" (the phone's position, with
// the usual permission prompt) and the order. "Cerca" lists what matches; the choices are kept
// for the session, so they survive Back and a reload, and the list comes back filtered.
import { notify } from '../net/notify';

/** The list's search and filters, as the list request's fields; none gives the plain list. */
export type AdFilters = Record<string, string>;

const KEPT = 'puppies_filters';
const FIELDS = ['string', 'type', 'min_price', 'max_price', 'sort', 'km', 'saved'] as const;

function field(form: HTMLFormElement, name: string) {
  return form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
}

function kept(): AdFilters & { near?: string } {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(KEPT) ?? '{}');
    return v && typeof v === 'object' ? (v as AdFilters) : {};
  } catch {
    return {};
  }
}

/** What the form asks for, as the list request's fields (empty ones left out). */
function filtersOf(form: HTMLFormElement, near: string): AdFilters {
  const out: AdFilters = {};
  for (const name of FIELDS) {
    const input = field(form, name);
    const value =
      input instanceof HTMLInputElement && input.type === 'checkbox'
        ? input.checked
          ? input.value
          : ''
        : (input?.value.trim() ?? '');
    if (value !== '' && !(name === 'sort' && value === 'new')) out[name] = value;
  }
  if (near) out.near = near;
  else delete out.km;
  return out;
}

/**
 * Binds the search form; `apply` runs with the filters at each "Cerca" and once at the start
 * (with those kept from before, if any).
 */
export function bindAdFilters(form: HTMLFormElement, apply: (filters: AdFilters) => void): void {
  const before = kept();
  for (const name of FIELDS) {
    const input = field(form, name);
    if (!input || before[name] === undefined) continue;
    if (input instanceof HTMLInputElement && input.type === 'checkbox')
      input.checked = before[name] === input.value;
    else input.value = before[name];
  }
  let near = before.near ?? '';
  const nearMe = field(form, 'near_me') as HTMLInputElement | null;
  const status = form.querySelector<HTMLElement>('.pup-search-near');
  const showNear = () => {
    if (nearMe) nearMe.checked = near !== '';
    if (status) status.textContent = near ? 'Annunci vicino alla tua posizione' : '';
  };
  showNear();
  const keep = () =>
    sessionStorage.setItem(KEPT, JSON.stringify({ ...filtersOf(form, near), near }));
  const run = () => {
    keep();
    apply(filtersOf(form, near));
  };
  form.addEventListener('input', keep);
  nearMe?.addEventListener('change', () => {
    if (!nearMe.checked) {
      near = '';
      showNear();
      keep();
      return;
    }
    if (!navigator.geolocation) {
      nearMe.checked = false;
      notify('Questo telefono non dà la posizione.', { replace: 'ads_position' }, 'error');
      return;
    }
    if (status) status.textContent = 'Cerco la posizione…';
    navigator.geolocation.getCurrentPosition(
      (p) => {
        near = `${p.coords.latitude.toFixed(4)},${p.coords.longitude.toFixed(4)}`;
        showNear();
        keep();
      },
      () => {
        near = '';
        showNear();
        notify(
          'Posizione non disponibile: cerca senza «Vicino a me».',
          { replace: 'ads_position' },
          'error',
        );
      },
      { timeout: 15_000, maximumAge: 60_000 },
    );
  });
  form.addEventListener('submit', (event) => {
    // Read here: the list is asked for by the screen, not sent as a form.
    event.preventDefault();
    event.stopPropagation();
    run();
  });
  form.addEventListener('reset', () => {
    near = '';
    // After the browser has emptied the fields.
    setTimeout(() => {
      showNear();
      run();
    }, 0);
  });
  apply(filtersOf(form, near));
}
