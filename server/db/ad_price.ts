// An ad's price as whole cents, kept beside its text for the price filters and orders.
import type { Generated } from 'kysely';
import { italianPrice } from '../../contract/values';

declare module './schema' {
  interface PuppiesTable {
    /** The price text as cents; 0 for a free ad or one without a price. */
    price_cents: Generated<number>;
  }
}

/** The cents a price text stands for: what the app shows, never below zero. */
export function priceCents(price: string): number {
  const value = italianPrice(price);
  return value !== null && Number.isFinite(value) && value > 0
    ? Math.min(Math.round(value * 100), 2_000_000_000)
    : 0;
}
