// Puppy classifieds: the grid of ads, an ad's detail with the advertiser's contacts, the post
// form, and the owner's withdrawal. Every value of an ad is set as text, never as markup.
import { keepAhead, keptReply, Rest } from '../net/rest';
import { siteAddress } from '../net/site_address';
import { User } from '../account/user';
import { modals } from '../ui/modals';
import { el } from '../ui/dom';
import { redrawOnChange } from '../ui/redraw_on_change';
import { bindOneUploaders } from '../ui/image_intake';
import { dialogs } from '../platform/dialogs';
import { isRecord, italianPrice, pictureList, text, wholeNumber } from '../../contract/values';
import { readPuppyAd, type PuppyAd } from '../../contract/records';
import { classToken, phoneLink } from './values';
import { buildReportBlock } from './ad_report';
import { bindAdFilters, type AdFilters } from './ad_filters';
import { buildSaveButton } from './ad_saved';
import { buildRenewal } from './ad_renewal';

export const PLACEHOLDER_IMAGE = 'media/placeholder/annuncio.jpg';
export const NOT_FOUND_TEXT = 'Not found!';
/** The mark on an ad the maker hid: only its owner still gets it. */
export const HIDDEN_TEXT = 'nascosto';

function hiddenBadge(): HTMLElement {
  return el('span', 'pup-hidden-badge', HIDDEN_TEXT);
}

/** The animal types of the post form, the first preselected. */
export const PUPPY_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['dog', 'Cane'],
  ['cat', 'Gatto'],
  ['bird', 'Volatile'],
  ['rabbit', 'Coniglio'],
  ['hamster', 'Criceto'],
  ['fish', 'Pesce'],
  ['other', 'Altro'],
];

export const REMOVE_QUESTION = 'Vuoi davvero rimuovere questo annuncio?';

/** The name of an ad's kind of animal as the post form shows it; an unknown kind as sent. */
export function kindLabel(type: string): string {
  return PUPPY_TYPES.find(([value]) => value === type)?.[1] ?? type;
}

/** The price of an ad as a number (NaN when its text holds none): the wire reader's rule. */
export function readPrice(price: unknown): number {
  return italianPrice(price) ?? NaN;
}

/** The tile's price label: two decimals and "€" above zero, otherwise "Gratis". */
export function priceLabel(price: unknown): string {
  const value = readPrice(price);
  return Number.isFinite(value) && value > 0 ? value.toFixed(2) + '€' : 'Gratis';
}

/** The image addresses of an ad, in order. */
export function adImages(images: unknown): string[] {
  return pictureList(images).map(siteAddress);
}

/**
 * One tile of the grid: the cover picture, the title over its top and the price label over
 * its lower left corner.
 */
export function buildTile(ad: PuppyAd): HTMLElement {
  const tile = el('div', 'item');
  tile.classList.add('pid_' + classToken(ad.id));
  tile.dataset.id = text(ad.id);
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  const label = priceLabel(ad.price);
  const title = ad.title;
  // The name is the tile's visible texts in their order, so what is read is what is seen.
  const said = [title, label, ad.hidden ? HIDDEN_TEXT : ''].filter(Boolean).join(' ');
  tile.setAttribute('aria-label', said);
  const picture = el('img', 'cover');
  picture.src = adImages(ad.images)[0] ?? PLACEHOLDER_IMAGE;
  picture.alt = '';
  picture.loading = 'lazy';
  tile.append(picture);
  // A blank between the texts keeps them apart wherever they are read as one.
  if (title) tile.append(el('span', 'title', title), ' ');
  tile.append(el('span', 'price', label));
  if (ad.hidden) {
    tile.classList.add('pup-hidden');
    tile.append(' ', hiddenBadge());
  }
  return tile;
}

/** Rebuilds the grid from the reply of the list request. */
export function fillList(results: Element, reply: unknown): void {
  const list = isRecord(reply) ? reply.puppies : undefined;
  if (!list || typeof list !== 'object') {
    results.replaceChildren(el('p', 'not-found', NOT_FOUND_TEXT));
    return;
  }
  results.replaceChildren();
  appendPage(results, reply);
}

