// The public page of a lost pet and its answers, in the app's look (its colours, type and
// cards), with no script. Everything the owner or a finder typed is escaped.
import { escapeHtml } from './render';
import type { LostPage } from '../lib/lost_pets';
import type { NearBusiness } from '../lib/nearby_directory';

import { italianDay, kindName } from '../lib/italian_words';

// The app's visual language (app/styles/app.css): its colours, radii and type scale.
const STYLE = `
:root{--brand:#c84300;--brand-soft:#fff4ee;--brand-line:#f3d9cb;--sos:#d9283b;--ok:#1e7a3e;--text:#222;--soft:#444;--muted:#666;--line:#d6d0cb;--bg:#fafafa}
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:var(--text);background:var(--bg);-webkit-text-size-adjust:100%}
header{background:var(--brand);color:#fff;padding:14px 16px;font-weight:700;font-size:1.125rem}
main{max-width:560px;margin:0 auto;padding:16px}
.banner{margin:0 0 16px;padding:10px 12px;border-radius:12px;background:var(--sos);color:#fff;font-weight:800;font-size:1.75rem;letter-spacing:.12em;text-align:center}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.1);padding:16px;margin:0 0 16px}
.photo{display:block;width:100%;max-height:360px;object-fit:cover;border-radius:12px;margin:0 0 16px;background:var(--brand-soft)}
h1{font-size:1.75rem;margin:0 0 8px}h2{font-size:1.125rem;margin:0 0 12px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px}dt{color:var(--muted)}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.call{display:block;min-height:48px;padding:12px 16px;border-radius:999px;background:var(--ok);color:#fff;text-align:center;text-decoration:none;font-weight:700;font-size:1.125rem}
.hint{font-size:.875rem;color:var(--soft);margin:8px 0 0}
label{display:block;margin:0 0 14px}label span{display:block;font-weight:600;margin-bottom:4px}
input,textarea{width:100%;min-height:44px;padding:10px 12px;font:inherit;border:1px solid var(--line);border-radius:8px;background:#fff;color:inherit}
textarea{min-height:110px;resize:vertical}
input:focus,textarea:focus{outline:3px solid #1f6fd1;outline-offset:1px}
button{width:100%;min-height:48px;border:0;border-radius:999px;background:var(--brand);color:#fff;font:inherit;font-weight:700;letter-spacing:.02em}
.errors{background:#fdecec;border-left:4px solid var(--sos);padding:10px 12px;border-radius:8px;margin:0 0 16px}.errors p{margin:0}
.done{background:#e8f6ee;border-left:4px solid var(--ok);padding:10px 12px;border-radius:8px}
.nearby .hint{margin:0 0 12px}ul.near{list-style:none;margin:0;padding:0}ul.near li{padding:10px 0;border-top:1px solid var(--brand-line)}ul.near li:first-child{border-top:0;padding-top:0}
.near .what{font-size:.8125rem;color:var(--muted)}.near .name{font-weight:600}.near a{color:var(--brand)}
footer{text-align:center;color:var(--muted);font-size:.8125rem;padding:8px 16px 24px}
`;

/**
 * The title is escaped here, but the body goes in as it stands, so a caller passes the title raw
 * and escapes each value it puts in the body. A title escaped beforehand would show its entities:
 * "L'oca" would read as "L&#39;oca" in the browser tab.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Quibo</title>
<style>${STYLE}</style>
</head>
<body>
<header>Quibo</header>
<main>
${body}
</main>
<footer>Pagina di smarrimento creata con l'app Quibo.</footer>
</body>
</html>
`;
}

/**
 * What the finder typed, kept raw. The keys are the names of the form's fields, and lostPageHtml
 * escapes the values as it writes them back, so a form shown again with errors keeps its text. A
 * field left blank is an empty string.
 */
export interface FoundForm {
  message: string;
  place: string;
  position: string;
  contact: string;
}

/**
 * One shared object, used as the default of lostPageHtml. Treat it as read-only: a change to it
 * would appear in the form of later pages.
 */
export const EMPTY_FORM: FoundForm = { message: '', place: '', position: '', contact: '' };

/**
 * An empty list gives an empty string, so the result can stand right before the form with no
 * condition at the call. Each message is escaped here and gets a paragraph of its own.
 */
function errorBox(errors: string[]): string {
  return errors.length
    ? `<div class="errors" role="alert">${errors.map((e) => `<p>${escapeHtml(e)}</p>`).join('')}</div>`
    : '';
}

function nearList(near: NearBusiness[]): string {
  // With no business near, the whole card goes, heading and advice included, instead of an empty
  // list.
  if (!near.length) return '';
  const items = near
    .map((b) => {
      // An empty address or city is dropped before joining, so no stray comma is left: "" and
      // "Lodi" give "Lodi".
      const where = [b.address, b.city].filter(Boolean).join(', ');
      // Below 10 km one decimal is kept, with the Italian comma: 3.24 gives "3,2". From 10 up it
      // is rounded to whole kilometres: 12.6 gives "13". The choice is made before rounding, so
      // 9.96 still shows as "10,0".
      const km = b.km < 10 ? b.km.toFixed(1).replace('.', ',') : String(Math.round(b.km));
      // The link keeps only digits and plus signs, while the reader sees the number as stored:
      // "+39 02 123-456" dials +3902123456. With no phone the line ends at the address.
      const phone = b.phone
        ? ` · <a href="tel:${escapeHtml(b.phone.replace(/[^\d+]/g, ''))}">${escapeHtml(b.phone)}</a>`
        : '';
      // Only the type 'vet' reads as Veterinario; any other value is labelled Canile, so a further
      // kind of business would need a branch here.
      return `<li><div class="what">${b.type === 'vet' ? 'Veterinario' : 'Canile'} · ${km} km</div>
<div class="name">${escapeHtml(b.name)}</div>
<div>${escapeHtml(where)}${phone}</div></li>`;
    })
    .join('\n');
  // The items were escaped one by one above and go in as markup; escaping the joined list again
  // would show its tags as text.
  return `<section class="card nearby">
<h2>Veterinari e canili vicini</h2>
<p class="hint">Se lo hai trovato ferito o non puoi tenerlo, portalo o chiama uno di questi: possono leggere il microchip.</p>
<ul class="near">${items}</ul>
</section>`;
}

