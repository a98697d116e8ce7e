// The shop catalogue: categories (name, address, icon, order) and products (title, price,
// picture, excerpt, address, category), created, edited and deleted. The app's shop/categories
// and shop/products and the site's shop pages read the same tables.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../db/content_schema';
import type { Db } from '../db/schema';
import { isUniqueViolation } from '../db/index';
import { ApiError, notFound } from '../lib/errors';
import { idOf, str, type Fields } from '../lib/input';
import { cleanSiteMarkup } from '../lib/markup';
import { checkPicture, dropPictures, keepingPictures, storePicture } from '../lib/pictures';
import { ICON_FILES, categoryIcon } from '../../contract/shop_icons';
import {
  formatPrice,
  listCategories,
  listProducts,
  productById,
  productImage,
} from '../store/shop_catalog';
import { audit } from './audit';
import { csrfInput, esc, html, layout, postButton, queryText, withDone } from './render';
import type { ConsoleUser } from './session';
import type { UploadedFile } from './uploaded_file';

/**
 * The prefix is part of the stored address, so category slugs are kept in full.
 */
const CATEGORY_PREFIX = 'categoria-prodotto/';
/**
 * One to three parts after the base, each made of letter or digit groups joined by single dashes.
 * categoria-prodotto/cani/guinzagli passes; a fourth part, a double dash or a slash at the end
 * does not.
 */
const CATEGORY_SLUG = /^categoria-prodotto(\/[a-z0-9]+(-[a-z0-9]+)*){1,3}$/;
/**
 * A product's address is a single part, so no slash is allowed.
 */
const PRODUCT_SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/**
 * In cents: one million euro.
 */
const MAX_PRICE_CENTS = 100_000_000;

/**
 * Returns the error without throwing it, so callers write `throw refuse(...)`. Its status 400 is
 * what makes the create and edit routes show the form again.
 */
const refuse = (text: string) => new ApiError(400, 'bad_input', text);

/** A name as address text: no accents, lower case, words joined by dashes. */
export function slugify(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the next step drops the mark:
  // "Cibo & Più" becomes "cibo-piu". The last replace is needed because the cut at 80 can leave a
  // dash at the end. Text without usable letters or digits gives an empty string, which callers
  // must handle.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
}

/** Euro typed with a comma or a point, as cents. */
export function priceCents(text: string): number {
  // Only the first comma becomes a point, so "€ 12,50" gives "12.50", while "1.234,50" gives
  // "1.234.50" and is refused below: thousands separators are not accepted.
  const t = text.replace(/\s|€/g, '').replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t))
    throw refuse('Il prezzo deve essere un importo in euro, come 12,50.');
  // Rounding is needed because the product is a binary fraction: 19.99 * 100 falls just short of
  // 1999.
  const cents = Math.round(Number(t) * 100);
  // The pattern above lets through up to 9999999.99, so the limit needs its own test.
  if (cents > MAX_PRICE_CENTS) throw refuse('Il prezzo è troppo alto.');
  return cents;
}

/**
 * An empty field takes the fallback, but text that is not a whole number is refused rather than
 * replaced. Negative values pass; nine digits keep the value within a 32-bit integer.
 */
function wholeOr(v: unknown, name: string, fallback: number): number {
  const s = str(v, name, 12);
  if (s === '') return fallback;
  if (!/^-?\d{1,9}$/.test(s)) throw refuse(`Il campo «${name}» deve essere un numero intero.`);
  return Number(s);
}

/**
 * A null term_id means that no number was typed, or that an existing category is being edited.
 */
interface CategoryValues {
  term_id: number | null;
  name: string;
  slug: string;
  icon: string;
  position: number;
}