/**
 * Adds the ads of a further page to the grid. An ad already there (the list moved on by new
 * ads between two pages) is not shown twice.
 */
export function appendPage(results: Element, reply: unknown): void {
  const list = isRecord(reply) ? reply.puppies : undefined;
  if (!list || typeof list !== 'object') return;
  for (const ad of Object.values(list).filter(isRecord).map(readPuppyAd)) {
    if (results.querySelector('.pid_' + classToken(ad.id))) continue;
    results.append(buildTile(ad));
  }
}

/** How far below the screen's end the next page is already asked for. */
export const NEXT_PAGE_MARGIN_PX = 600;

/** The list request: every ad, no search text and no type filter. */
const PUPPIES_LIST = '#rest/puppies';

/** The fields of the list request for one page. */
const listQuery = (page: number) => ({ string: '', page: String(page) });

const filtered = (filters: AdFilters) => Object.values(filters).some((v) => v !== '');

/** Reads the list's first page ahead, so that a first showing of the ads draws it at once. */
export function keepFirstPageAhead(): void {
  keepAhead(PUPPIES_LIST, listQuery(1));
}

/** The first page of the list as last received, when it held a list. */
function keptFirstPage(): unknown {
  const kept = keptReply('GET', PUPPIES_LIST);
  return isRecord(kept) && kept.puppies && typeof kept.puppies === 'object' ? kept : undefined;
}

/** Each new search ends the paging of the one before. */
let searches = 0;

/**
 * The screen's list, a page at a time. The first page fills the grid, drawn at once from the
 * first page last received (offline too; offline without one the screen says the data are not
 * at hand) and again when the fresh one differs; each next one is asked for when the end of the
 * grid comes near the bottom of the screen (a search's: after the last ad shown, the reply's
 * `next`), until the back end says no page follows. A search shows only fresh pages.
 */
export function searchnow(results?: Element | null, filters: AdFilters = {}): void {
  const grid = results ?? document.querySelector('#puppies .results');
  if (!grid) return;
  const search = ++searches;
  const plain = !filtered(filters);
  grid.parentElement?.querySelectorAll('.results-end').forEach((e) => e.remove());
  const end = el('div', 'results-end');
  end.setAttribute('aria-hidden', 'true');
  let page = 1;
  let after = '';
  let loading = false;
  let observer: IntersectionObserver | null = null;
  const fillFirst = redrawOnChange((reply: unknown) => fillList(grid, reply));
  const kept = plain ? keptFirstPage() : undefined;
  if (kept) fillFirst(kept);
  const load = () => {
    if (loading || !grid.isConnected || search !== searches) return;
    loading = true;
    const first = page === 1;
    const onReply = (reply: unknown) => {
      loading = false;
      if (search !== searches) return;
      if (first) fillFirst(reply);
      else appendPage(grid, reply);
      if (isRecord(reply) && reply.more === true && grid.isConnected) {
        page += 1;
        after = typeof reply.next === 'string' ? reply.next : '';
        grid.after(end);
        // Watched afresh: an end still in reach after this page asks for the next one at once.
        observer?.disconnect();
        observer = watchEnd(end, load);
      } else {
        observer?.disconnect();
        end.remove();
      }
    };
    // The plain list by page number, as it always was; a search after the last ad shown.
    const query = plain
      ? listQuery(page)
      : first || !after
        ? { ...filters, page: String(page) }
        : { ...filters, after };
    // Only the plain first page is kept (the store keeps one reply per path, whatever the
    // query); offline it is what the grid shows.
    const sent = Rest.request(
      'GET',
      PUPPIES_LIST,
      query,
      first && plain ? { offline: true, do: onReply } : onReply,
    );
    // Refused or answered offline: the next approach to the end tries again.
    if (sent !== undefined) loading = false;
  };
  load();
}

