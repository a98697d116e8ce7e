// Tables of the shop catalogue, the content pages and the contact messages.
import type { Generated } from 'kysely';

export interface ShopCategoriesTable {
  term_id: number;
  slug: string;
  name: string;
  /** Order of the shop's category list. */
  position: number;
  /** The app's icon file for the category; '' leaves it to the category's id. */
  icon: Generated<string>;
}

export interface ShopProductsTable {
  id: number;
  slug: string;
  title: string;
  /** Markup written on the site. */
  excerpt: string;
  /** Euro cents, so prices add up exactly. */
  price_cents: number;
  term_id: number | null;
  position: number;
  /** Address of an uploaded picture; '' for the drawn one. */
  image: Generated<string>;
}

export interface RemotePagesTable {
  id: number;
  post_name: string;
  post_title: string;
  /** Markup written on the site. */
  post_content: string;
  post_modified: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  msg: string;
  /** 1 when the terms box was ticked. */
  terms: number;
  /** The signed-in sender, when there was one. */
  user_id: number | null;
  created_at: string;
  /** Set when the maker has dealt with the message. */
  handled_at: string | null;
}

declare module './schema' {
  interface Database {
    shop_categories: ShopCategoriesTable;
    shop_products: ShopProductsTable;
    remote_pages: RemotePagesTable;
    contact_messages: ContactMessagesTable;
  }
}