function readCategory(f: Fields, creating: boolean): CategoryValues {
  const name = str(f.name, 'Nome', 100);
  if (!name) throw refuse('Scrivi il nome della categoria.');
  // Slashes at both ends are dropped and a missing prefix is added below, so "/Cani/" ends as
  // categoria-prodotto/cani.
  let slug = str(f.slug, 'Indirizzo', 200)
    .toLowerCase()
    .replace(/^\/+|\/+$/g, '');
  // If the name has nothing slugify can use, only the bare prefix results, and the pattern below
  // refuses it.
  if (slug === '') slug = CATEGORY_PREFIX + slugify(name);
  else if (!slug.startsWith(CATEGORY_PREFIX)) slug = CATEGORY_PREFIX + slug;
  if (!CATEGORY_SLUG.test(slug))
    throw refuse(
      'L\u2019indirizzo può avere solo lettere minuscole, cifre e trattini, con al più tre parti separate da «/».',
    );
  // An empty icon is valid and leaves the choice to categoryIcon, which also looks at the
  // category's number. A chosen one must be in the list, since the file name becomes part of an
  // image address.
  const icon = str(f.icon, 'Icona', 100);
  if (icon !== '' && !ICON_FILES.includes(icon)) throw refuse('Icona non valida.');
  const termText = str(f.term_id, 'Numero', 12);
  // The number is read only on creation. On an edit it comes from the route, and a term_id sent in
  // the form is ignored.
  const term_id = creating && termText !== '' ? idOf(termText) : null;
  return { term_id, name, slug, icon, position: wholeOr(f.position, 'Ordine', 0) };
}

/**
 * A null position means "last" for a new product and "unchanged" for an edited one; a null term_id
 * means no category.
 */
interface ProductValues {
  title: string;
  price_cents: number;
  excerpt: string;
  slug: string;
  term_id: number | null;
  position: number | null;
  removePicture: boolean;
}

async function readProduct(f: Fields): Promise<ProductValues> {
  const title = str(f.title, 'Titolo', 200);
  if (!title) throw refuse('Scrivi il titolo del prodotto.');
  // A typed link is lower-cased but not otherwise repaired, so one with spaces is refused. Only an
  // empty one is made from the title.
  const slug = str(f.slug, 'Link', 100).toLowerCase() || slugify(title);
  if (!PRODUCT_SLUG.test(slug))
    throw refuse('Il link può avere solo lettere minuscole, cifre e trattini.');
  const cat = str(f.term_id, 'Categoria', 12);
  // An empty price counts as 0 cents. The position is tested for emptiness before wholeOr, whose
  // fallback of 0 would hide the difference between an empty field and a typed 0. The excerpt
  // passes through cleanSiteMarkup here, so what gets stored is its result.
  return {
    title,
    price_cents: priceCents(str(f.price, 'Prezzo', 20) || '0'),
    excerpt: await cleanSiteMarkup(str(f.excerpt, 'Descrizione breve', 5000)),
    slug,
    term_id: cat === '' ? null : idOf(cat),
    position: str(f.position, 'Ordine', 12) === '' ? null : wholeOr(f.position, 'Ordine', 0),
    removePicture: f.remove_picture === '1',
  };
}

async function pictureOf(file: UploadedFile | null) {
  // Null means that no file came with the form, which is valid for new and edited products alike.
  if (!file) return null;
  // The file's bytes go through the same checks as a picture sent by the app.
  const type = file.mimetype === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  return checkPicture(`data:${type};base64,${file.bytes.toString('base64')}`, 'Immagine');
}

/**
 * Draws the form for a new category, for a stored one and for a refused attempt. The values are
 * partial, so {} gives an empty form.
 */
function categoryForm(
  user: ConsoleUser,
  action: string,
  v: Partial<CategoryValues>,
  creating: boolean,
): string {
  // The empty first option stands for choosing by number. The label loses "shop-" or "shop-cat-"
  // in front and ".png" behind; the g flag lets one replace remove both ends.
  const icons = ['', ...ICON_FILES]
    .map(
      (file) =>
        `<option value="${esc(file)}"${(v.icon ?? '') === file ? ' selected' : ''}>${esc(file === '' ? 'Secondo il numero della categoria' : file.replace(/^shop-(cat-)?|\.png$/g, ''))}</option>`,
    )
    .join('');
  // This is the icon that results from number and choice together, so one may be shown even when
  // the select stands on its empty option.
  const shown = categoryIcon(v.term_id ?? null, v.icon ?? '');
  return `<form class="edit card" method="post" action="${esc(action)}">
${csrfInput(user)}
${creating ? `<label class="field"><span class="field-label">Numero (facoltativo)</span><input type="text" inputmode="numeric" name="term_id" value="${esc(v.term_id ?? '')}"></label>` : ''}
<label class="field"><span class="field-label">Nome</span><input type="text" name="name" value="${esc(v.name ?? '')}" maxlength="100" required></label>
<label class="field"><span class="field-label">Indirizzo sul sito</span><input type="text" name="slug" value="${esc(v.slug ?? '')}" placeholder="categoria-prodotto/…"></label>
<label class="field"><span class="field-label">Icona nell'app</span><select name="icon">${icons}</select></label>
${shown ? `<p class="meta">Icona mostrata: <img class="thumb icon-thumb" src="/media/ui/${esc(shown)}" alt=""></p>` : '<p class="meta">Senza icona la categoria non compare nell\u2019app.</p>'}
<label class="field"><span class="field-label">Ordine</span><input type="text" inputmode="numeric" name="position" value="${esc(v.position ?? 0)}"></label>
<div class="row"><button class="btn btn-primary" type="submit">Salva</button> <a class="btn btn-link" href="/admin/shop">Annulla</a></div>
</form>`;
}