function watchEnd(end: Element, onNear: () => void): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) onNear();
    },
    { rootMargin: `0px 0px ${NEXT_PAGE_MARGIN_PX}px 0px` },
  );
  observer.observe(end);
  return observer;
}

function row(label: string, value: Node | string): HTMLTableRowElement {
  const tr = el('tr');
  tr.append(el('th', '', label));
  const td = el('td');
  td.append(value);
  tr.append(td);
  return tr;
}

function closer(): HTMLElement {
  const button = el('button', 'modal_closer button-light', 'Torna ai risultati');
  button.type = 'button';
  return button;
}

/** Whether the signed-in user owns the ad. */
export function ownsAd(ad: PuppyAd): boolean {
  if (!User.is_logged()) return false;
  const me = wholeNumber(User.data.ID);
  return me !== null && me === ad.user_id;
}

/** What the detail's reply says beside the ad: whether the person saved it, when it ends. */
export interface AdStanding {
  saved?: boolean;
  expires?: string;
  expired?: boolean;
}

/** The standing of an ad's reply record. */
export function standingOf(raw: Record<string, unknown>): AdStanding {
  return { saved: raw.saved === true, expires: text(raw.expires), expired: raw.expired === true };
}

/** The detail of an ad, top to bottom, as nodes. */
export function buildDetail(ad: PuppyAd, standing: AdStanding = {}): HTMLElement {
  const saved = standing.saved === true;
  const box = el('div', 'pup-detail');
  box.append(closer());
  const heading = el('h2', 'pup-title', ad.title || 'Nessun titolo');
  if (ad.hidden) heading.append(' ', hiddenBadge());
  box.append(heading);
  if (User.is_logged()) box.append(buildSaveButton(ad.id, saved));
  const facts = el('p', 'pup-facts');
  facts.append(el('span', 'pup-price', priceLabel(ad.price)));
  if (ad.type !== '') facts.append(' · ', el('span', 'pup-kind', kindLabel(ad.type)));
  box.append(facts);
  const images = adImages(ad.images);
  if (images.length) {
    const gallery = el('div', 'pup-images');
    for (const src of images) {
      const img = el('img');
      img.src = src;
      img.alt = '';
      gallery.append(img);
    }
    box.append(gallery);
  }
  const description = ad.description;
  if (description !== '') box.append(el('p', 'pup-description', description));

  const user = ad.user;
  const contact = el('div', 'pup-contact');
  contact.append(el('p', 'pup-contact-title', "Contatta l'inserzionista, " + user.name + '!'));
  const table = el('table');
  const phone = user.phone;
  if (phone !== '') table.append(row('Telefono', phoneLink(document, phone)));
  const email = user.email;
  if (email !== '') {
    const mail = el('a', 'mailto', email);
    mail.href = 'mailto:' + email;
    table.append(row('E-mail', mail));
  }
  table.append(row('Data inserimento', ad.created));
  table.append(row('Utente', user.full_name));
  contact.append(table);
  box.append(contact);

  if (ownsAd(ad)) {
    const actions = el('div', 'pup-actions');
    const remove = el('button', 'delete button', 'Rimuovi annuncio');
    remove.type = 'button';
    remove.addEventListener('click', () => puppies.delete(ad.id));
    if (standing.expires) actions.append(buildRenewal(ad.id, standing));
    actions.append(remove);
    box.append(actions);
  } else if (User.is_logged()) box.append(buildReportBlock(ad.id));
  box.append(closer());
  return box;
}