/**
 * Builds both the first view and the form shown again after a refusal: with the two defaults the
 * fields are blank and no error box appears. The token travels in the hidden field "t", and the
 * form posts to the address made from the pet's code.
 */
export function lostPageHtml(
  pet: LostPage,
  token: string,
  near: NearBusiness[],
  form: FoundForm = EMPTY_FORM,
  errors: string[] = [],
): string {
  // Escaped once for the heading and the photo's alt text. The page title below takes pet.name
  // instead, because page() does its own escaping.
  const name = escapeHtml(pet.name);
  const photo = pet.picture
    ? `<img class="photo" src="${escapeHtml(pet.picture)}" alt="Foto di ${name}">`
    : '';
  // An unknown breed leaves out its label too, so the grid of details has no empty row.
  const breed = pet.breed ? `<dt>Razza</dt><dd>${escapeHtml(pet.breed)}</dd>` : '';
  // The number is written only when the owner chose the phone as contact and a number is there. In
  // any other case it appears nowhere in the markup, and the form below is the way to reach the
  // owner.
  const phone =
    pet.contact === 'phone' && pet.phone
      ? `<section class="card contact">
<h2>Lo hai visto? Chiama subito</h2>
<a class="call" href="tel:${escapeHtml(pet.phone.replace(/[^\d+]/g, ''))}">${escapeHtml(pet.phone)}</a>
</section>`
      : '';
  // The optional pieces (photo, breed, phone card, errors, nearby list) are finished markup or
  // empty strings by now, so they are placed without conditions. Values still raw, such as the
  // area and the form's fields, are escaped where they stand.
  return page(
    `${pet.name} è smarrito`,
    `<p class="banner">SMARRITO</p>
${photo}
<section class="card about">
<h1>${name}</h1>
<dl>
<dt>Specie</dt><dd>${escapeHtml(kindName(pet.type))}</dd>
${breed}
<dt>Smarrito il</dt><dd>${escapeHtml(italianDay(pet.lostOn))}</dd>
<dt>Zona</dt><dd>${escapeHtml(pet.area)}</dd>
</dl>
</section>
${phone}
<section class="card found" id="trovato">
<h2>L'ho trovato</h2>
${errorBox(errors)}<form method="post" action="/p/${escapeHtml(pet.code)}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label><span>Messaggio per il proprietario</span><textarea name="message" required maxlength="1000" placeholder="Es. È qui con me, sta bene.">${escapeHtml(form.message)}</textarea></label>
<label><span>Dove lo hai visto o trovato</span><input name="place" maxlength="200" value="${escapeHtml(form.place)}" placeholder="Via, piazza, parco, città"></label>
<label><span>Posizione (facoltativa)</span><input name="position" maxlength="60" inputmode="decimal" value="${escapeHtml(form.position)}" placeholder="45.4642, 9.1900"></label>
<label><span>Il tuo recapito (facoltativo)</span><input name="contact" maxlength="200" value="${escapeHtml(form.contact)}" placeholder="Telefono o e-mail"></label>
<button type="submit">INVIA AL PROPRIETARIO</button>
</form>
<p class="hint">Il messaggio arriva al proprietario per e-mail e nell'app. Il suo indirizzo non ti viene mostrato; il tuo recapito lo vede solo lui, se lo lasci. La posizione si copia dall'app delle mappe del telefono.</p>
</section>
${nearList(near)}`,
  );
}

/**
 * Holds no form, only a link back to the pet's page, so reloading it as a plain page offers
 * nothing to send twice.
 */
export function reportSentHtml(pet: LostPage): string {
  return page(
    'Messaggio inviato',
    `<h1>Grazie!</h1>
<p class="done">Il tuo messaggio è stato inviato al proprietario di ${escapeHtml(pet.name)}.</p>
<p><a href="/p/${escapeHtml(pet.code)}">Torna alla pagina di ${escapeHtml(pet.name)}</a></p>`,
  );
}

/**
 * One text covers both a page that does not exist and a pet already back home, so the reader is
 * not told which it is. It takes no argument and can be sent when no pet was found.
 */
export function lostGoneHtml(): string {
  return page(
    'Pagina non trovata',
    `<h1>Pagina non trovata</h1>
<p>Questa pagina di smarrimento non esiste, oppure l'animale è già tornato a casa.</p>`,
  );
}

/**
 * Takes neither the pet nor the form, so the text the finder typed is not written back on this
 * page.
 */
export function tooManyHtml(): string {
  return page(
    'Troppi messaggi',
    `<h1>Troppi messaggi</h1>
<div class="errors" role="alert"><p>Troppi messaggi da questa rete: riprova tra qualche minuto.</p></div>`,
  );
}
