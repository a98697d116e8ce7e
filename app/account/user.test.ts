import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Eventer } from '../core/eventer';
import { resetRouter } from '../core/router';
import { _storage } from '../core/storage';
import { Rest, startRest } from '../net/rest';
import { startNotify } from '../net/notify';
import { setHttp, type HttpReply, type HttpRequest } from '../platform/http';
import { setBridge } from '../platform/bridge';
import { fakeBridge } from '../platform/fake_bridge';
import {
  User,
  startUser,
  resetUser,
  setUserReloader,
  USER_KEY,
  REVOKE_KEY,
  SESSION_ENDED,
} from './user';
import { until } from '../../test_kit/until';

const EVENTS = ['user:restore', 'user:sync', 'user:login', 'user:logout'] as const;

/**
 * Shared by the tests and renewed in beforeEach; a test swaps `answer` to change what the next
 * request receives.
 */
let sent: HttpRequest[];
let answer: (req: HttpRequest) => HttpReply | Promise<HttpReply>;
let raised: string[];
let reloads: number;

/**
 * A reply with status 200, which is also how the back end sends its refusals; only the body tells
 * them apart.
 */
const json = (value: unknown): HttpReply => ({
  ok: true,
  status: 200,
  text: JSON.stringify(value),
});
/**
 * A full user reply with the given token; members in `extra` replace or add to the defaults, as
 * with `roles`.
 */
const user = (token: string, extra: Record<string, unknown> = {}) => ({
  authtoken: token,
  ID: 7,
  roles: ['vet'],
  meta: { first_name: 'Anna', image: 'https://example.test/a.png' },
  user_email: 'anna@example.test',
  ...extra,
});

/** The fields of a URL-encoded or multipart body, by name. */
function fields(req: HttpRequest): Record<string, string> {
  // A name that occurs twice keeps its last value, and a request without a body gives an empty
  // record.
  const out: Record<string, string> = {};
  const body = req.body;
  if (body instanceof FormData) body.forEach((v, k) => (out[k] = String(v)));
  else if (body instanceof URLSearchParams) body.forEach((v, k) => (out[k] = v));
  else if (typeof body === 'string') new URLSearchParams(body).forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * Lets pending promise steps run without moving any timer, so it also works under fake timers.
 * Work that needs a real timer turn is not covered: the meta tests wait for one besides.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// The resets come before the listeners at the end are added, since Eventer.reset would otherwise
// drop them too.
beforeEach(() => {
  Eventer.reset();
  Eventer.debug = false;
  resetRouter();
  resetUser();
  sent = [];
  raised = [];
  reloads = 0;
  answer = () => json({});
  setBridge(fakeBridge());
  setHttp({
    request: async (req) => {
      sent.push(req);
      return answer(req);
    },
    // No test here needs a file of the app, so reading one answers as not found.
    readAppFile: async () => ({ ok: false, status: 404, text: '' }),
  });
  // Counts the reloads in place of reloading the document the tests run in.
  setUserReloader(() => reloads++);
  startRest();
  for (const name of EVENTS) Eventer.on(name, () => void raised.push(name));
});

afterEach(() => {
  // Undoes the fake timers some tests switch on; left in place, they would stall later tests that
  // wait on real ones.
  vi.useRealTimers();
  setUserReloader(null);
});

describe('start-up', () => {
  it('a stored user with a token is signed in at once, restored without login, and synced 500 ms later', async () => {
    vi.useFakeTimers();
    _storage(USER_KEY, user('tok-1'));
    answer = () => json(user('tok-1'));
    User.init();
    // Checked before any time passes: restoring needs the stored copy alone, not the server.
    expect(User.is_logged()).toBe(true);
    expect(raised).toEqual(['user:restore']);
    expect(sent).toEqual([]);
    // 499 ms and then 1 more pin the delay at exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((r) => [r.method, r.url.replace(/^.*wp-json\/app\/v1\//, '')])).toEqual([
      ['POST', 'user/sync'],
    ]);
    expect(sent[0].headers?.AUTHTOKEN).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(10);
    // The reply carries the token already held, so the sync raises no user:login.
    expect(raised).toEqual(['user:restore', 'user:sync']);
  });

  it('nothing stored: signed out, no event, no request', async () => {
    vi.useFakeTimers();
    User.init();
    // Well past the 500 ms after which a restored user would be synced.
    await vi.advanceTimersByTimeAsync(1000);
    expect(User.is_logged()).toBe(false);
    expect(raised).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a damaged stored copy (text, not a record) is ignored', () => {
    _storage(USER_KEY, 'not json at all');
    User.restore();
    expect(User.is_logged()).toBe(false);
    expect(raised).toEqual([]);
  });
});

