// Who is signed in. `User` holds the signed-in user's data as the back end sent it, keeps a
// copy in the store so the app starts signed in, refreshes it from the back end, takes over
// the replies of the sign-in and registration forms, writes profile values and signs out.
import { Eventer } from '../core/eventer';
import { Router, holdRouter, replaceHash } from '../core/router';
import { log } from '../core/log';
import { _storage } from '../core/storage';
import { Rest, setTokenProvider } from '../net/rest';
import { HIDE_ALL, notify } from '../net/notify';
import { isRecord } from '../../contract/values';
import { readUserData } from '../../contract/records';
import { forgetPushSession } from '../core/push_session';

declare module '../core/eventer' {
  interface AppEvents {
    'user:restore': [];
    'user:sync': [];
    'user:login': [];
    'user:logout': [];
  }
}

/** The user record of the wire; every member the back end sends is kept as sent. */
export interface UserData {
  authtoken?: unknown;
  ID?: unknown;
  roles: unknown;
  meta: Record<string, unknown>;
  user_email?: unknown;
  [member: string]: unknown;
}

type Reply = unknown;
type Success = ((reply: Reply) => void) | unknown;

export const USER_KEY = 'user_data';
/** Tokens signed out of on this phone whose end the back end has not confirmed yet. */
export const REVOKE_KEY = 'revoke_tokens';
const FIRST_SYNC_DELAY_MS = 500;
const SYNC_EVERY_MS = 300_000;
const LOGOUT_RELOAD_MS = 30;
export const SESSION_ENDED = 'Sessione scaduta: accedi di nuovo.';

function emptyData(): UserData {
  return { roles: [], meta: {} };
}

/**
 * A non-empty text token, or null. The token must arrive as text: the REST client sends the
 * member in its header only when it is text, so a number would sign in without a token.
 */
function tokenOf(record: unknown): string | null {
  if (!isRecord(record) || typeof record.authtoken !== 'string') return null;
  const token = readUserData(record).authtoken;
  return token !== '' ? token : null;
}

/**
 * Writes the record under `user_data` and gives the copy read back, so `data` never shares
 * members with the reply. Without a store the copy is made here.
 */
