// The site pages the app opens in its in-app browser: shop categories, products, the two buy
// pages and the hand-back page. Every value is escaped; product texts are shown as plain text.
import { escapeHtml } from '../lib/escape_html';
import {
  formatPrice,
  productImage,
  productPath,
  type SiteCategory,
  type SiteProduct,
} from '../store/shop_catalog';

/**
 * A new language needs its block in TEXTS and a branch in parseLang, which otherwise reads it as
 * Italian.
 */
export type Lang = 'it' | 'es';

/**
 * What one request brings to every page builder here: layout reads the language and the name,
 * siteHref the carried keys. The values are raw and are escaped where they are written.
 */
export interface PageContext {
  lang: Lang;
  /** The signed-in user's first name (or e-mail) when the `auth` token is valid. */
  userName: string | null;
  /** Query kept on links between site pages: `auth` (only when valid) and `localize`. */
  carry: Record<string, string>;
}

/**
 * The strings are plain text, apostrophes included, and must be escaped on their way into markup.
 * "{name}" in hello is filled by layout and has to stay in each translation.
 */
const TEXTS = {
  it: {
    hello: 'Ciao, {name}!',
    guest: "Non hai effettuato l'accesso: accedi dall'app per ritrovare qui il tuo account.",
    back: "Torna all'app",
    shop: 'Negozio',
    empty: 'Nessun prodotto in questa categoria.',
    price: 'Prezzo',
    details: 'Dettagli',
    order:
      "Per ordinare scrivici dalla pagina Contatti dell'app: ti risponderemo con i tempi di consegna.",
    notFound: 'Pagina non trovata',
    notFoundText: "L'indirizzo non corrisponde a nessuna pagina del negozio.",
    closed: "Puoi tornare all'app.",
    camTitle: 'Quibo-Cam',
    camText:
      'Resta connesso con il tuo animale ovunque tu sia. Con il video dal vivo vedi in ogni momento cosa sta facendo.',
    finderTitle: 'Quibo-Finder',
    finderText:
      'Non perdere più di vista il tuo animale. I collari GPS ti dicono dove si trova in ogni momento della giornata.',
  },
  es: {
    hello: '¡Hola, {name}!',
    guest: 'No has iniciado sesión: entra desde la app para ver aquí tu cuenta.',
    back: 'Volver a la app',
    shop: 'Tienda',
    empty: 'No hay productos en esta categoría.',
    price: 'Precio',
    details: 'Detalles',
    order:
      'Para pedir, escríbenos desde la página Contactos de la app: te responderemos con los plazos de entrega.',
    notFound: 'Página no encontrada',
    notFoundText: 'La dirección no corresponde a ninguna página de la tienda.',
    closed: 'Puedes volver a la app.',
    camTitle: 'Quibo-Cam',
    camText:
      'Mantente conectado con tu mascota estés donde estés. Con el vídeo en directo ves en todo momento lo que hace.',
    finderTitle: 'Quibo-Finder',
    finderText:
      'No pierdas nunca más de vista a tu mascota. Los collares GPS te dicen dónde está en cada momento del día.',
  },
} as const;

/**
 * Taken from the Italian block, so that block decides which keys can be asked for. A key added
 * only to the Spanish one cannot be reached through text().
 */
export type TextKey = keyof (typeof TEXTS)['it'];

/**
 * Returns the raw string. Several pages wrap it in a local t that escapes; layout's own t does
 * not, so check which one is in scope before using it in markup.
 */
export function text(lang: Lang, key: TextKey): string {
  return TEXTS[lang][key];
}

/** `localize` as the app sends it; anything unknown reads as Italian. */
export function parseLang(value: unknown): Lang {
  // Only the first two letters count, in either case: "es-ES" and "ES" give 'es', "fr" gives 'it'.
  // A repeated query key arrives as a list, not a string, and so reads as Italian.
  const v = typeof value === 'string' ? value.toLowerCase().slice(0, 2) : '';
  return v === 'es' ? 'es' : 'it';
}

/**
 * Passed on so that the other page modules can take the escaping and the page pieces from one
 * place.
 */
