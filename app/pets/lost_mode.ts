// Lost mode on a pet's main screen, for its owner. "Segnala smarrimento" asks the day, the area
// (and, if the owner wants, the phone's position) and what the public page shows: the owner's
// phone, or only the "L'ho trovato" form. While it is on, the card shows the page's QR code,
// its downloads (QR as PNG and SVG, the A4 poster) and what finders sent; "È tornato a casa"
// turns the page off. What the owner types is kept while the form is open, across a reload.
import { dialogs } from '../platform/dialogs';
import { bridge } from '../platform/bridge';
import { Rest } from '../net/rest';
import { notify } from '../net/notify';
import { isRecord, text } from '../../contract/values';
import { readPet, readUserData } from '../../contract/records';
import { formatDate } from '../core/dates';
import { User } from '../account/user';
import { el } from '../ui/dom';
import '../styles/lost.css';

interface LostReport {
  id: number;
  message: string;
  place: string;
  lat: string;
  lng: string;
  contact: string;
  created_at: string;
}

interface LostState {
  active: boolean;
  url: string;
  qr_svg: string;
  qr_png: string;
  poster: string;
  lost_on: string;
  area: string;
  lat: string;
  lng: string;
  contact: string;
  phone: string;
  reports: LostReport[];
}

/**
 * Turns the server's reply into a state with no missing fields, so the drawing code needs no
 * checks of its own. Doubtful values fall on the discreet side: only a real true counts as active,
 * and any contact other than "phone" becomes "form", so the number is announced as shown only when
 * the server says so. Entries of reports that are no records are dropped, and an unreadable id
 * becomes 0.
 */
function readLost(value: unknown): LostState | null {
  if (!isRecord(value)) return null;
  const reports = Array.isArray(value.reports) ? value.reports.filter(isRecord) : [];
  return {
    active: value.active === true,
    url: text(value.url),
    qr_svg: text(value.qr_svg),
    qr_png: text(value.qr_png),
    poster: text(value.poster),
    lost_on: text(value.lost_on),
    area: text(value.area),
    lat: text(value.lat),
    lng: text(value.lng),
    contact: text(value.contact) === 'phone' ? 'phone' : 'form',
    phone: text(value.phone),
    reports: reports.map((r) => ({
      id: Number(r.id) || 0,
      message: text(r.message),
      place: text(r.place),
      lat: text(r.lat),
      lng: text(r.lng),
      contact: text(r.contact),
      created_at: text(r.created_at),
    })),
  };
}

/**
 * The one list behind the Draft type, the saved draft and the data sent. Each entry must equal the
 * name attribute of an input in lostForm, because the values are read from FormData by these
 * names.
 */
const FIELDS = ['lost_on', 'area', 'lat', 'lng', 'contact', 'phone'] as const;
type Draft = Partial<Record<(typeof FIELDS)[number], string>>;
/**
 * Drafts live in sessionStorage, which survives a reload but ends with the tab; the last report
 * seen lives in localStorage, so a later start does not announce it again. Both keys carry the
 * pet's id, so two pets never mix.
 */
const draftKey = (petId: string) => `quibo-lost-draft-${petId}`;
const seenKey = (petId: string) => `quibo-lost-seen-${petId}`;

/**
 * Gives null for no draft, for broken JSON and for anything that is no record. The caller also
 * uses this to decide whether the form was open before a reload.
 */
function readDraft(petId: string): Draft | null {
  try {
    const d: unknown = JSON.parse(sessionStorage.getItem(draftKey(petId)) ?? 'null');
    return isRecord(d) ? (d as Draft) : null;
  } catch {
    return null;
  }
}

