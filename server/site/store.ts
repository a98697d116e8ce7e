// Reads of the shop catalogue shared by the API and the site pages.
import type { Db, Row } from '../db/schema';
import '../db/content_schema';
import type { SiteCategory, SiteProduct } from './render';
import { hasControl } from '../lib/input';

export async function listCategories(
  db: Db,
): Promise<(SiteCategory & { icon: string; position: number; count: number })[]> {
  // The left join keeps a category with no products. Counting `p.id` skips the null row it then
  // yields, so such a category gets 0, where counting rows would give 1. `term_id` settles the
  // order of categories with equal positions.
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
  // A PostgreSQL driver can hand back a count as text, so the numeric fields go through Number and
  // come out the same on both engines.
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
 * `position` only sorts rows inside the database; PRODUCT_COLUMNS does not select it, so it is
 * left out here too.
 */
type ProductRow = Omit<Row<'shop_products'>, 'position'>;

function toProduct(r: ProductRow): SiteProduct {
  // Cents become a decimal price: 1250 gives 12.5. A null `term_id` is passed on as null, since
  // Number(null) would turn it into category 0.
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

/**
 * `as const` keeps the literal column names, from which the query's row type follows. A column
 * added here must also be read in toProduct to reach callers.
 */
const PRODUCT_COLUMNS = [
  'id',
  'slug',
  'title',
  'excerpt',
  'price_cents',
  'term_id',
  'image',
] as const;

export async function listProducts(db: Db, termIds?: number[]): Promise<SiteProduct[]> {
  let q = db.selectFrom('shop_products').select(PRODUCT_COLUMNS).orderBy('position').orderBy('id');
  // Leaving `termIds` out lists every product, while an empty list means no category matches and
  // returns nothing without a query; PostgreSQL rejects an empty `in ()`.
  if (termIds) {
    if (termIds.length === 0) return [];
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
  // The same guard as in productBySlug: such a slug counts as not found instead of making the
  // query fail.
  if (hasControl(slug)) return null;
  const r = await db
    .selectFrom('shop_categories')
    .select(['term_id', 'slug', 'name'])
    .where('slug', '=', slug)
    .executeTakeFirst();
  return r ? { term_id: Number(r.term_id), slug: r.slug, name: r.name } : null;
}
