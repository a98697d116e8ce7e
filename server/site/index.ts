// The site pages the app opens in its in-app browser. They greet the user whose one-time ticket
// arrives in `auth` (or whose site session it opened) and speak the language of `localize`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from './reply';
import {
  exchangeSiteTicket,
  SITE_COOKIE,
  SITE_SESSION_MS,
  siteSessionUser,
} from '../lib/site_sessions';
import { readCookie, setCookie } from '../lib/cookies';
import { fromJson } from '../db/index';
import { Raster, encodePng, hexColor, mix, textWidth } from '../lib/raster';
import {
  categoryBySlug,
  listCategories,
  listProducts,
  productById,
  productBySlug,
} from '../store/shop_catalog';
import { passwordResetPages } from './password_reset';
import { emailChangePages } from './email_change';
import { lostPages } from './lost_page';
import { exportDownloadPages } from './export_download';
import {
  buyPage,
  categoryPage,
  closePage,
  notFoundPage,
  parseLang,
  productPage,
  shopIndexPage,
  type BuyKind,
  type PageContext,
} from './render';

/**
 * Answers the shop, product and closing pages and draws the product pictures. A page route first
 * turns the query into a context with `contextOf`, then looks up its data and hands both to a
 * render function. The paths listed here get a purchase page instead of the plain category page,
 * so keys and ids must match the category seeds. Pictures are drawn on first request and kept in a
 * map that lives as long as the plugin.
 */
export const BUY_PAGES: Record<string, { kind: BuyKind; termId: number }> = {
  'categoria-prodotto/prodotti-quiboria/quibo-cam': { kind: 'cam', termId: 46 },
  'categoria-prodotto/prodotti-quiboria/quibo-finder': { kind: 'finder', termId: 45 },
};

/**
 * A parameter given twice arrives as an array; it counts as absent here.
 */
function oneText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Who is reading: a one-time ticket in `auth` is exchanged for the site's own session (its
 * cookie is set on this reply); without one, the session cookie of an earlier exchange.
 */
async function contextOf(req: FastifyRequest, reply: FastifyReply): Promise<PageContext> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const lang = parseLang(q.localize);
  const db = req.server.backend.db;
  const ticket = oneText(q.auth);
  let session = ticket ? await exchangeSiteTicket(db, ticket) : null;
  if (session)
    setCookie(req, reply, {
      name: SITE_COOKIE,
      value: session,
      maxAgeSeconds: SITE_SESSION_MS / 1000,
      path: '/',
      // Sent on the in-app browser's top-level navigations, never on another site's requests.
      sameSite: 'Lax',
    });
  else session = readCookie(req, SITE_COOKIE);
  const user = await siteSessionUser(db, session);
  const carry: Record<string, string> = {};
  let userName: string | null = null;
  if (user) {
    const meta = fromJson<Record<string, unknown>>(user.meta, {});
    const first = typeof meta.first_name === 'string' ? meta.first_name.trim() : '';
    userName = first || user.email;
  }
  // The ticket is never written into a page: links between site pages carry the language only.
  if (oneText(q.localize) !== null) carry.localize = lang;
  return { lang, userName, carry };
}

function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/**
 * Chosen by id modulo 8: product 101 gets index 5, '#fcb040'. Adding a colour would change the
 * ones existing products have.
 */
const COLOURS = [
  '#ed1c24',
  '#57caf4',
  '#00a651',
  '#d7df21',
  '#0e76bc',
  '#fcb040',
  '#92278f',
  '#ed217c',
];

/**
 * Compared in lower case. Without this list "Crocchette per cani" would give "Cp" instead of "Cc".
 */
const SMALL_WORDS = new Set([
  'di',
  'da',
  'in',
  'con',
  'per',
  'il',
  'lo',
  'la',
  'le',
  'gli',
  'i',
  'e',
  'a',
  'kg',
  'ml',
  'cm',
  'm',
]);