const POST_FORM = `
<h2 class="pup-form-title">Inserisci il tuo annuncio</h2>
<form class="pup-form community-form" action="#rest/puppies" method="post">
  <label class="field"><span class="field-label">Titolo annuncio</span><input type="text" name="pup[title]" /></label>
  <label class="field"><span class="field-label">Prezzo</span><input type="text" name="pup[price]" inputmode="decimal" /></label>
  <label class="field"><span class="field-label">Descrizione</span><textarea name="pup[description]" rows="4"></textarea></label>
  <label class="field"><span class="field-label">Tipologia animale</span><select name="pup[type]">${PUPPY_TYPES.map(
    ([value, label], i) =>
      `<option value="${value}"${i === 0 ? ' selected' : ''}>${label}</option>`,
  ).join('')}</select></label>
  <div class="uploaders">
    <div class="one_uploader" role="button" tabindex="0" aria-label="Prima foto"><input type="hidden" name="upload[]" value="" /><span>Foto</span></div>
    <div class="one_uploader" role="button" tabindex="0" aria-label="Seconda foto"><input type="hidden" name="upload[]" value="" /><span>Foto</span></div>
  </div>
  <input type="hidden" name="pup[lat]" value="" />
  <input type="hidden" name="pup[lng]" value="" />
  <button type="submit" class="button">Crea annuncio</button>
  <button type="button" class="modal_closer button-light">Torna ai risultati</button>
</form>`;

/** The classified-ad operations. */
export const puppies = {
  /** Fetches one ad and opens its detail; a reply without an ad opens nothing. */
  display(id: unknown): void {
    Rest.get('#rest/puppies', { id: text(id) }, (reply: unknown) => {
      const list = isRecord(reply) ? reply.puppies : undefined;
      const ad = list && typeof list === 'object' ? Object.values(list)[0] : undefined;
      if (isRecord(ad))
        modals.open({
          content: buildDetail(readPuppyAd(ad), standingOf(ad)),
          class: 'puppy_store',
        });
    });
  },

  /** Opens the post form. */
  add(): void {
    puppies.addPopup();
  },

  /** The post form in a modal; its photo tiles are bound as it opens. */
  addPopup(): HTMLElement {
    const modal = modals.open({ content: POST_FORM, class: 'buy_ad' }) as HTMLElement;
    bindOneUploaders();
    // A tile that shows its photo drops its caption.
    for (const tile of Array.from(modal.querySelectorAll<HTMLElement>('.one_uploader'))) {
      new MutationObserver(() =>
        tile.classList.toggle('has-photo', tile.style.backgroundImage !== ''),
      ).observe(tile, {
        attributes: true,
        attributeFilter: ['style'],
      });
    }
    return modal;
  },

  /**
   * Withdraws an ad once the owner said yes; on success the open detail and the ad's tile go,
   * without a new list, and the reply's notice says it was removed.
   */
  delete(id: unknown): void {
    if (!dialogs().confirm(REMOVE_QUESTION)) return;
    Rest.delete('#rest/puppies', { id: text(id) }, (reply: unknown) => {
      if (!isRecord(reply) || !reply.puppies) return;
      document.querySelectorAll('.modal.puppy_store').forEach((modal) => modal.remove());
      document.querySelectorAll('.results .pid_' + classToken(id)).forEach((tile) => tile.remove());
    });
  },
};

/** Wires the grid screen: the list, tile presses and the floating add button. */
export function bindPuppiesScreen(
  root: ParentNode,
  add: () => void = puppies.add,
  display = puppies.display,
): void {
  const results = root.querySelector('#puppies .results');
  if (results) {
    const open = (target: EventTarget | null) => {
      const tile = target instanceof Element ? target.closest<HTMLElement>('.item') : null;
      if (tile && results.contains(tile)) display(tile.dataset.id);
    };
    results.addEventListener('click', (event) => open(event.target));
    results.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === 'Enter' || key === ' ') open(event.target);
    });
  }
  root.querySelector('.fastdo')?.addEventListener('click', (event) => {
    event.preventDefault();
    add();
  });
  const search = root.querySelector<HTMLFormElement>('form.pup-search');
  // "Solo salvati" is for a signed-in person.
  const savedOnly = search?.querySelector<HTMLElement>('.pup-search-saved');
  if (savedOnly && !User.is_logged()) savedOnly.remove();
  if (search) bindAdFilters(search, (filters) => searchnow(results, filters));
  else searchnow(results);
}
