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

/** Parts of a versioned key; a character no scope, version or request text carries. */
const SEP = '\u0001';

export class ReplyCache {
  private entries = new Map<string, Buffer>();
  private bytes = 0;
  /** The newest version seen of each scope and the keys kept under it. */
  private scopes = new Map<string, { version: number; keys: Set<string> }>();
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
    this.remove(key);
    this.entries.set(key, value);
    this.bytes += cost;
    for (const k of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(k);
    }
  }

  /**
   * A reply of one scope (a user's pets, the directory) at one version of its data. Versions
   * only rise, so once a newer one is seen every reply kept under an older one can never be
   * asked for again: they go at once instead of waiting for the budget to push them out.
   */
  getAt(scope: string, version: number, rest: string): Buffer | undefined {
    return this.get(scope + SEP + version + SEP + rest);
  }

  setAt(scope: string, version: number, rest: string, value: Buffer): void {
    if (!this.enabled) return;
    let kept = this.scopes.get(scope);
    if (kept && kept.version > version) return; // read before a write that has since landed
    if (kept && kept.version < version) {
      for (const k of [...kept.keys]) this.remove(k);
      kept = undefined;
    }
    const key = scope + SEP + version + SEP + rest;
    this.set(key, value);
    if (!this.entries.has(key)) return;
    if (!kept) {
      kept = { version, keys: new Set() };
      this.scopes.set(scope, kept);
    }
    kept.keys.add(key);
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= entryCost(key, old);
    const cut = key.indexOf(SEP);
    if (cut < 0) return;
    const scope = key.slice(0, cut);
    const kept = this.scopes.get(scope);
    if (kept?.keys.delete(key) && kept.keys.size === 0) this.scopes.delete(scope);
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