// The rows show the rule: user:login is raised only when the token differs from the one held (none
// to A, A to B). A reply without a usable text token signs the user out and raises nothing, and
// the number 12345 does not count as a token.
describe('taking a reply (sync)', () => {
  it.each([
    { held: null, reply: user('A'), events: ['user:sync', 'user:login'], logged: true },
    { held: 'A', reply: user('A'), events: ['user:sync'], logged: true },
    { held: 'A', reply: user('B'), events: ['user:sync', 'user:login'], logged: true },
    { held: 'A', reply: { ...user('A'), authtoken: '' }, events: [], logged: false },
    { held: 'A', reply: { roles: ['vet'], meta: {} }, events: [], logged: false },
    {
      held: 'A',
      reply: { errors: { invalid_token: 'Sessione scaduta' } },
      events: [],
      logged: false,
    },
    { held: 'A', reply: 'Internal error', events: [], logged: false },
    { held: 'A', reply: { ...user('A'), authtoken: 12345 }, events: [], logged: false },
  ])('held $held, reply token $reply.authtoken → $events', ({ held, reply, events, logged }) => {
    // A null `held` skips this, so the row starts signed out.
    if (held) User.sync(user(held));
    // The sign-in just above raised events of its own; only those of the reply under test are
    // compared.
    raised = [];
    User.sync(reply);
    expect(raised).toEqual(events);
    expect(User.is_logged()).toBe(logged);
  });

  it('a reply without token empties the data but leaves the stored copy as it was', () => {
    User.sync(user('A'));
    // Read before the bad reply, so that the comparison below shows the stored copy was not
    // rewritten. Memory and storage differ from here on: the data is empty while the stored token
    // is still A.
    const storedBefore = _storage(USER_KEY);
    User.sync({ errors: { x: 'y' } });
    expect(User.data).toEqual({ roles: [], meta: {} });
    expect(_storage(USER_KEY)).toEqual(storedBefore);
    expect((_storage(USER_KEY) as { authtoken: string }).authtoken).toBe('A');
  });

  it('the data is the stored copy: changing the reply afterwards changes nothing', () => {
    const reply = user('A');
    User.sync(reply);
    // One change to a nested value and one to a nested list, so a shallow copy of the reply would
    // fail as well.
    reply.meta.first_name = 'Changed';
    (reply.roles as string[]).push('shop');
    expect(User.data.meta.first_name).toBe('Anna');
    expect(User.data.roles).toEqual(['vet']);
    expect(User.data).not.toBe(reply);
  });

  it('every member of the reply is kept as sent', () => {
    User.sync(user('A', { nickname: 'anna77', extra: { deep: [1, 2] } }));
    expect(User.data.nickname).toBe('anna77');
    expect(User.data.extra).toEqual({ deep: [1, 2] });
  });
});

// can gives the role's position in the list, or -1 when it is absent. With vet and breeder,
// breeder gives 1; a record in place of a list counts as no roles.
describe('can', () => {
  it.each([
    { roles: ['vet', 'breeder'], role: 'vet', at: 0 },
    { roles: ['vet', 'breeder'], role: 'breeder', at: 1 },
    { roles: ['vet', 'breeder'], role: 'shop', at: -1 },
    { roles: [], role: 'private', at: -1 },
    // One role sent as text reads as a list of one, as the start screen reads it.
    { roles: 'vet', role: 'vet', at: 0 },
    { roles: { 0: 'vet' }, role: 'vet', at: -1 },
  ])('$role in $roles gives $at', ({ roles, role, at }) => {
    User.sync(user('A', { roles }));
    expect(User.can(role)).toBe(at);
  });

  it('the current role gives 0, which is not -1: callers compare with -1', () => {
    User.sync(user('A', { roles: ['private'] }));
    expect(User.can('private')).toBe(0);
    // A plain truth test would read the current role's 0 as a refusal.
    expect(User.can('private') !== -1).toBe(true);
  });
});