export { escapeHtml };

/** Plain text of a piece of site markup: tags dropped, entities of the markup decoded once. */
export function plainText(markup: string): string {
  // The order matters. Scripts and styles go first with their content, since dropping tags alone
  // would leave their code as text. Line ends are made before the tags vanish, and entities are
  // decoded after, so "&lt;b&gt;" survives as "<b>". One pass decodes them, so "&amp;lt;" ends as
  // "&lt;". The result may hold "<" again and must be escaped before it enters a page.
  return markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/p>|<\/li>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) =>
      e === 'amp'
        ? '&'
        : e === 'lt'
          ? '<'
          : e === 'gt'
            ? '>'
            : e === 'quot'
              ? '"'
              : e === '#39'
                ? "'"
                : ' ',
    )
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*/g, '\n')
    .trim();
}

/** A site address (relative to the site root) with the carried query keys. */
export function siteHref(path: string, ctx: PageContext): string {
  // Leading slashes are cut so that exactly one remains; a browser would take "//name" for another
  // host. With carry { localize: 'es' }, "mobile/close" gives "/mobile/close?localize=es", and an
  // empty carry adds no question mark. The path must have no query of its own. Callers escape the
  // result, because two keys are joined by "&".
  const q = new URLSearchParams(ctx.carry).toString();
  return '/' + path.replace(/^\/+/, '') + (q ? '?' + q : '');
}

/**
 * Also the base of the password pages, which append their own rules after it, so a change here
 * reaches them. The pre-line on .desc is what makes the line breaks left by plainText visible.
 */
