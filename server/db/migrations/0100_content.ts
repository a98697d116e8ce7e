// Shop catalogue, content pages and contact messages.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns';
import type { Engine } from '../schema';

/**
 * Creates the shop, page and contact tables, with shop_categories before the products that
 * reference it. contact_messages references users, so 0001_core must have run first. The links to
 * categories and users are optional and become null when the parent goes, so products and messages
 * outlive them.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const t = (c: any) => c.notNull().defaultTo('');

  // A plain integer key, without idColumn: on PostgreSQL nothing generates it, so each insert must
  // bring its own term_id.
  await db.schema
    .createTable('shop_categories')
    .addColumn('term_id', 'integer', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', t)
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Prices are whole cents, so sums stay exact: 12.50 is stored as 1250.
  await db.schema
    .createTable('shop_products')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', t)
    .addColumn('excerpt', 'text', t)
    .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('term_id', 'integer', (c) =>
      c.references('shop_categories.term_id').onDelete('set null'),
    )
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives one category's products in position order, and finds the rows to set to null when a
  // category is deleted.
  await db.schema
    .createIndex('shop_products_term')
    .on('shop_products')
    .columns(['term_id', 'position'])
    .execute();

  await db.schema
    .createTable('remote_pages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('post_name', 'text', t)
    .addColumn('post_title', 'text', t)
    .addColumn('post_content', 'text', t)
    .addColumn('post_modified', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db.schema.createTable('contact_messages'), engine)
    .addColumn('name', 'text', t)
    .addColumn('email', 'text', t)
    .addColumn('msg', 'text', t)
    .addColumn('terms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
