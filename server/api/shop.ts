// The shop's catalogue structure; the shop itself is the site's pages.
import type { ApiArea } from '../lib/context';
import { listCategories, listProducts, productImage, productPath } from '../store/shop_catalog';
import { siteBase } from '../lib/addresses';

/**
 * Both routes only read, and they build their replies field by field, so a column added to the
 * catalogue stays out until it is listed here.
 */
const routes: ApiArea = async (app, { backend }) => {
  const db = backend.db;

  app.get('/shop/categories', async () => {
    const categories = await listCategories(db);
    return {
      categories: categories.map((c) => ({
        term_id: c.term_id,
        name: c.name,
        slug: c.slug,
        icon: c.icon,
        count: c.count,
      })),
    };
  });

  // Links and images are built on the base address of the request. The price goes out as text with
  // two decimals: 12.5 becomes "12.50". A product's term_id matches the one in the categories'
  // reply.
  app.get('/shop/products', async (req) => {
    const base = siteBase(req);
    const products = await listProducts(db);
    return {
      products: products.map((p) => ({
        ID: p.ID,
        guid: `${base}/${productPath(p)}`,
        post_title: p.post_title,
        post_name: p.slug,
        image: productImage(p, base),
        post_excerpt: p.post_excerpt,
        price: p.price.toFixed(2),
        term_id: p.term_id,
      })),
    };
  });
};
export default routes;
