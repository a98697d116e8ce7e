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
 * Refuses over the address's or the pair's limit, or while the hashing queue is full, with
 * reads only (a flood of refusals writes nothing); then counts the attempt against both before
 * its password is hashed, so that attempts under way count too. A right password takes it back.
 */
async function admit(backend: Backend, keys: ReturnType<typeof signinKeys>) {
  if ((await hitsOf(backend, 'login', keys.address)) >= limitOf(backend, 'login', 5))
    throw tooManyRequests();
  if ((await hitsOf(backend, 'login', keys.pair)) >= limitOf(backend, 'login'))
    throw tooManyRequests();
  if (hashQueueFull()) throw tooManyRequests();
  await countHit(backend, 'login', keys.address);
  await countHit(backend, 'login', keys.pair);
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
  if (sessionUserId !== null) return;
  const { address } = signinKeys(req, null);
  if ((await hitsOf(backend, 'login', address)) >= limitOf(backend, 'login', 5))
    throw tooManyRequests();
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
  // Without a session nothing can exempt the caller: admitted before even reading the account.
  let counted = sessionUserId === null;
  if (counted) await admit(backend, keys);
  const password = signin.password.length <= MAX_PASSWORD ? signin.password : '';
  const row = email && password ? await signin.account() : undefined;
  const trusted = sessionUserId !== null && row !== undefined && Number(row.id) === sessionUserId;
  if (!trusted) {
    if (!counted) await admit(backend, keys);
    counted = true;
    const hold = email ? await holdOf(backend, keys.account) : 0;
    if (hold) await new Promise((resolve) => setTimeout(resolve, hold));
  }
  const ok = password !== '' && (await verifyPassword(password, row?.pass_hash ?? null));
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