describe('sync_server', () => {
  it('posts an empty record to user/sync and is fulfilled with the reply, error replies included', async () => {
    User.sync(user('A'));
    let errorEvents = 0;
    // The error event is raised even though the promise is fulfilled: the caller gets the error
    // reply as a value, not as a rejection.
    Eventer.on('REST:ERROR', () => void errorEvents++);
    answer = () => json({ errors: { invalid_token: 'Sessione scaduta' } });
    const reply = await User.sync_server();
    expect(errorEvents).toBe(1);
    expect(reply).toEqual({ errors: { invalid_token: 'Sessione scaduta' } });
    expect(sent[0].url.endsWith('user/sync')).toBe(true);
    expect(sent[0].method).toBe('POST');
    // The body holds no fields; the session is told by the token header alone.
    expect(Object.keys(fields(sent[0]))).toEqual([]);
    expect(User.is_logged()).toBe(false);
    // As with a direct sync, the refusal empties the data in memory but leaves the stored token.
    expect((_storage(USER_KEY) as { authtoken: string }).authtoken).toBe('A');
  });

  it.each([
    ['a transport failure', () => ({ ok: false, status: 0, text: '', error: 'refused' })],
    ['a failure status without errors', () => ({ ok: false, status: 502, text: 'Bad gateway' })],
    // The back end answers refusals with status 200; a failure status is a failed transport.
    [
      'a failure status with errors',
      () => ({ ok: false, status: 401, text: JSON.stringify({ errors: { not_logged: 'No' } }) }),
    ],
  ])('%s leaves the promise pending and the user as they were', async (_name, fail) => {
    User.sync(user('A'));
    answer = fail;
    // A promise that stays pending cannot be awaited, so a flag records whether it was ever
    // fulfilled.
    let settled = false;
    void User.sync_server().then(() => (settled = true));
    await until(() => sent.length === 1);
    await expect.poll(() => sent).toHaveLength(1);
    expect(settled).toBe(false);
    // A failed transport says nothing about the session, so the user stays signed in; only a reply
    // that was read can end it.
    expect(User.is_logged()).toBe(true);
  });

  it('offline: nothing is sent, the promise stays pending', async () => {
    // The bridge reports the connection, so this alone puts the app offline; the fake transport
    // would still answer if it were asked.
    setBridge(fakeBridge({ connection: 'none' }));
    User.sync(user('A'));
    let settled = false;
    void User.sync_server().then(() => (settled = true));
    await settle();
    expect(sent).toEqual([]);
    expect(settled).toBe(false);
    expect(User.is_logged()).toBe(true);
  });
});

