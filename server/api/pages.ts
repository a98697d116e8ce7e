// Content pages kept on the server, keyed by post id.
import type { ApiArea } from '../lib/context';
import '../db/content_schema';

const routes: ApiArea = async (app, { backend }) => {
  app.get('/remotepages', async () => {
    const rows = await backend.db
      .selectFrom('remote_pages')
      .select(['id', 'post_name', 'post_title', 'post_content', 'post_modified'])
      .orderBy('id')
      .execute();
    // A record keyed by id; whole-number keys keep rising order on the wire.
    const pages: Record<string, unknown> = {};
    for (const r of rows) {
      pages[String(r.id)] = {
        ID: Number(r.id),
        post_name: r.post_name,
        post_title: r.post_title,
        post_content: r.post_content,
        post_modified: r.post_modified,
      };
    }
    return pages;
  });
};
export default routes;
