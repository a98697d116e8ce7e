// Replies kept per user and data version. The version lives in the database and every write
// to the user's records raises it in the same transaction, so a kept reply is served only
// while nothing it shows has changed, whichever process made the change.
import { sql } from 'kysely';
import type { Db } from '../db/schema';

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

  /** Bytes held, keys included: a key holds request text (the calendar's pet_id list). */
  get heldBytes(): number {
    return this.bytes;
  }

  set(key: string, value: Buffer): void {
    const cost = value.length + key.length * 2;
    if (!this.enabled || cost > this.maxBytes / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.length + key.length * 2;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += cost;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length + k.length * 2;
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