describe('logout', () => {
  it('clears every key, preferences and stored replies included, but the token until the back end has ended it', async () => {
    // The stored items below are of different kinds: preferences, a copy of the pets, a kept reply
    // and a bare number. The sign-out has to clear them all, not just the user's own key.
    User.sync(user('A'));
    _storage('preferences', { locale: { value: 'es' } });
    _storage('pets', { 4: { id: 4 } });
    _storage('REST:GET->shop/categories', { categories: [] });
    _storage('RemotePagesSync', 123);
    raised = [];
    sent = [];
    let release!: () => void;
    // The answer is held back until release() is called, so the state between the request and its
    // reply can be looked at.
    answer = () => new Promise((r) => (release = () => r(json({ logged_out: true }))));
    User.logout();
    for (const key of [
      USER_KEY,
      'preferences',
      'pets',
      'REST:GET->shop/categories',
      'RemotePagesSync',
    ]) {
      expect(_storage(key), key).toBeUndefined();
    }
    expect(User.is_logged()).toBe(false);
    expect(raised).toEqual(['user:logout']);
    // Asked for at once, not waited for: meanwhile only the token to end is kept.
    expect(sent.map((r) => [r.url.replace(/^.*v1\//, ''), r.headers?.AUTHTOKEN])).toEqual([
      ['user/logout', 'A'],
    ]);
    // The count catches leftovers under keys not named above: the one item left is the list of
    // tokens still to be ended.
    expect(localStorage.length).toBe(1);
    expect(_storage(REVOKE_KEY)).toEqual(['A']);
    release();
    await settle();
    // The answer has arrived, so the token is dropped as well and nothing remains.
    expect(localStorage.length).toBe(0);
  });

  it('offline, or without an answer, keeps the token and ends it at the next start', async () => {
    // Kept in a variable so that the same bridge can be put back online further down.
    const bridge = fakeBridge({ connection: 'none' });
    setBridge(bridge);
    User.sync(user('A'));
    sent = [];
    User.logout();
    // Offline, the request is not even tried; the token waits in the list.
    expect(sent).toEqual([]);
    expect(_storage(REVOKE_KEY)).toEqual(['A']);
    // The notice about the missing connection stays away: the sign-out has worked for the user,
    // and the rest is done later.
    expect(document.body.textContent).not.toContain('connessione internet assente');

    // Back online, the next start tries; a lost answer keeps it, an answer removes it.
    bridge.connection = 'wifi';
    // Status 0 stands for a request that got no answer, so the back end may not have ended the
    // token.
    answer = () => ({ ok: false, status: 0, text: '' });
    // No user is stored any more, yet the start still tries the tokens left to end.
    User.init();
    await expect.poll(() => sent.map((r) => r.headers?.AUTHTOKEN)).toEqual(['A']);
    expect(_storage(REVOKE_KEY)).toEqual(['A']);
    answer = () => json({ logged_out: true });
    User.init();
    // The same token twice: once for the lost answer, once for the one that arrived.
    await expect.poll(() => sent.map((r) => r.headers?.AUTHTOKEN)).toEqual(['A', 'A']);
    expect(_storage(REVOKE_KEY)).toBeUndefined();
  });

  it('its handler sends the app to #user/login and reloads the document 30 ms later', async () => {
    vi.useFakeTimers();
    // Without this the events have no handlers, and signing out would neither navigate nor reload.
    startUser();
    User.sync(user('A'));
    User.logout();
    // The hash changes at once; only the reload waits.
    expect(location.hash).toBe('#user/login');
    await vi.advanceTimersByTimeAsync(29);
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toBe(1);
  });
});

describe('a session ended elsewhere', () => {
  // A refusal as the back end sends it, with status 200 and the reason as the key under `errors`.
  const notLogged = json({ errors: { not_logged: 'Devi accedere per continuare.' } });
  const notices = () =>
    Array.from(document.querySelectorAll('#notifator .notify'), (box) => box.textContent);

  it.each(['user/sync', 'user/pets', 'user/business'])(
    'a not_logged reply to %s signs out fully: user and copies cleared, #user/login, told once',
    async (path) => {
      startNotify();
      startUser();
      User.sync(user('A'));
      for (const key of ['pets', 'businesses', 'calendar']) _storage(key, { 4: { id: 4 } });
      _storage(REVOKE_KEY, ['old']);
      // Only the path under test is refused; other requests, such as ending a token, get a normal
      // answer.
      answer = (req) => (req.url.endsWith(path) ? notLogged : json({ logged_out: true }));
      raised = [];
      Rest.get('#rest/' + path);
      // The sign-out follows from a reply, so it is waited for by its event and not by a fixed
      // time.
      await until(() => raised.includes('user:logout'), { what: 'the sign-out' });
      expect(User.is_logged()).toBe(false);
      for (const key of [USER_KEY, 'pets', 'businesses', 'calendar'])
        expect(_storage(key), key).toBeUndefined();
      // The earlier sign-out's token is still to end; the ended one is not asked for again.
      expect(_storage(REVOKE_KEY)).toEqual(['old']);
      expect(location.hash).toBe('#user/login');
      // Comparing the whole list shows both the text and that it appears once.
      expect(notices()).toEqual([SESSION_ENDED]);
      // Timers are real here, so the delayed reload is waited for; ending the test earlier could
      // let it count in the next one.
      await until(() => reloads === 1, { what: 'the reload' });
    },
  );

  it('a not_logged reply to a request without the session token, or after a new sign-in, changes nothing', async () => {
    startUser();
    // The session held is B, while both calls below concern A: a refusal counts only for the token
    // its request was sent with.
    User.sync(user('B'));
    answer = () => notLogged;
    raised = [];
    // Ending an earlier session's token, and a reply to a request of a session since ended.
    Rest.post('#rest/user/logout', {}, { authtoken: 'A' });
    User.session_ended('A');
    await settle();
    expect([User.is_logged(), _storage(USER_KEY) !== undefined, raised]).toEqual([true, true, []]);
  });
});

describe('the reply hooks of sign-in and registration', () => {
  it.each(['REST:POST->user/login', 'REST:POST->user/register'] as const)(
    '%s takes the reply',
    (name) => {
      // Registers only the reply hooks; the rest of startUser is not needed here.
      User.rest_service();
      // The second item is the reply, the one the hook takes the user from.
      Eventer.trigger(name, ['x', user('T'), {}]);
      expect(User.is_logged()).toBe(true);
      expect(raised).toEqual(['user:sync', 'user:login']);
    },
  );

  it('a profile save refreshes the user, then navigates to start', async () => {
    vi.useFakeTimers();
    User.sync(user('A'));
    startUser();
    // Starts on another screen, so that arriving at #start can only come from the save.
    location.hash = '#user/account';
    answer = () => json(user('A', { roles: ['breeder'] }));
    Eventer.trigger('REST:POST->profile', ['profile', {}, {}]);
    await vi.advanceTimersByTimeAsync(5);
    expect(sent.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['user/sync']);
    // The role from the fresh reply is in place by the time the app is on the start screen.
    expect(User.can('breeder')).toBe(0);
    expect(location.hash).toBe('#start');
  });
});

describe('meta', () => {
  it('reads a profile value without any request; an absent key gives nothing', () => {
    User.sync(user('A'));
    expect(User.meta('image')).toBe('https://example.test/a.png');
    // Gives undefined, not an empty text, so a caller can tell an absent key from an empty value.
    expect(User.meta('billing_city')).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('writes a value: gives the old value at once, posts meta[<key>], merges the reply and stores it', async () => {
    User.sync(user('A'));
    // The reply also holds billing_city, which was not sent: this shows that the server's values
    // are merged, not the ones passed in.
    answer = () => json({ meta: { first_name: 'Annalisa', billing_city: 'Roma' } });
    const success = vi.fn();
    // The old value comes back before the reply, so the caller does not wait; the new one is in
    // place once the reply has been taken.
    expect(User.meta('first_name', 'Annalisa', success)).toBe('Anna');
    await settle();
    // One real timer turn after the promise steps, for the parts of the request that settle does
    // not reach.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent[0].url.endsWith('profile')).toBe(true);
    expect(fields(sent[0])).toEqual({ 'meta[first_name]': 'Annalisa' });
    // The image is missing from the reply and still there, so the profile is merged and not
    // replaced.
    expect(User.data.meta).toMatchObject({
      first_name: 'Annalisa',
      billing_city: 'Roma',
      image: 'https://example.test/a.png',
    });
    expect((_storage(USER_KEY) as { meta: Record<string, string> }).meta.billing_city).toBe('Roma');
    expect(success).toHaveBeenCalledWith({
      meta: { first_name: 'Annalisa', billing_city: 'Roma' },
    });
  });

  it('writes a record of values; an error reply changes nothing but still reaches success', async () => {
    User.sync(user('A'));
    answer = () => json({ errors: { denied: 'No' } });
    const success = vi.fn();
    // With a record the callback stays third, so the value's place is filled with undefined; there
    // is no single old value to give back.
    expect(User.meta({ a: '1', b: '2' }, undefined, success)).toBeUndefined();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(fields(sent[0])).toEqual({ 'meta[a]': '1', 'meta[b]': '2' });
    // The whole profile is compared: neither a nor b was added, since the reply confirmed nothing.
    expect(User.data.meta).toEqual({ first_name: 'Anna', image: 'https://example.test/a.png' });
    // success therefore means that a reply came, not that the values were saved; a caller has to
    // look for errors itself.
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe('sync_worker', () => {
  it('does nothing without an argument, and stopping before any start does nothing', async () => {
    vi.useFakeTimers();
    User.sync(user('A'));
    User.sync_worker();
    User.sync_worker(false);
    expect(User._syncInterval).toBe('');
    // Ten minutes is twice the worker's period, so a timer started by mistake would have sent
    // something.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent).toEqual([]);
  });

  it('true syncs every 300 seconds until false stops it; starting twice keeps one timer', async () => {
    vi.useFakeTimers();
    User.sync(user('A'));
    answer = () => json(user('A'));
    User.sync_worker(true);
    // A second timer would show below as two requests at 300 seconds instead of one.
    User.sync_worker(true);
    // The first sync comes after a full period, not at the start.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sent).toHaveLength(2);
    User.sync_worker(false);
    // Three more periods without a request show that the one timer was really stopped.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(sent).toHaveLength(2);
  });
});