/**
 * The price is passed as text, separately from price_cents, so a refused entry can be shown
 * exactly as typed. Only a product with an ID gets the picture block.
 */
function productForm(
  user: ConsoleUser,
  action: string,
  v: Partial<ProductValues> & { price?: string; image?: string; ID?: number },
  categories: Array<{ term_id: number; name: string }>,
): string {
  // When the product's category is not in the list, no option is selected and the browser falls
  // back to the first, "Nessuna".
  const cats = [
    `<option value="">Nessuna</option>`,
    ...categories.map(
      (c) =>
        `<option value="${c.term_id}"${v.term_id === c.term_id ? ' selected' : ''}>${esc(c.name)}</option>`,
    ),
  ].join('');
  const picture =
    v.ID !== undefined
      ? `<p class="meta"><img class="thumb" src="${esc(productImage({ ID: v.ID, image: v.image ?? '' }, ''))}" alt=""> ${v.image ? 'Immagine caricata' : 'Immagine disegnata dal sito'}</p>${v.image ? '<label class="confirm"><input type="checkbox" name="remove_picture" value="1"> Togli l\u2019immagine caricata</label>' : ''}`
      : '';
  // The multipart encoding is needed for the file's bytes to be sent. Browsers do not let a page
  // prefill a file field, so after a refusal the picture has to be chosen again.
  return `<form class="edit card" method="post" action="${esc(action)}" enctype="multipart/form-data">
${csrfInput(user)}
<label class="field"><span class="field-label">Titolo</span><input type="text" name="title" value="${esc(v.title ?? '')}" maxlength="200" required></label>
<label class="field"><span class="field-label">Prezzo (€)</span><input type="text" inputmode="decimal" name="price" value="${esc(v.price ?? '')}" placeholder="12,50"></label>
${picture}
<label class="field"><span class="field-label">Immagine (PNG o JPEG, al massimo 4 MB)</span><input type="file" name="picture" accept="image/png,image/jpeg"></label>
<label class="field"><span class="field-label">Descrizione breve (HTML)</span><textarea name="excerpt" rows="5">${esc(v.excerpt ?? '')}</textarea></label>
<label class="field"><span class="field-label">Link della pagina (prodotto/…/)</span><input type="text" name="slug" value="${esc(v.slug ?? '')}" placeholder="dal titolo"></label>
<label class="field"><span class="field-label">Categoria</span><select name="term_id">${cats}</select></label>
<label class="field"><span class="field-label">Ordine</span><input type="text" inputmode="numeric" name="position" value="${esc(v.position ?? '')}" placeholder="in fondo"></label>
<div class="row"><button class="btn btn-primary" type="submit">Salva</button> <a class="btn btn-link" href="/admin/shop">Annulla</a></div>
</form>`;
}

/**
 * Gives 1250 as "12,50", with no currency sign or thousands separator, so priceCents can read the
 * unchanged field back.
 */
const euro = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');

/**
 * Takes the plain connection or a transaction. checkCategory passes its transaction so that the
 * check belongs to the same unit as the write.
 */
async function categoryRow(db: Db, termId: number) {
  return db
    .selectFrom('shop_categories')
    .select(['term_id', 'name', 'slug', 'icon', 'position'])
    .where('term_id', '=', termId)
    .executeTakeFirst();
}

