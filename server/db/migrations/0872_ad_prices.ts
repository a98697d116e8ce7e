// Ads searched by price: the price text as whole cents (0 for a free ad or one without a
// price), indexed with the id for the price orders and their keyset pages.
import type { Kysely } from 'kysely';
import { priceCents } from '../ad_price';

export const additive = true;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('puppies')
    .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (let after = 0; ;) {
    const rows: Array<{ id: number; price: string }> = await db
      .selectFrom('puppies')
      .select(['id', 'price'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (!rows.length) break;
    for (const r of rows) {
      const cents = priceCents(r.price);
      if (cents)
        await db
          .updateTable('puppies')
          .set({ price_cents: cents })
          .where('id', '=', r.id)
          .execute();
    }
    after = rows[rows.length - 1].id;
  }
  await db.schema
    .createIndex('puppies_price')
    .on('puppies')
    .columns(['price_cents', 'id'])
    .execute();
  await db.schema
    .createIndex('puppies_type_price')
    .on('puppies')
    .columns(['type', 'price_cents', 'id'])
    .execute();
}