function storeData(record: Record<string, unknown>): UserData {
  const stored: unknown = _storage(USER_KEY, record);
  const copy = isRecord(stored)
    ? stored
    : (JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
  return withShape(copy);
}

/** `meta` is always a record, whatever the stored copy or the reply held. */
function withShape(record: Record<string, unknown>): UserData {
  if (!isRecord(record.meta)) record.meta = {};
  if (record.roles === undefined) record.roles = [];
  return record as UserData;
}

/** The profile value held under the key, read as the user record's reader gives it; nothing
 * when the record holds no such key (the reader would give an empty text for a known one). */
function heldMeta(key: string): unknown {
  if (!Object.hasOwn(User.data.meta, key)) return undefined;
  return readUserData(User.data).meta[key];
}

function pendingRevocations(): string[] {
  const stored: unknown = _storage(REVOKE_KEY);
  return Array.isArray(stored)
    ? stored.filter((t): t is string => typeof t === 'string' && t !== '')
    : [];
}

function forgetRevocation(token: string): void {
  const left = pendingRevocations().filter((t) => t !== token);
  if (left.length) _storage(REVOKE_KEY, left);
  else _storage(REVOKE_KEY, '');
}

/**
 * Asks the back end to end every session signed out of on this phone. Nobody waits for it:
 * offline, or without an answer, the token stays listed and the next start tries again; an
 * answer removes it. Failures stay quiet, as the user has already left.
 */
export function revokePendingTokens(): void {
  if (!Rest.is_online()) return;
  for (const token of pendingRevocations()) {
    Rest.post(
      '#rest/user/logout',
      {},
      { authtoken: token, do: () => forgetRevocation(token), error: () => {} },
    );
  }
}

/** Empty data and an empty store (preferences included) but for the tokens still to end. */
function signOutHere(pendingTokens: string[]): void {
  User.sync({});
  _storage('clear');
  // The service worker no longer acts for the session (the server has dropped its device).
  void forgetPushSession().catch(() => undefined);
  if (pendingTokens.length) _storage(REVOKE_KEY, pendingTokens);
}

let reloadDocument: () => void = () => window.location.reload();

/** Replaces the document reload that follows a sign-out (tests). */
export function setUserReloader(fn: (() => void) | null): void {
  reloadDocument = fn ?? (() => window.location.reload());
}

/** The delayed first sync after a start signed in; a reset cancels it. */
let firstSync: ReturnType<typeof setTimeout> | undefined;

export const User = {
  /** The current user data; the empty form (no token) means signed out. */
  data: emptyData(),
  /** Handle of the periodic sync timer; empty text while the worker is off. */
  _syncInterval: '' as ReturnType<typeof setInterval> | '',

  is_logged(): boolean {
    return tokenOf(User.data) !== null;
  },

  /** The role's position among the user's roles: 0 is the current role, -1 a role the user lacks. */
  can(role: string): number {
    return readUserData(User.data).roles.indexOf(role);
  },

  /** Takes the stored copy, when there is one. */
  restore(): void {
    const stored: unknown = _storage(USER_KEY);
    if (stored === undefined || stored === null || stored === false) return;
    if (!isRecord(stored)) {
      // A damaged copy (text that is no record) would leave the app half signed in.
      log.warn('User: the stored user record is not a record and was ignored');
      return;
    }
    User.data = withShape(stored);
    Eventer.trigger('user:restore', []);
  },

  /** Takes a reply as the user data: with a token it is stored; without, the user is signed out in memory. */
  sync(reply?: Reply): void {
    const token = tokenOf(reply);
    if (token === null || !isRecord(reply)) {
      User.data = emptyData();
      return;
    }
    const held = tokenOf(User.data);
    User.data = storeData(reply);
    Eventer.trigger('user:sync', []);
    if (held === null || held !== token) Eventer.trigger('user:login', []);
  },

  /**
   * Refreshes the user data from the back end. The promise is fulfilled with the reply,
   * error replies included; a transport failure or an offline refusal leaves it pending.
   */
  sync_server(): Promise<Reply> {
    return new Promise((resolve) => {
      const take = (reply: Reply) => {
        User.sync(reply);
        resolve(reply);
      };
      // Signed in, the app runs on the stored user meanwhile.
      Rest.post('#rest/user/sync', {}, { do: take, quietOffline: User.is_logged() });
    });
  },

  /**
   * Signs out: empty data, an empty store (preferences included) but for the tokens still to
   * end on the back end, then `user:logout`. The token's end is asked for at once, not waited for.
   */
  logout(): void {
    const held = tokenOf(User.data);
    const pending = pendingRevocations();
    if (held !== null && !pending.includes(held)) pending.push(held);
    signOutHere(pending);
    revokePendingTokens();
    Eventer.trigger('user:logout', []);
  },

  /**
   * The back end ended the session under `token` (its password changed on another device, a
   * sign-out elsewhere, a suspension, 90 days unused): signed out here too, as by `logout`,
   * with nothing left to end, and told so. A reply for an earlier session changes nothing.
   */
  session_ended(token: string): void {
    if (tokenOf(User.data) !== token) return;
    signOutHere(pendingRevocations());
    // Alone (a greeting of the ended session would say the opposite), in place of the refusal's
    // own box, and carried over the reload that follows.
    notify(HIDE_ALL);
    notify(SESSION_ENDED, { replace: 'not_logged' }, 'error');
    Eventer.trigger('user:logout', []);
  },

  /** The reply hooks of the sign-in and registration forms. */
  rest_service(): void {
    const take = (_e: unknown, _path: unknown, reply: Reply) => User.sync(reply);
    Eventer.on('REST:POST->user/register', take);
    Eventer.on('REST:POST->user/login', take);
  },

  init(): void {
    setTokenProvider(() => User.data?.authtoken);
    User.restore();
    User.rest_service();
    revokePendingTokens();
    if (User.is_logged())
      firstSync = setTimeout(() => void User.sync_server(), FIRST_SYNC_DELAY_MS);
  },

  /** true starts a sync every 300 seconds, false stops it, anything else does nothing. */
  sync_worker(run?: boolean): void {
    if (run === true) {
      // One timer at most, even if a caller starts the worker twice.
      if (User._syncInterval !== '') clearInterval(User._syncInterval);
      User._syncInterval = setInterval(() => void User.sync_server(), SYNC_EVERY_MS);
    } else if (run === false) {
      if (User._syncInterval !== '') clearInterval(User._syncInterval);
      User._syncInterval = '';
    }
  },

  /**
   * Reads a profile value (a key and no value), or writes one (a key and a value) or several
   * (a record). A write gives at once the value held before under a text key.
   */
  meta(key: string | Record<string, unknown>, value?: unknown, success?: Success): unknown {
    const before = typeof key === 'string' ? heldMeta(key) : undefined;
    if (typeof key === 'string' && value === undefined) return before;
    const values: Record<string, unknown> = typeof key === 'string' ? { [key]: value } : { ...key };
    const take = (reply: Reply) => {
      // The reply's profile values are copied as sent, not through the reader: the reader
      // gives an empty text for every profile key the reply left out, which would wipe it.
      if (isRecord(reply) && isRecord(reply.meta)) {
        if (!isRecord(User.data.meta)) User.data.meta = {};
        for (const [k, v] of Object.entries(reply.meta)) User.data.meta[k] = v;
        User.data = storeData(User.data);
      }
      if (typeof success === 'function') (success as (r: Reply) => void)(reply);
    };
    Rest.post('#rest/profile', { meta: values }, { do: take });
    return before;
  },
};

/** Installs the session's bus handlers, in their order, and starts the session. */
export function startUser(): void {
  Eventer.on('REST:POST->profile', () => {
    void User.sync_server().then(() => Router.navigate('start'));
  });
  Eventer.on('REST:session_ended', (_e: unknown, token: string) => User.session_ended(token));
  // A deleted account has no session left: sign out here too.
  Eventer.on('REST:POST->user/delete', () => User.logout());
  Eventer.on('user:logout', () => {
    // The reload follows: the sign-in view is laid out by the reloaded app alone, so what is
    // typed into it at once stays.
    holdRouter();
    replaceHash('user/login');
    setTimeout(() => reloadDocument(), LOGOUT_RELOAD_MS);
  });
  // Online again: a sign-out made offline can now end its token.
  Eventer.on('user:login', () => revokePendingTokens());
  User.init();
}

/** Back to the signed-out empty form (tests). */
export function resetUser(): void {
  User.sync_worker(false);
  clearTimeout(firstSync);
  User.data = emptyData();
}
