// When an ad ends and when its owner was told it soon would.
import type { Generated } from 'kysely';

declare module './schema' {
  interface PuppiesTable {
    /** 'Y-m-d H:i:s' (UTC); '' for an ad that does not expire. */
    expires_at: Generated<string>;
    /** When the week-before mail was queued; cleared by a renewal. */
    reminded_at: Generated<string | null>;
  }
}
