// Seeds the shop catalogue and the content pages into an empty database.
import type { Seeder } from '../seed/index';
import { nowText } from '../db/index';
import '../db/content_schema';
import { CATEGORY_SEEDS, PAGE_SEEDS, PRODUCT_SEEDS } from './catalog';

/**
 * Three plain inserts, one after the other. The index in each seed list, from 0, becomes the
 * position of a category or product.
 */
export const seedContent: Seeder = async (db) => {
  await db
    .insertInto('shop_categories')
    .values(
      CATEGORY_SEEDS.map((c, i) => ({
        term_id: c.term_id,
        slug: c.slug,
        name: c.name,
        position: i,
      })),
    )
    .execute();
  // Prices are stored as whole cents. Rounding is needed because 19.99 * 100 is 1998.9999999999998
  // in floating point; it becomes 1999.
  await db
    .insertInto('shop_products')
    .values(
      PRODUCT_SEEDS.map((p, i) => ({
        id: p.ID,
        slug: p.slug,
        title: p.post_title,
        excerpt: p.post_excerpt,
        price_cents: Math.round(p.price * 100),
        term_id: p.term_id,
        position: i,
      })),
    )
    .execute();
  // Taken once, so all seeded pages share one modification time.
  const now = nowText();
  await db
    .insertInto('remote_pages')
    .values(
      PAGE_SEEDS.map((p) => ({
        id: p.ID,
        post_name: p.post_name,
        post_title: p.post_title,
        post_content: p.post_content,
        post_modified: now,
      })),
    )
    .execute();
};
