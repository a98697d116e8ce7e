// The limits of a sign-in (the app's and the console's, counted together). Failures count per
// account and address together, per address, and per account:
// - an account with many failures from one address takes no more from there for a while;
// - an address with many failures (of any accounts) takes no attempt at all for a while;
// - an account with very many failures from everywhere is slowed, never locked: each attempt is
//   held a while before its password is checked, longer at each further failure.
// The first two count an attempt before its password is hashed (a right one takes it back) and
// refuse over the limit before any hash, so a flood costs no hashing. A caller that
// holds a valid session of the account it signs in to is never held back: a guesser elsewhere
// cannot keep the owner's own device out.
import type { FastifyRequest } from 'fastify';
import type { Backend } from './context';
import { hashPassword, needsRehash, sha256, verifyPassword, MAX_PASSWORD } from './auth';
import { hashQueueFull } from './hash_pool';
import { clientKey, countHit, hitsOf, limitOf, tooManyRequests } from './ratelimit';

/** The hold of the account-wide limit grows at most to this many first holds. */
const MAX_HOLD_FACTOR = 30;
/**
 * Hashes of one address waiting or running at once in this process: one client cannot fill
 * the hashing queue and keep everyone else's sign-in out.
 */
const HASHES_PER_ADDRESS = 4;
const hashing = new Map<string, number>();
/**
 * Addresses found over their limit, until the end of that window: a flood's further attempts
 * are refused here without a query (a window's count only grows). Bounded, and forgotten whole
 * when full: the database still answers for each one then.
 */
const overLimits = new WeakMap<Backend, Map<string, number>>();
const OVER_LIMIT_KEPT = 10_000;

/** Refuses an address over its limit: from memory when this process has seen it so. */
async function refuseOverAddressLimit(backend: Backend, address: string): Promise<void> {
  let overLimit = overLimits.get(backend);
  if (!overLimit) overLimits.set(backend, (overLimit = new Map()));
  const now = Date.now();
  if ((overLimit.get(address) ?? 0) > now) throw tooManyRequests();
  if ((await hitsOf(backend, 'login', address)) < limitOf(backend, 'login', 5)) return;
  if (overLimit.size >= OVER_LIMIT_KEPT) overLimit.clear();
  const { windowMs } = backend.rateLimits.login;
  overLimit.set(address, (Math.floor(now / windowMs) + 1) * windowMs);
  throw tooManyRequests();
}

function signinKeys(req: FastifyRequest, email: string | null) {
  const account = sha256(email ?? '');
  const address = clientKey(req);
  return {
    pair: `pair:${account}:${address}`,
    address: `address:${address}`,
    account: `account:${account}`,
  };
}

/**
 * Refuses while the hashing queue is full or the address has hashes enough under way, then
 * over the address's or the pair's limit, with reads only (a flood of refusals writes nothing); then counts the attempt against both before
 * its password is hashed, so that attempts under way count too. A right password takes it back.
 */
async function admit(backend: Backend, keys: ReturnType<typeof signinKeys>): Promise<() => void> {
  const running = hashing.get(keys.address) ?? 0;
  if (hashQueueFull() || running >= HASHES_PER_ADDRESS) throw tooManyRequests();
  // Taken at once, before any wait: attempts arriving together each see the others.
  hashing.set(keys.address, running + 1);
  const release = () => {
    const n = (hashing.get(keys.address) ?? 1) - 1;
    if (n > 0) hashing.set(keys.address, n);
    else hashing.delete(keys.address);
  };
  try {
    await refuseOverAddressLimit(backend, keys.address);
    if ((await hitsOf(backend, 'login', keys.pair)) >= limitOf(backend, 'login'))
      throw tooManyRequests();
    // Counted, and checked again: attempts arriving together all passed the reads above.
    if ((await countHit(backend, 'login', keys.address)) > limitOf(backend, 'login', 5))
      throw tooManyRequests();
    if ((await countHit(backend, 'login', keys.pair)) > limitOf(backend, 'login'))
      throw tooManyRequests();
  } catch (err) {
    release();
    throw err;
  }
  return release;
}

/**
 * Before a sign-in's body is read: refuses an address over its limit, unless the caller holds a
 * valid session (which could be of the account it signs in to, known only from the body).
 */
export async function refuseFloodedAddress(
  backend: Backend,
  req: FastifyRequest,
  sessionUserId: number | null,
): Promise<void> {
  // A full hashing queue would refuse it anyway, session or not: said before any query.
  if (hashQueueFull()) throw tooManyRequests();
  if (sessionUserId !== null) return;
  await refuseOverAddressLimit(backend, signinKeys(req, null).address);
}

/** A hash of older parameters made anew from the right password, unless it changed meanwhile. */
async function rehash(
  backend: Backend,
  row: { id: number | string; pass_hash: string | null },
  password: string,
): Promise<void> {
  const pass_hash = await hashPassword(password);
  await backend.db
    .updateTable('users')
    .set({ pass_hash })
    .where('id', '=', Number(row.id))
    .where('pass_hash', '=', row.pass_hash)
    .execute();
}

/** How long an attempt on the account waits before its password is checked, in ms. */
async function holdOf(backend: Backend, key: string): Promise<number> {
  const { max, delayMs } = backend.rateLimits.loginAccount;
  const over = (await hitsOf(backend, 'loginAccount', key)) - max;
  if (over < 0) return 0;
  return Math.min(delayMs * 2 ** Math.min(over, 20), delayMs * MAX_HOLD_FACTOR);
}

/**
 * Checks a sign-in's password under the limits: refuses with 429 over the address's or the
 * pair's limit, holds the attempt over the account's, then compares the password. Gives the
 * account when the password is right, null otherwise (the failure counted).
 */
export async function checkSignin<T extends { id: number | string; pass_hash: string | null }>(
  backend: Backend,
  req: FastifyRequest,
  signin: {
    email: string | null;
    password: string;
    /** The account of a valid session the caller holds (its token or cookie), if any. */
    sessionUserId: number | null;
    account(): Promise<T | undefined>;
  },
): Promise<T | null> {
  const { email, sessionUserId } = signin;
  const keys = signinKeys(req, email);
  const password = signin.password.length <= MAX_PASSWORD ? signin.password : '';
  let release: (() => void) | null = null;
  let row: T | undefined;
  let ok: boolean;
  try {
    // Without a session nothing can exempt the caller: admitted before even reading the account.
    if (sessionUserId === null) release = await admit(backend, keys);
    row = email && password ? await signin.account() : undefined;
    const trusted = sessionUserId !== null && row !== undefined && Number(row.id) === sessionUserId;
    if (!trusted) {
      release ??= await admit(backend, keys);
      const hold = email ? await holdOf(backend, keys.account) : 0;
      if (hold) await new Promise((resolve) => setTimeout(resolve, hold));
    }
    ok = password !== '' && (await verifyPassword(password, row?.pass_hash ?? null));
  } finally {
    release?.();
  }
  const counted = release !== null;
  if (row && ok) {
    // Best effort: a full hashing queue leaves it for the next sign-in.
    if (row.pass_hash && needsRehash(row.pass_hash))
      await rehash(backend, row, password).catch(() => {});
    if (counted) {
      await countHit(backend, 'login', keys.address, -1);
      await countHit(backend, 'login', keys.pair, -1);
    }
    return row;
  }
  if (email) await countHit(backend, 'loginAccount', keys.account);
  if (!counted) {
    await countHit(backend, 'login', keys.address);
    await countHit(backend, 'login', keys.pair);
  }
  return null;
}