/** 'Y-m-d H:i:s' (UTC) as the phone's local day and time. */
function shownTime(utc: string): string {
  // The T and the Z make it an ISO time in UTC, which the browser turns into local time: 14:30 is
  // shown as 16:30 on a phone two hours ahead. Text that gives no valid date is shown as it came.
  const d = new Date(`${utc.replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? utc : formatDate(d, 'd/m/Y H:i');
}

/**
 * Rearranges the text without a Date: a bare day is parsed as midnight UTC, and west of Greenwich
 * it would be shown as the day before.
 */
function shownDay(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : ymd;
}

function field(label: string, input: HTMLElement): HTMLLabelElement {
  return el('label', 'field lost-field', el('span', 'field-label', label), input);
}

/**
 * Builds the form and looks after its draft, but leaves sending and cancelling to openForm, which
 * attaches both. Each field starts from the draft, then from the saved state, then from a default.
 */
function lostForm(petName: string, state: LostState | null, petId: string): HTMLFormElement {
  const form = el('form', 'lost-form');
  form.noValidate = true;
  const draft = readDraft(petId);
  const phoneOfUser = text(readUserData(User.data).meta?.billing_phone);
  // The ?? matters: a field the owner emptied is kept in the draft as "" and stays empty after a
  // reload. With || the phone number just deleted would come back from the account.
  const value = (k: (typeof FIELDS)[number], fallback: string) => draft?.[k] ?? fallback;
  const today = formatDate(new Date(), 'Y-m-d');
  const day = el('input', { type: 'date', name: 'lost_on', max: today, required: '' });
  // Here || is right, since a saved state may hold an empty day, and that too should become today.
  day.value = value('lost_on', state?.lost_on || today);
  const area = el('input', {
    type: 'text',
    name: 'area',
    maxlength: '120',
    required: '',
    placeholder: 'Es. Milano, zona Navigli',
  });
  area.value = value('area', state?.area ?? '');
  const lat = el('input', { type: 'hidden', name: 'lat' });
  const lng = el('input', { type: 'hidden', name: 'lng' });
  lat.value = value('lat', state?.lat ?? '');
  lng.value = value('lng', state?.lng ?? '');
  const where = el('p', 'lost-position');
  const locate = el('button', 'btn btn-secondary lost-locate', 'Usa la mia posizione');
  locate.type = 'button';
  const forget = el('button', 'btn btn-link lost-forget', 'Togli la posizione');
  forget.type = 'button';
  const showPosition = () => {
    // A position counts only with both halves; one alone is treated as none.
    const has = lat.value !== '' && lng.value !== '';
    where.textContent = has
      ? `Posizione: ${lat.value}, ${lng.value}`
      : 'Con la posizione la pagina mostra i veterinari e i canili più vicini.';
    forget.style.display = has ? '' : 'none';
  };
  showPosition();
  const contact = (v: string, label: string) => {
    const radio = el('input', { type: 'radio', name: 'contact', value: v });
    // With neither draft nor saved state the choice falls on "form", so showing the phone number
    // is something the owner has to pick.
    radio.checked = value('contact', state?.contact ?? 'form') === v;
    return el('label', 'lost-choice', radio, el('span', '', label));
  };
  const phone = el('input', {
    type: 'tel',
    name: 'phone',
    maxlength: '25',
    autocomplete: 'tel',
    placeholder: '+39 333 123 4567',
  });
  phone.value = value('phone', state?.phone || phoneOfUser);
  const submit = el(
    'button',
    'btn btn-primary lost-submit',
    state?.active ? 'SALVA' : 'ATTIVA LA PAGINA',
  );
  submit.type = 'submit';
  const cancel = el('button', 'btn btn-secondary lost-cancel', 'Annulla');
  cancel.type = 'button';
  form.append(
    el('h2', '', `${petName} si è perso`),
    el(
      'p',
      'lost-intro',
      'Attiviamo una pagina pubblica con la sua foto e il suo nome, da condividere e da stampare con il codice QR. Il tuo indirizzo e-mail non compare mai.',
    ),
    field('Smarrito il', day),
    field('Zona in cui si è perso', area),
    lat,
    lng,
    el('div', 'lost-locate-row', locate, forget),
    where,
    el(
      'fieldset',
      'lost-contact',
      el('legend', '', 'Sulla pagina mostra'),
      contact('phone', 'Il mio numero di telefono'),
      field('Telefono', phone),
      contact('form', "Solo il modulo «L'ho trovato»: i messaggi mi arrivano per e-mail"),
    ),
    submit,
    cancel,
  );
  // Saves all the fields at once, read from the form as it stands, so the draft is always a full
  // set.
  const keep = () => {
    const d: Draft = {};
    const data = new FormData(form);
    for (const k of FIELDS) d[k] = text(data.get(k));
    sessionStorage.setItem(draftKey(petId), JSON.stringify(d));
  };
  // Input events bubble, so this one listener covers every visible field. Hidden inputs set by
  // script fire none, which is why the position handlers below call keep themselves.
  form.addEventListener('input', keep);
  locate.addEventListener('click', () => {
    if (!navigator.geolocation) {
      notify('Questo telefono non dà la posizione.', { replace: 'lost_position' }, 'error');
      return;
    }
    where.textContent = 'Cerco la posizione…';
    // Waits at most 15 seconds and accepts a position up to a minute old.
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // Five decimals are about one metre, and fix the length of the text: 45.4642035 becomes
        // "45.46420".
        lat.value = p.coords.latitude.toFixed(5);
        lng.value = p.coords.longitude.toFixed(5);
        showPosition();
        keep();
      },
      () => {
        // The hidden inputs were not touched, so this takes away the "Cerco la posizione…" text
        // and shows an earlier position again if there was one.
        showPosition();
        notify(
          'Posizione non disponibile: scrivi solo la zona.',
          { replace: 'lost_position' },
          'error',
        );
      },
      { timeout: 15_000, maximumAge: 60_000 },
    );
  });
  forget.addEventListener('click', () => {
    lat.value = '';
    lng.value = '';
    showPosition();
    keep();
  });
  return form;
}

function download(label: string, url: string, cls: string): HTMLAnchorElement {
  const a = el('a', `btn btn-secondary ${cls}`, label);
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener';
  // A plain click is handed to the bridge instead of navigating. The href, target and rel still
  // serve when the link is opened another way, such as from the context menu.
  a.addEventListener('click', (event) => {
    event.preventDefault();
    bridge().openSystem(url);
  });
  return a;
}

function reportItem(r: LostReport): HTMLLIElement {
  const li = el('li', 'lost-report');
  li.append(
    el('p', 'lost-report-when', shownTime(r.created_at)),
    el('p', 'lost-report-message', r.message),
  );
  if (r.place) li.append(el('p', 'lost-report-place', `Dove: ${r.place}`));
  if (r.lat && r.lng) {
    // mlat and mlon place the marker, while the part after # sets zoom and centre; both need the
    // same pair. The values are encoded because they come from the report as free text.
    const map = download(
      'Apri la posizione sulla mappa',
      `https://www.openstreetmap.org/?mlat=${encodeURIComponent(r.lat)}&mlon=${encodeURIComponent(r.lng)}#map=17/${encodeURIComponent(r.lat)}/${encodeURIComponent(r.lng)}`,
      'lost-report-map',
    );
    li.append(map);
  }
  li.append(
    el(
      'p',
      'lost-report-contact',
      r.contact ? `Recapito: ${r.contact}` : 'Nessun recapito lasciato.',
    ),
  );
  return li;
}