async function productRow(db: Db, id: number) {
  return db
    .selectFrom('shop_products')
    .select(['id', 'title', 'price_cents', 'excerpt', 'slug', 'term_id', 'position', 'image'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * The unique violation is not traced to a column, so the text names both the address and the
 * number.
 */
const taken = () => refuse('Indirizzo o numero già usato da un altro elemento del negozio.');

export default function shop(app: FastifyInstance): void {
  const backend = app.backend;
  const db = backend.db;
  // On PostgreSQL the row stays locked until the transaction ends, so the "before" written to the
  // audit is the row that was really replaced. On another engine the query goes unchanged. The
  // generic type lets callers go on chaining.
  const lock = <Q extends { forUpdate(): Q }>(q: Q): Q =>
    backend.engine === 'pg' ? q.forUpdate() : q;

  // Reads the done key from the query for every shop page, so a redirect made with withDone can
  // point at any of them.
  const page = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    title: string,
    body: string,
    error: string | null = null,
  ) =>
    html(
      reply,
      status,
      layout({
        title,
        section: 'shop',
        user: req.admin,
        body,
        error,
        done: queryText(req.query, 'done', 40),
      }),
    );

  app.get('/admin/shop', async (req, reply) => {
    const cats = await listCategories(db);
    const products = await listProducts(db);
    // Saves a search through the categories for each product. A product whose category is not
    // found shows an empty name instead of failing.
    const catName = new Map(cats.map((c) => [c.term_id, c.name]));
    const user = req.admin!;
    const catCards = cats
      .map((c) => {
        const icon = categoryIcon(c.term_id, c.icon);
        return `<li class="card cat-${c.term_id}"><div class="item-row">${icon ? `<img class="thumb icon-thumb" src="/media/ui/${esc(icon)}" alt="">` : '<span class="thumb no-icon">senza icona</span>'}
<div><h3><a href="/admin/shop/categories/${c.term_id}">${esc(c.name)}</a></h3><p class="meta">Ordine ${c.position} · n. ${c.term_id} · ${c.count} prodotti</p><p class="meta slug">${esc(c.slug)}</p></div></div>
${postButton(user, `/admin/shop/categories/${c.term_id}/delete`, 'Elimina', { danger: true, confirm: 'Conferma' })}</li>`;
      })
      .join('');
    const productCards = products
      .map(
        (
          p,
        ) => `<li class="card prod-${p.ID}"><div class="item-row"><img class="thumb" src="${esc(productImage(p, ''))}" alt="">
<div><h3><a href="/admin/shop/products/${p.ID}">${esc(p.post_title)}</a></h3><p class="meta">${esc(formatPrice(p.price))} · ${esc(p.term_id === null ? 'senza categoria' : (catName.get(p.term_id) ?? ''))}</p></div></div>
${postButton(user, `/admin/shop/products/${p.ID}/delete`, 'Elimina', { danger: true, confirm: 'Conferma' })}</li>`,
      )
      .join('');
    return page(
      req,
      reply,
      200,
      'Negozio',
      `<h2>Categorie</h2><p><a class="btn btn-primary" href="/admin/shop/categories/new">Nuova categoria</a></p>
<ul class="cards">${catCards}</ul>
<h2>Prodotti</h2><p><a class="btn btn-primary" href="/admin/shop/products/new">Nuovo prodotto</a></p>
<ul class="cards">${productCards}</ul>`,
    );
  });

  // ---- categories

  app.get('/admin/shop/categories/new', async (req, reply) =>
    page(
      req,
      reply,
      200,
      'Nuova categoria',
      categoryForm(req.admin!, '/admin/shop/categories', {}, true),
    ),
  );

  // The form is read before the transaction opens, so a refused field costs no database work.
  app.post('/admin/shop/categories', async (req, reply) => {
    const f = req.form.fields;
    try {
      const v = readCategory(f, true);
      const termId = await db
        .transaction()
        .execute(async (trx) => {
          // With 41 as the highest number the new category gets 42, and in an empty table, where
          // max is null, it gets 1. A number typed by hand takes precedence.
          const max = await trx
            .selectFrom('shop_categories')
            .select((eb) => eb.fn.max('term_id').as('m'))
            .executeTakeFirst();
          const term_id = v.term_id ?? Number(max?.m ?? 0) + 1;
          const row = { term_id, name: v.name, slug: v.slug, icon: v.icon, position: v.position };
          await trx.insertInto('shop_categories').values(row).execute();
          await audit(trx, req.admin!, 'category.create', `shop_categories:${term_id}`, null, row);
          return term_id;
        })
        .catch((err: unknown) => {
          // The catch hangs on the transaction's promise, so the rollback is already done when it
          // runs. Turned into a 400, the error reaches the outer catch and brings back the form;
          // other errors pass unchanged.
          throw isUniqueViolation(err) ? taken() : err;
        });
      return reply.redirect(withDone(`/admin/shop/categories/${termId}`, 'category_saved'), 303);
    } catch (err) {
      // Only refusals with status 400 show the form again; everything else is thrown on.
      if (!(err instanceof ApiError) || err.status !== 400) throw err;
      // Taken from the raw fields, because readCategory may have thrown before returning any
      // values.
      const v = typedCategory(f);
      return page(
        req,
        reply,
        400,
        'Nuova categoria',
        categoryForm(req.admin!, '/admin/shop/categories', v, true),
        err.text,
      );
    }
  });

  app.get<{ Params: { id: string } }>('/admin/shop/categories/:id', async (req, reply) => {
    const row = await categoryRow(db, idOf(req.params.id));
    if (!row) throw notFound();
    // Number() evens out drivers that return integer columns as text.
    const v = { ...row, term_id: Number(row.term_id), position: Number(row.position) };
    return page(
      req,
      reply,
      200,
      row.name,
      categoryForm(req.admin!, `/admin/shop/categories/${v.term_id}`, v, false),
    );
  });

  app.post<{ Params: { id: string } }>('/admin/shop/categories/:id', async (req, reply) => {
    const id = idOf(req.params.id);
    const f = req.form.fields;
    try {
      const v = readCategory(f, false);
      await db
        .transaction()
        .execute(async (trx) => {
          // Read and locked inside the transaction, so the existence check, the update and the
          // audit all concern the same state of the row.
          const before = await lock(
            trx
              .selectFrom('shop_categories')
              .select(['term_id', 'name', 'slug', 'icon', 'position'])
              .where('term_id', '=', id),
          ).executeTakeFirst();
          if (!before) throw notFound();
          const after = { name: v.name, slug: v.slug, icon: v.icon, position: v.position };
          await trx.updateTable('shop_categories').set(after).where('term_id', '=', id).execute();
          // The number is added to the new values so that both sides of the audit entry hold the
          // same columns.
          await audit(trx, req.admin!, 'category.edit', `shop_categories:${id}`, before, {
            term_id: id,
            ...after,
          });
        })
        .catch((err: unknown) => {
          throw isUniqueViolation(err) ? taken() : err;
        });
      return reply.redirect(withDone(`/admin/shop/categories/${id}`, 'category_saved'), 303);
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 400) throw err;
      // The number comes from the route. categoryForm needs it to work out the icon shown, and
      // typedCategory does not supply it.
      const v = { term_id: id, ...typedCategory(f) };
      return page(
        req,
        reply,
        400,
        'Categoria',
        categoryForm(req.admin!, `/admin/shop/categories/${id}`, v, false),
        err.text,
      );
    }
  });

  app.post<{ Params: { id: string } }>('/admin/shop/categories/:id/delete', async (req, reply) => {
    const id = idOf(req.params.id);
    // Repeats on the server the tick that the browser's required attribute asks for. There is no
    // form to redraw here, so the refusal leaves the handler as an error.
    if (req.form.fields.confirm !== '1') throw refuse('Spunta «Conferma» per eliminare.');
    await db.transaction().execute(async (trx) => {
      const before = await lock(
        trx
          .selectFrom('shop_categories')
          .select(['term_id', 'name', 'slug', 'icon', 'position'])
          .where('term_id', '=', id),
      ).executeTakeFirst();
      if (!before) throw notFound();
      // Its products stay in the shop, without a category.
      await trx
        .updateTable('shop_products')
        .set({ term_id: null })
        .where('term_id', '=', id)
        .execute();
      // Runs after the products are detached, so at no point does a product name a category
      // already deleted.
      await trx.deleteFrom('shop_categories').where('term_id', '=', id).execute();
      await audit(trx, req.admin!, 'category.delete', `shop_categories:${id}`, before, null);
    });
    // Goes back to the list, since the category's own page would no longer find a row.
    return reply.redirect(withDone('/admin/shop', 'category_deleted'), 303);
  });

  // ---- products

  const categoriesForSelect = async () =>
    (await listCategories(db)).map((c) => ({ term_id: c.term_id, name: c.name }));

  // Shared by creating and editing. When `current` is given, the form is titled as an edit and
  // shows the stored picture, because the ID comes with it.
  const productFailed = async (
    req: FastifyRequest,
    reply: FastifyReply,
    action: string,
    f: Fields,
    err: ApiError,
    current?: { ID: number; image: string },
  ) => {
    // An empty choice reads as 0 and unreadable text as NaN; both end as null, so no option is
    // marked.
    const cat = Number(f.term_id);
    // Title, price, excerpt and link go back as typed: a price of "abc" stays in its field beside
    // the message.
    const v = {
      ...current,
      title: String(f.title ?? ''),
      price: String(f.price ?? ''),
      excerpt: String(f.excerpt ?? ''),
      slug: String(f.slug ?? ''),
      term_id: Number.isInteger(cat) && cat > 0 ? cat : null,
      position:
        Number.isInteger(Number(f.position)) && f.position !== '' ? Number(f.position) : null,
    };
    return page(
      req,
      reply,
      err.status,
      current ? 'Prodotto' : 'Nuovo prodotto',
      productForm(req.admin!, action, v, await categoriesForSelect()),
      err.text,
    );
  };

  // Without this check, a category deleted while the form was open could still be saved on a
  // product. Null passes, as a product may have no category.
  const checkCategory = async (trx: Db, termId: number | null) => {
    if (termId !== null && !(await categoryRow(trx, termId)))
      throw refuse('Categoria non trovata.');
  };

  app.get('/admin/shop/products/new', async (req, reply) =>
    page(
      req,
      reply,
      200,
      'Nuovo prodotto',
      productForm(req.admin!, '/admin/shop/products', {}, await categoriesForSelect()),
    ),
  );

  app.post('/admin/shop/products', async (req, reply) => {
    const f = req.form.fields;
    try {
      // The text fields are checked first, so a wrong title or price is refused before any picture
      // is stored.
      const v = await readProduct(f);
      const picture = await pictureOf(req.form.file);
      // Stored before the row is written, because the row holds the picture's name. An empty
      // string means no uploaded picture.
      const image = picture ? await storePicture(backend, picture) : '';
      // The picture was stored before this transaction opened, so a rollback would not take it
      // back. That is why its name goes to keepingPictures along with the work.
      const id = await keepingPictures(backend, image ? [image] : [], () =>
        db
          .transaction()
          .execute(async (trx) => {
            await checkCategory(trx, v.term_id);
            const max = await trx
              .selectFrom('shop_products')
              .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('position').as('position')])
              .executeTakeFirst();
            // With 12 as the highest id and 7 as the highest position, the new row gets 13 and 8.
            // The ?? keeps a typed position of 0, which || would replace. In an empty table both
            // start at 1.
            const row = {
              id: Number(max?.id ?? 0) + 1,
              title: v.title,
              price_cents: v.price_cents,
              excerpt: v.excerpt,
              slug: v.slug,
              term_id: v.term_id,
              position: v.position ?? Number(max?.position ?? 0) + 1,
              image,
            };
            await trx.insertInto('shop_products').values(row).execute();
            await audit(trx, req.admin!, 'product.create', `shop_products:${row.id}`, null, row);
            return row.id;
          })
          .catch((err: unknown) => {
            throw isUniqueViolation(err) ? taken() : err;
          }),
      );
      return reply.redirect(withDone(`/admin/shop/products/${id}`, 'product_saved'), 303);
    } catch (err) {
      // Wider than for categories: any ApiError below 500 brings the form back, with the status
      // the error carries.
      if (!(err instanceof ApiError) || err.status >= 500) throw err;
      return productFailed(req, reply, '/admin/shop/products', f, err);
    }
  });

  app.get<{ Params: { id: string } }>('/admin/shop/products/:id', async (req, reply) => {
    const row = await productRow(db, idOf(req.params.id));
    if (!row) throw notFound();
    // Turns the row into form values: cents become text, and the ID makes the form draw its
    // picture block.
    const v = {
      ID: Number(row.id),
      title: row.title,
      price: euro(Number(row.price_cents)),
      excerpt: row.excerpt,
      slug: row.slug,
      term_id: row.term_id === null ? null : Number(row.term_id),
      position: Number(row.position),
      image: row.image,
    };
    return page(
      req,
      reply,
      200,
      row.title,
      productForm(req.admin!, `/admin/shop/products/${v.ID}`, v, await categoriesForSelect()),
    );
  });

  app.post<{ Params: { id: string } }>('/admin/shop/products/:id', async (req, reply) => {
    const id = idOf(req.params.id);
    const f = req.form.fields;
    // Looked up before the try, so an unknown id is not answered with a form. The handler uses
    // this copy only for the picture in a redrawn form; what gets saved is based on the locked row
    // read below.
    const current = await productById(db, id);
    if (!current) throw notFound();
    try {
      const v = await readProduct(f);
      const picture = await pictureOf(req.form.file);
      // Null here means "no new file", unlike the empty string used on creation; the ?? below
      // depends on it.
      const image = picture ? await storePicture(backend, picture) : null;
      const replaced = await keepingPictures(backend, image ? [image] : [], () =>
        db
          .transaction()
          .execute(async (trx) => {
            await checkCategory(trx, v.term_id);
            const before = await lock(
              trx
                .selectFrom('shop_products')
                .select([
                  'id',
                  'title',
                  'price_cents',
                  'excerpt',
                  'slug',
                  'term_id',
                  'position',
                  'image',
                ])
                .where('id', '=', id),
            ).executeTakeFirst();
            if (!before) throw notFound();
            // A new upload wins over the removal tick. Without an upload the tick empties the
            // name, and otherwise the old picture stays. An empty position keeps the stored one.
            const after = {
              title: v.title,
              price_cents: v.price_cents,
              excerpt: v.excerpt,
              slug: v.slug,
              term_id: v.term_id,
              position: v.position ?? Number(before.position),
              image: image ?? (v.removePicture ? '' : before.image),
            };
            await trx.updateTable('shop_products').set(after).where('id', '=', id).execute();
            await audit(trx, req.admin!, 'product.edit', `shop_products:${id}`, before, {
              id,
              ...after,
            });
            // Hands out the old name only if the picture changed. The file is not dropped here,
            // because a rollback would restore the row but not the file.
            return before.image !== after.image ? before.image : '';
          })
          .catch((err: unknown) => {
            throw isUniqueViolation(err) ? taken() : err;
          }),
      );
      // The replaced picture is named by no record any more.
      if (replaced) await dropPictures(backend, [replaced]);
      return reply.redirect(withDone(`/admin/shop/products/${id}`, 'product_saved'), 303);
    } catch (err) {
      if (!(err instanceof ApiError) || err.status >= 500) throw err;
      // The edit form returns with the values as typed and the picture that was stored when the
      // request began.
      return productFailed(req, reply, `/admin/shop/products/${id}`, f, err, {
        ID: id,
        image: current.image,
      });
    }
  });

  app.post<{ Params: { id: string } }>('/admin/shop/products/:id/delete', async (req, reply) => {
    const id = idOf(req.params.id);
    if (req.form.fields.confirm !== '1') throw refuse('Spunta «Conferma» per eliminare.');
    // The deleted row is returned because its picture name is needed once the transaction has
    // ended.
    const gone = await db.transaction().execute(async (trx) => {
      const before = await lock(
        trx
          .selectFrom('shop_products')
          .select(['id', 'title', 'price_cents', 'excerpt', 'slug', 'term_id', 'position', 'image'])
          .where('id', '=', id),
      ).executeTakeFirst();
      if (!before) throw notFound();
      await trx.deleteFrom('shop_products').where('id', '=', id).execute();
      await audit(trx, req.admin!, 'product.delete', `shop_products:${id}`, before, null);
      return before;
    });
    // Runs after the commit: had the deletion failed, the product would still need its picture.
    if (gone.image) await dropPictures(backend, [gone.image]);
    return reply.redirect(withDone('/admin/shop', 'product_deleted'), 303);
  });
}

/** A category form's values as typed, for showing the form again with its refusal. */
function typedCategory(f: Record<string, unknown>) {
  // Nothing is trimmed or checked, so the user sees their own text. Only the position is
  // converted, and anything unreadable becomes 0.
  return {
    name: String(f.name ?? ''),
    slug: String(f.slug ?? ''),
    icon: String(f.icon ?? ''),
    position: Number(f.position) || 0,
  };
}
