// The data versions of the users with an open live stream (api/live.ts), and who hears of a
// raise. Every write to a user's records raises `users.data_version` in its transaction
// (lib/replycache.ts, lib/access.ts), so a raise is the one signal that something a member of
// the family sees has changed, whoever made it and in whichever process.
//
// How a raise is heard: on PostgreSQL a trigger NOTIFYs it at commit (migration 0810) and one
// connection of each process LISTENs; a slow poll covers what a dropped listener missed. On
// SQLite every process reads the versions of its own streams' users a few times a second (one
// indexed query): with WORKERS>1 the workers share the file, so a change made by any of them
// (or by the admin command) reaches every stream without a relay.
import type { Db, Engine } from '../db/schema';
import { nowText } from '../db/index';
import { TOKEN_IDLE_DAYS } from './auth';
import type { ServerLog } from './server_log';

/** Streams one account may hold open in one process (a phone, a tablet, a browser tab or two). */
export const STREAMS_PER_USER = 4;
/** A comment line this often keeps proxies and the client's watchdog from taking the stream for dead. */
export const HEARTBEAT_MS = 20_000;
/** SQLite: how often the watched versions are read. */
export const POLL_MS = 250;
/** PostgreSQL: the catch-up read behind the notifications. */
export const PG_POLL_MS = 10_000;
export const NOTIFY_CHANNEL = 'quibo_versions';

export interface LiveStream {
  /** Sends a new version of the user's data. */
  version(v: number): void;
  /** A keep-alive line. */
  beat(): void;
  /** Ends the stream (drain, session ended): `why` goes to the client. */
  end(why: 'draining' | 'session_ended'): void;
  /** SHA-256 of the token the stream was opened with. */
  tokenHash: string;
}

interface Watched {
  version: number;
  streams: Set<LiveStream>;
}

export class LiveVersions {
  private users = new Map<number, Watched>();
  private timers: NodeJS.Timeout[] = [];
  private listener: { end(): Promise<void> } | null = null;
  private stopped = false;

  constructor(
    private db: Db,
    private engine: Engine,
    private databaseUrl: string | undefined,
    private log: () => ServerLog,
    private pollMs = engine === 'pg' ? PG_POLL_MS : POLL_MS,
    private heartbeatMs = HEARTBEAT_MS,
  ) {}

  /** Open streams in this process. */
  get streams(): number {
    let n = 0;
    for (const w of this.users.values()) n += w.streams.size;
    return n;
  }

  /**
   * Adds a stream of the user, whose data was at `version` when its request was read; null
   * when the user already holds STREAMS_PER_USER of them. Nothing is sent to it here (its
   * reply has not begun): the caller sends the first version. The returned stop removes it.
   */
  add(userId: number, version: number, stream: LiveStream): (() => void) | null {
    if (this.stopped) return null;
    let w = this.users.get(userId);
    if (w && w.streams.size >= STREAMS_PER_USER) return null;
    if (!w) {
      w = { version, streams: new Set() };
      this.users.set(userId, w);
    }
    w.streams.add(stream);
    this.start();
    void this.readVersions([userId]);
    return () => {
      w.streams.delete(stream);
      if (w.streams.size === 0 && this.users.get(userId) === w) this.users.delete(userId);
    };
  }

  /** The newest version the user's streams were sent (-1 for a user with none). */
  known(userId: number): number {
    return this.users.get(userId)?.version ?? -1;
  }

  /** The user's data is at `version`: every stream of theirs hears of a newer one. */
  raised(userId: number, version: number): void {
    const w = this.users.get(userId);
    if (!w || version <= w.version) return;
    w.version = version;
    for (const s of w.streams) s.version(version);
  }

  /** Ends every stream (the process drains) and stops listening. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const w of this.users.values()) for (const s of [...w.streams]) s.end('draining');
    this.users.clear();
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
  }

  private started = false;

  private start(): void {
    if (this.started) return;
    this.started = true;
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.pollMs, () => void this.poll());
    every(this.heartbeatMs, () => {
      for (const w of this.users.values()) for (const s of w.streams) s.beat();
      void this.endLapsedSessions();
    });
    if (this.engine === 'pg' && this.databaseUrl) void this.listen();
  }

  /** A read of every watched user under way: the next tick does not pile another on it. */
  private polling = false;

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      await this.readVersions([...this.users.keys()]);
    } finally {
      this.polling = false;
    }
  }

  /** Reads the versions of these users and passes on the raised ones. */
  private async readVersions(ids: number[]): Promise<void> {
    try {
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await this.db
          .selectFrom('users')
          .select(['id', 'data_version'])
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
        for (const r of rows) this.raised(r.id, r.data_version);
      }
    } catch (err) {
      if (!this.stopped) this.log().warn({ err }, 'live: reading data versions failed');
    }
  }

  /** Streams whose session has ended (signed out, password changed, suspended) are told and closed. */
  private async endLapsedSessions(): Promise<void> {
    const hashes = new Set<string>();
    for (const w of this.users.values()) for (const s of w.streams) hashes.add(s.tokenHash);
    if (hashes.size === 0) return;
    const live = new Set<string>();
    try {
      const all = [...hashes];
      const cutoff = nowText(new Date(Date.now() - TOKEN_IDLE_DAYS * 86400_000));
      for (let i = 0; i < all.length; i += 500) {
        const rows = await this.db
          .selectFrom('tokens')
          .innerJoin('users', 'users.id', 'tokens.user_id')
          .select('tokens.token_hash')
          .where('tokens.token_hash', 'in', all.slice(i, i + 500))
          .where('tokens.revoked_at', 'is', null)
          .where('tokens.last_used_at', '>=', cutoff)
          .where('users.suspended_at', 'is', null)
          .execute();
        for (const r of rows) live.add(r.token_hash);
      }
    } catch (err) {
      this.log().warn({ err }, 'live: checking sessions failed');
      return;
    }
    for (const w of this.users.values())
      for (const s of [...w.streams]) if (!live.has(s.tokenHash)) s.end('session_ended');
  }

  /** PostgreSQL: one connection LISTENs; a dropped one is opened again, then the versions are read. */
  private async listen(delayMs = 0): Promise<void> {
    if (this.stopped) return;
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs).unref());
    if (this.stopped) return;
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: this.databaseUrl });
    let retried = false;
    const retry = (err?: unknown) => {
      if (retried) return;
      retried = true;
      if (this.listener === handle) this.listener = null;
      client.end().catch(() => {});
      if (this.stopped) return;
      this.log().warn({ err }, 'live: the notification connection dropped; opening it again');
      void this.listen(Math.min(5000, Math.max(500, delayMs * 2)));
    };
    const handle = {
      end: async () => {
        retried = true;
        await client.end();
      },
    };
    client.on('error', retry);
    client.on('end', () => retry());
    client.on('notification', (n) => {
      const [id, version] = (n.payload ?? '').split(':').map(Number);
      if (Number.isInteger(id) && Number.isInteger(version)) this.raised(id, version);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
      this.listener = handle;
      if (this.stopped) return void (await handle.end());
      // What was raised while nobody listened.
      await this.poll();
    } catch (err) {
      retry(err);
    }
  }
}
