// Replies kept per user and data version. The version lives in the database and every write
// to the user's records raises it in the same transaction, so a kept reply is served only
// while nothing it shows has changed, whichever process made the change.
import { sql } from 'kysely';
import type { Db } from '../db/schema';

/**
 * Memory an entry takes beyond its bytes and its key's characters: the Buffer object and its
 * backing store record, the key's string header and the map's slot (measured on Node 20 with
 * 50,000 entries of the server's kind).
 */
export const ENTRY_OVERHEAD = 165;

/** Bytes an entry holds in memory: the reply, the key (one byte a Latin-1 character, else two) and the rest. */
export function entryCost(key: string, value: Buffer): number {
  // eslint-disable-next-line no-control-regex
  const perChar = /^[\u0000-\u00ff]*$/.test(key) ? 1 : 2;
  return value.length + key.length * perChar + ENTRY_OVERHEAD;
}

export class ReplyCache {
  private entries = new Map<string, Buffer>();
  private bytes = 0;
  /** Lookups answered from memory and lookups that had to query, since the start. */
  hits = 0;
  misses = 0;
  constructor(
    readonly enabled: boolean,
    private maxBytes = 64 * 1024 * 1024,
  ) {}

  get(key: string): Buffer | undefined {
    if (!this.enabled) return undefined;
    const hit = this.entries.get(key);
    if (hit) this.hits++;
    else this.misses++;
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /** Entries kept. */
  get size(): number {
    return this.entries.size;
  }

  /** Memory held, keys and per-entry overhead included: a key holds request text (the calendar's pet_id list). */
  get heldBytes(): number {
    return this.bytes;
  }

  set(key: string, value: Buffer): void {
    const cost = entryCost(key, value);
    if (!this.enabled || cost > this.maxBytes / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= entryCost(key, old);
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += cost;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= entryCost(k, v);
    }
  }
}

/** Marks the user's records as changed; call inside the transaction of the write. */
export async function bumpVersion(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ data_version: sql`data_version + 1` })
    .where('id', '=', userId)
    .execute();
}

/** Marks the directory (every user's businesses) as changed; call inside the write's transaction. */
export async function bumpDirectory(db: Db): Promise<void> {
  await db
    .insertInto('app_state')
    .values({ key: 'directory_version', value: '1' })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ value: sql`cast(cast(app_state.value as integer) + 1 as text)` }),
    )
    .execute();
}
