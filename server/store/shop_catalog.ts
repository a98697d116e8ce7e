// The shop catalogue: its records, their reads and their addresses, shared by the API, the
// site pages and the console.
import type { Db, Row } from '../db/schema';
import '../db/content_schema';
import { absoluteAddress } from '../lib/addresses';
import { hasControl } from '../lib/input';

export interface SiteCategory {
  term_id: number;
  slug: string;
  name: string;
}

/**
 * What the readers below hand out, built from a table row by toProduct: price is in euros, and a
 * null term_id means the product has no category.
 */
export interface SiteProduct {
  ID: number;
  slug: string;
  post_title: string;
  post_excerpt: string;
  price: number;
  term_id: number | null;
  /** Address of an uploaded picture; '' for the drawn one. */
  image: string;
}

/**
 * toFixed writes one dot and no thousands separators, so a single replace is enough: 1234.5 gives
 * "1234,50 €".
 */
export function formatPrice(price: number): string {
  return price.toFixed(2).replace('.', ',') + ' €';
}

export function productPath(p: Pick<SiteProduct, 'slug'>): string {
  return `prodotto/${p.slug}/`;
}

/**
 * Has no leading slash, because productImage puts one between the base and this path.
 */
export function productImagePath(p: Pick<SiteProduct, 'ID'>): string {
  return `site-media/products/${p.ID}.png`;
}

/** The product's picture under the site address `base`: the uploaded one, or the drawn one. */
export function productImage(p: Pick<SiteProduct, 'ID' | 'image'>, base: string): string {
  // An empty image is falsy and picks the drawn picture; that branch adds its own slash, so `base`
  // must not end in one.
  return p.image ? absoluteAddress(base, p.image) : `${base}/${productImagePath(p)}`;
}

/**
 * The left join keeps a category without products, and counting p.id, null in its only row, gives
 * it 0 instead of 1.
 */
export async function listCategories(
  db: Db,
): Promise<(SiteCategory & { icon: string; position: number; count: number })[]> {
  const rows = await db
    .selectFrom('shop_categories as c')
    .leftJoin('shop_products as p', 'p.term_id', 'c.term_id')
    .select(({ fn }) => [
      'c.term_id',
      'c.slug',
      'c.name',
      'c.position',
      'c.icon',
      fn.count<number>('p.id').as('count'),
    ])
    .groupBy(['c.term_id', 'c.slug', 'c.name', 'c.position', 'c.icon'])
    .orderBy('c.position')
    .orderBy('c.term_id')
    .execute();
  // PostgreSQL counts in bigint, which its driver returns as text by default; Number gives callers
  // the same type on both engines.
  return rows.map((r) => ({
    term_id: Number(r.term_id),
    slug: r.slug,
    name: r.name,
    icon: r.icon,
    position: Number(r.position),
    count: Number(r.count),
  }));
}

/**
 * Matches PRODUCT_COLUMNS: position only sorts the list and is never selected.
 */
type ProductRow = Omit<Row<'shop_products'>, 'position'>;

function toProduct(r: ProductRow): SiteProduct {
  // Cents become euros here, 1250 to 12.5. The null test on term_id comes first because
  // Number(null) is 0, which would read as a category id.
  return {
    ID: Number(r.id),
    slug: r.slug,
    post_title: r.title,
    post_excerpt: r.excerpt,
    price: Number(r.price_cents) / 100,
    term_id: r.term_id === null ? null : Number(r.term_id),
    image: r.image,
  };
}

const PRODUCT_COLUMNS = [
  'id',
  'slug',
  'title',
  'excerpt',
  'price_cents',
  'term_id',
  'image',
] as const;

/**
 * Without termIds every product is listed; an empty array means no categories and so no products.
 */
export async function listProducts(db: Db, termIds?: number[]): Promise<SiteProduct[]> {
  // The id settles equal positions, so the order stays the same between calls.
  let q = db.selectFrom('shop_products').select(PRODUCT_COLUMNS).orderBy('position').orderBy('id');
  if (termIds) {
    // Returns before the query is run, since PostgreSQL rejects an empty IN list.
    if (termIds.length === 0) return [];
    // where returns a new query and leaves the old one as it was, hence the assignment. Products
    // with a null term_id match no list.
    q = q.where('term_id', 'in', termIds);
  }
  return (await q.execute()).map(toProduct);
}

export async function productBySlug(db: Db, slug: string): Promise<SiteProduct | null> {
  // No slug holds a control character, and PostgreSQL refuses a NUL in a query outright.
  if (hasControl(slug)) return null;
  const r = await db
    .selectFrom('shop_products')
    .select(PRODUCT_COLUMNS)
    .where('slug', '=', slug)
    .executeTakeFirst();
  return r ? toProduct(r) : null;
}

export async function productById(db: Db, id: number): Promise<SiteProduct | null> {
  const r = await db
    .selectFrom('shop_products')
    .select(PRODUCT_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? toProduct(r) : null;
}

export async function categoryBySlug(db: Db, slug: string): Promise<SiteCategory | null> {
  if (hasControl(slug)) return null;
  const r = await db
    .selectFrom('shop_categories')
    .select(['term_id', 'slug', 'name'])
    .where('slug', '=', slug)
    .executeTakeFirst();
  return r ? { term_id: Number(r.term_id), slug: r.slug, name: r.name } : null;
}