/**
 * The functions inside share the state variable: the replies set it, render and openForm draw from
 * it. The two views take turns in the same host, each replacing the other.
 */
export function bindLostMode(scope: ParentNode, rawPet: unknown, petId: string): void {
  const host = scope.querySelector<HTMLElement>('.pet-lost');
  if (!host || !isRecord(rawPet)) return;
  const pet = readPet(rawPet);
  // Only the owner of a pet that exists: a screen opened without a pet asks nothing.
  if (!pet.is_owner || !/^\d+$/.test(petId) || String(pet.id) !== petId) {
    host.replaceChildren();
    return;
  }
  let state: LostState | null = null;

  // Handles the reply to both saving and closing. A reply with errors, or without "lost", changes
  // nothing: the form stays open and its draft is kept, so the owner can try again. The draft goes
  // only once the server has answered with the new state, which must be set before render reads
  // it.
  const apply = (reply: unknown) => {
    if (!isRecord(reply) || reply.errors || !('lost' in reply)) return;
    state = readLost(reply.lost);
    sessionStorage.removeItem(draftKey(petId));
    render();
    tellNewReports();
  };

  // Compares the id of the first report with the highest one announced on this device, so it
  // counts on the newest coming first and on ids that grow. With 7 stored and 9 on top there is
  // one notice, even if 8 is new as well, and 9 is stored.
  const tellNewReports = () => {
    const newest = state?.reports[0]?.id ?? 0;
    const seen = Number(localStorage.getItem(seenKey(petId)) ?? '0');
    if (newest > seen) {
      notify(
        `Nuova segnalazione per ${pet.name}: leggila qui sotto.`,
        { replace: 'lost_report' },
        'success',
      );
      localStorage.setItem(seenKey(petId), String(newest));
    }
  };

  const openForm = () => {
    const form = lostForm(pet.name, state, petId);
    host.replaceChildren(form);
    form.querySelector<HTMLInputElement>('input[name="area"]')?.focus();
    form.querySelector('.lost-cancel')?.addEventListener('click', () => {
      // Without this the next load would find the draft and open the form the owner had just
      // closed.
      sessionStorage.removeItem(draftKey(petId));
      render();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const data = new FormData(form);
      const sent: Record<string, string> = { id: petId };
      for (const k of FIELDS) sent[k] = text(data.get(k));
      Rest.post('#rest/pet/lost', sent, { do: apply });
    });
  };

  const render = () => {
    // Covers both a page that is off and a state still null, as when the pet was never reported
    // lost.
    if (!state?.active) {
      const start = el('button', 'btn lost-start', 'Segnala smarrimento');
      start.type = 'button';
      start.addEventListener('click', openForm);
      host.replaceChildren(start);
      return;
    }
    const s = state;
    const qr = el('img', {
      class: 'lost-qr',
      src: s.qr_svg,
      alt: `Codice QR della pagina di ${pet.name}`,
      width: '180',
      height: '180',
    });
    const link = download('Apri la pagina', s.url, 'lost-open');
    const back = el('button', 'btn btn-primary lost-stop', 'È tornato a casa');
    back.type = 'button';
    const edit = el('button', 'btn btn-secondary lost-edit', 'Modifica');
    edit.type = 'button';
    // The two QR downloads add "?download=1" to the addresses received, so those must come without
    // a query of their own. The image above uses the same SVG address without it.
    const card = el(
      'section',
      'lost-card',
      el('p', 'lost-badge', 'SMARRITO'),
      el('p', 'lost-summary', `Dal ${shownDay(s.lost_on)} · ${s.area}`),
      el(
        'p',
        'lost-shows',
        s.contact === 'phone'
          ? `La pagina mostra il numero ${s.phone}.`
          : "La pagina mostra solo il modulo «L'ho trovato».",
      ),
      qr,
      el('p', 'lost-url', s.url),
      el(
        'div',
        'lost-actions',
        link,
        download('QR (PNG)', `${s.qr_png}?download=1`, 'lost-png'),
        download('QR (SVG)', `${s.qr_svg}?download=1`, 'lost-svg'),
        download('Manifesto (PDF)', s.poster, 'lost-poster'),
      ),
      el('h3', 'lost-reports-title', 'Segnalazioni ricevute'),
      s.reports.length
        ? el('ul', 'lost-reports', ...s.reports.map(reportItem))
        : el('p', 'lost-no-reports', 'Ancora nessuna. Ti avvisiamo anche per e-mail.'),
      edit,
      back,
    );
    edit.addEventListener('click', openForm);
    back.addEventListener('click', () => {
      if (
        !dialogs().confirm(
          `${pet.name} è tornato a casa? La sua pagina di smarrimento non sarà più visibile.`,
        )
      )
        return;
      // The reply goes through apply like a save: if it says the page is no longer active, render
      // puts the start button back.
      Rest.delete('#rest/pet/lost', { id: petId }, { do: apply });
    });
    host.replaceChildren(card);
  };

  // The first read does not go through apply, which would delete the draft before it could be
  // restored. Until the reply comes, and if it has errors, the host keeps what it had.
  Rest.get(
    '#rest/pet/lost',
    { id: petId },
    {
      do: (reply: unknown) => {
        if (!isRecord(reply) || reply.errors) return;
        state = readLost(reply.lost);
        // A draft means the form was open when the page was reloaded, so it comes before the card,
        // even when the page is already active.
        if (readDraft(petId)) openForm();
        else render();
        tellNewReports();
      },
    },
  );
}