export const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f6f4f0}
header{background:#ed1c24;color:#fff;padding:14px 16px}header a{color:#fff}header .shop{font-weight:700;font-size:18px;text-decoration:none}
.hello{margin:4px 0 0;font-size:14px;opacity:.95}main{padding:16px;max-width:720px;margin:0 auto}
h1{font-size:24px;margin:8px 0 16px}ul.products{list-style:none;padding:0;margin:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px}
ul.products a{display:block;background:#fff;border-radius:10px;padding:10px;color:inherit;text-decoration:none;box-shadow:0 1px 3px rgba(0,0,0,.12)}
ul.products img,.product img{width:100%;height:auto;border-radius:8px;display:block}.name{font-weight:600;margin:8px 0 2px}.price{color:#0e76bc;font-weight:700}
.product{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}.desc{white-space:pre-line}
.back{display:inline-block;margin-top:20px;min-height:44px;padding:10px 18px;border-radius:22px;background:#0e76bc;color:#fff;text-decoration:none;font-weight:600}
.note{background:#fff8e6;border-left:4px solid #fcb040;padding:10px 12px;border-radius:4px}
`;

/**
 * The frame around every page of the shop. The title is escaped here and the body is taken as
 * finished markup, so escaping is the job of whoever builds the body.
 */
export function layout(ctx: PageContext, title: string, body: string): string {
  const t = (k: TextKey) => text(ctx.lang, k);
  // The name is given through a function because replace() reads "$&" and "$'" in a replacement
  // string as patterns; a name holding them would pull in pieces of the greeting. A null or empty
  // name gets the guest line.
  const hello = ctx.userName
    ? t('hello').replace('{name}', () => escapeHtml(ctx.userName))
    : escapeHtml(t('guest'));
  return `<!doctype html>
<html lang="${ctx.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Quibo</title>
<style>${STYLE}</style>
</head>
<body>
<header><a class="shop" href="${escapeHtml(siteHref('categoria-prodotto/', ctx))}">Quibo · ${escapeHtml(t('shop'))}</a>
<p class="hello">${hello}</p></header>
<main>
${body}
<p><a class="back" href="${escapeHtml(siteHref('mobile/close', ctx))}">${escapeHtml(t('back'))}</a></p>
</main>
</body>
</html>
`;
}

/**
 * Shared by the category and buy pages. The image has an empty alt because the name follows right
 * below in the same link, and a screen reader would otherwise say it twice.
 */
function productCard(p: SiteProduct, ctx: PageContext): string {
  return `<li><a class="pid${p.ID}" href="${escapeHtml(siteHref(productPath(p), ctx))}">
<img src="${escapeHtml(productImage(p, ''))}" alt="" width="300" height="300">
<div class="name">${escapeHtml(p.post_title)}</div>
<div class="price">${escapeHtml(formatPrice(p.price))}</div></a></li>`;
}

export function categoryPage(cat: SiteCategory, products: SiteProduct[], ctx: PageContext): string {
  // An empty category still answers with a full page, with a line saying so in place of the list.
  const list = products.length
    ? `<ul class="products">${products.map((p) => productCard(p, ctx)).join('\n')}</ul>`
    : `<p>${escapeHtml(text(ctx.lang, 'empty'))}</p>`;
  return layout(ctx, cat.name, `<h1>${escapeHtml(cat.name)}</h1>\n${list}`);
}

/** The list of every category, the shop's front page. */
export function shopIndexPage(cats: SiteCategory[], ctx: PageContext): string {
  // The slug gets a closing slash before siteHref adds the query, so the carried keys land after
  // the path: "accessori" becomes "/accessori/?localize=it".
  const items = cats
    .map(
      (c) =>
        `<li><a href="${escapeHtml(siteHref(c.slug + '/', ctx))}">${escapeHtml(c.name)}</a></li>`,
    )
    .join('\n');
  return layout(
    ctx,
    text(ctx.lang, 'shop'),
    `<h1>${escapeHtml(text(ctx.lang, 'shop'))}</h1>\n<ul>${items}</ul>`,
  );
}

export function productPage(p: SiteProduct, ctx: PageContext): string {
  // This t escapes, so its results go straight into the markup below. The title handed to layout
  // is the raw post_title, as layout escapes it.
  const t = (k: TextKey) => escapeHtml(text(ctx.lang, k));
  return layout(
    ctx,
    p.post_title,
    `<article class="product pid${p.ID}">
<h1>${escapeHtml(p.post_title)}</h1>
<img src="${escapeHtml(productImage(p, ''))}" alt="${escapeHtml(p.post_title)}" width="300" height="300">
<p class="price">${t('price')}: ${escapeHtml(formatPrice(p.price))}</p>
<h2>${t('details')}</h2>
<p class="desc">${escapeHtml(plainText(p.post_excerpt))}</p>
<p class="note">${t('order')}</p>
</article>`,
  );
}

/**
 * Selects the title and the pitch in buyPage; the products come from the caller, so the two must
 * agree.
 */
export type BuyKind = 'cam' | 'finder';

/** The promotional buy page of the camera or of the GPS collars, with their products. */
export function buyPage(kind: BuyKind, products: SiteProduct[], ctx: PageContext): string {
  const t = (k: TextKey) => escapeHtml(text(ctx.lang, k));
  const title = kind === 'cam' ? t('camTitle') : t('finderTitle');
  const pitch = kind === 'cam' ? t('camText') : t('finderText');
  // Unlike categoryPage, an empty list leaves nothing in its place: the pitch and the ordering
  // note still make a page.
  const list = products.length
    ? `<ul class="products">${products.map((p) => productCard(p, ctx)).join('\n')}</ul>`
    : '';
  return layout(
    ctx,
    title,
    `<h1>${title}</h1>\n<p>${pitch}</p>\n${list}\n<p class="note">${t('order')}</p>`,
  );
}

/**
 * The visible heading is the 'closed' text, while the title takes the shorter 'back' label.
 */
export function closePage(ctx: PageContext): string {
  return layout(ctx, text(ctx.lang, 'back'), `<h1>${escapeHtml(text(ctx.lang, 'closed'))}</h1>`);
}

/**
 * Builds the markup only. The status is set by whoever sends it, and the tests expect 404 along
 * with this page.
 */
export function notFoundPage(ctx: PageContext): string {
  return layout(
    ctx,
    text(ctx.lang, 'notFound'),
    `<h1>${escapeHtml(text(ctx.lang, 'notFound'))}</h1>\n<p>${escapeHtml(text(ctx.lang, 'notFoundText'))}</p>`,
  );
}