/** A product picture: the product's initials on a colour of its own. */
export function productPicture(id: number, title: string): Buffer {
  const size = 300;
  const bg = hexColor(COLOURS[id % COLOURS.length]);
  const r = new Raster(size, size, bg);
  r.circle(size / 2, size / 2 - 20, 95, mix(bg, [255, 255, 255], 0.25));
  // Words that start with a digit are skipped. The letters keep their case, and a title with no
  // suitable word gives an empty string.
  const initials = title
    .split(/[\s-]+/)
    .filter((w) => /^\p{L}/u.test(w) && !SMALL_WORDS.has(w.toLowerCase()))
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  const big = 10;
  r.text((size - textWidth(initials, big)) / 2, size / 2 - 20 - 35, initials, [255, 255, 255], big);
  const words = title.toUpperCase().split(/\s+/);
  const lines: string[] = [];
  // Fills each line while it fits in 280 pixels. A single longer word keeps its own line and is
  // not split.
  for (const w of words) {
    const last = lines.at(-1);
    if (last !== undefined && textWidth(last + ' ' + w, 2) <= size - 20)
      lines[lines.length - 1] = last + ' ' + w;
    else lines.push(w);
  }
  // Only two lines are drawn, at heights 242 and 262; further ones are dropped.
  lines
    .slice(0, 2)
    .forEach((line, i) =>
      r.text((size - textWidth(line, 2)) / 2, size - 58 + i * 20, line, [255, 255, 255], 2),
    );
  return encodePng(r);
}

export async function sitePlugin(app: FastifyInstance): Promise<void> {
  const db = app.backend.db;
  // One scope: the e-mail change pages read their forms with the reset pages' body reader.
  await app.register(async (scope) => {
    await passwordResetPages(scope);
    await emailChangePages(scope);
  });
  await app.register(lostPages);
  await app.register(exportDownloadPages);
  const pictures = new Map<string, Buffer>();

  async function shopPath(req: FastifyRequest, reply: FastifyReply, rest: string) {
    const ctx = await contextOf(req, reply);
    const path = trimSlashes('categoria-prodotto/' + rest);
    if (path === 'categoria-prodotto')
      return html(reply, 200, shopIndexPage(await listCategories(db), ctx));
    const buy = Object.hasOwn(BUY_PAGES, path) ? BUY_PAGES[path] : undefined;
    if (buy) return html(reply, 200, buyPage(buy.kind, await listProducts(db, [buy.termId]), ctx));
    const cat = await categoryBySlug(db, path);
    if (!cat) return html(reply, 404, notFoundPage(ctx));
    // A category page also shows the products of the categories nested under its path.
    const nested = (await listCategories(db)).filter((c) => c.slug.startsWith(cat.slug + '/'));
    const terms = [cat.term_id, ...nested.map((c) => c.term_id)];
    return html(reply, 200, categoryPage(cat, await listProducts(db, terms), ctx));
  }

  app.get('/categoria-prodotto', (req, reply) => shopPath(req, reply, ''));
  app.get<{ Params: { '*': string } }>('/categoria-prodotto/*', (req, reply) =>
    shopPath(req, reply, req.params['*'] ?? ''),
  );

  app.get<{ Params: { slug: string } }>('/prodotto/:slug', async (req, reply) => {
    const ctx = await contextOf(req, reply);
    const p = await productBySlug(db, req.params.slug);
    return p ? html(reply, 200, productPage(p, ctx)) : html(reply, 404, notFoundPage(ctx));
  });

  // The in-app browser closes itself when it reaches this address.
  app.get('/mobile/close', async (req, reply) =>
    html(reply, 200, closePage(await contextOf(req, reply))),
  );

  app.get<{ Params: { file: string } }>('/site-media/products/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.png$/.exec(req.params.file);
    const p = m ? await productById(db, Number(m[1])) : null;
    if (!p) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const key = `${p.ID}:${p.post_title}`;
    let png = pictures.get(key);
    if (!png) {
      png = productPicture(p.ID, p.post_title);
      if (pictures.size > 500) pictures.clear();
      pictures.set(key, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
  });
}
